import { makeFix } from '../platform/location/fake';
import type { OfflineQueue } from '../services/offline-queue';
import { buildPointPayload } from '../services/tracking-service';

/** Queues `rows` points for one assignment, a little apart, as recording would; yields their UUIDs in order. */
export async function enqueuePoints(
  queue: OfflineQueue,
  assignmentId: number,
  rows: number,
): Promise<string[]> {
  const uuids: string[] = [];
  for (let n = 0; n < rows; n++) {
    const uuid = crypto.randomUUID();
    uuids.push(uuid);
    await queue.enqueue(
      assignmentId,
      uuid,
      buildPointPayload(makeFix({ latitude: -33.9 + n / 1e5 }), uuid, 50),
    );
  }
  return uuids;
}
