/*
 * Compares draining a full proof outbox with sending the same uploads straight through the driver
 * API, both against one local server. Each round first queues its proofs untimed, times the drain,
 * then times the direct requests on assignments of their own, so the two ways alternate under the
 * same conditions. The medians come back both as table rows and as printable lines with their
 * ratio. Going over the limit changes only the printed word and throws nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileStore } from '../src/platform/file-store/node';
import { NodeSqlDatabaseFactory } from '../src/platform/sqlite/node';
import { DriverApi } from '../src/services/driver-api';
import { AppDatabase } from '../src/services/database';
import { OfflineQueue } from '../src/services/offline-queue';
import { ProofOutbox } from '../src/services/proof-outbox';
import { OutboxTable } from '../src/services/proof-outbox-table';
import { startApiHarness } from '../src/test-support/api-harness';
import { median, type BenchRow } from './stats';

const PROOFS = 20;
const PHOTO_BYTES = 1024 * 1024;
/** The outbox may take at most this much longer than the same requests sent straight to the server. */
export const OUTBOX_DRAIN_LIMIT = 1.5;

/**
 * Fills the photo with pseudo-random bytes that depend only on the seed, so every run sends the
 * same data while the photos differ from each other.
 */
function jpegOf(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed * 2654435761;
  for (let index = 0; index < size; index++) {
    state = (state * 1103515245 + 12345) >>> 0;
    // The top 8 of the state's 32 bits become the byte, so a state of 0x12345678 gives 0x12.
    bytes[index] = state >>> 24;
  }
  // Overwrites the first four bytes and leaves the length as it was; a size below 4 would throw a
  // RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * 8 + 8192 = 8200 bytes, which base64 turns into 10,936 characters in the signature's data URL.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(8192, 7),
]);
const SIGNATURE = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * The longest time gets 40 blocks and the others their share, with at least one: 300 ms beside 400
 * ms gives 30.
 */
function bar(ms: number, longest: number): string {
  return '█'.repeat(Math.max(1, Math.round((ms / longest) * 40)));
}

export interface OutboxDrainFigures {
  readonly rows: BenchRow[];
  readonly lines: string[];
}

/**
 * 20 proofs with 1 MB photos waiting in the outbox (SQLite rows and photo files on disk), drained
 * against the reference server, beside the same 60 requests sent straight to it.
 */
export async function benchOutboxDrain(samples: number): Promise<OutboxDrainFigures> {
  const harness = await startApiHarness();
  const directory = mkdtempSync(path.join(os.tmpdir(), 'outbox-bench-'));
  try {
    await harness.signIn();
    const driverApi = new DriverApi(harness.api);
    // As the app opens it: one file, brought up to the last schema step before any table is used.
    const database = new AppDatabase(new NodeSqlDatabaseFactory(directory));
    // Shares the outbox's database and only answers whether an assignment still has points
    // waiting; this benchmark never puts any in.
    const queue = new OfflineQueue(database);
    const outbox = new ProofOutbox(
      new OutboxTable(() => database.open()),
      new NodeFileStore(path.join(directory, 'files')),
      driverApi,
    );
    const photos = Array.from({ length: PROOFS }, (_, n) => jpegOf(PHOTO_BYTES, n + 1));
    // Both ways need assignments still in progress, and completing a delivery uses one up, so each
    // round makes a new set for each way, outside the timed part.
    const newAssignments = (): number[] =>
      Array.from(
        { length: PROOFS },
        () => harness.server.control.addAssignment({ status: 'in_progress' }).id,
      );

    const drains: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < samples; round++) {
      const ids = newAssignments();
      for (const [n, assignmentId] of ids.entries()) {
        await outbox.add({
          account: 'bench@tarvex.test',
          assignmentId,
          photo: photos[n]!,
          photoSource: `bench-${round}-${n}`,
          signature: SIGNATURE,
          notes: `proof ${n}`,
        });
      }
      // The clock starts once all proofs are stored, so the cost of adding them is not counted.
      const start = performance.now();
      const report = await outbox.drain({
        account: () => 'bench@tarvex.test',
        pointsWaiting: (assignmentId) => queue.hasPointsFor(assignmentId),
      });
      drains.push(performance.now() - start);
      // A drain that gave up early would look fast, so anything but 20 delivered and none left
      // ends the benchmark.
      if (report.delivered.length !== PROOFS || outbox.entries.length !== 0)
        throw new Error(`The drain left ${outbox.entries.length} proofs`);

      const straight = newAssignments();
      const begin = performance.now();
      // One request at a time, three per delivery, with the same photos, signature and notes as
      // the drained proofs.
      for (const [n, assignmentId] of straight.entries()) {
        await driverApi.uploadPhotoBytes(assignmentId, photos[n]!, 'photo.jpg');
        await driverApi.uploadSignature(assignmentId, SIGNATURE);
        await driverApi.completeDelivery(assignmentId, `proof ${n}`);
      }
      direct.push(performance.now() - begin);
    }
    const drainMs = median(drains);
    const directMs = median(direct);
    const longest = Math.max(drainMs, directMs);
    // Below 1 the outbox was faster. For example, 1200 ms against 1000 ms gives 1.20, within the
    // limit, and exactly 1.5 still counts as within.
    const ratio = drainMs / directMs;
    return {
      rows: [
        {
          environment: 'node',
          name: `outbox drain, ${PROOFS} proofs with 1 MB photos`,
          size: PROOFS,
          medianMs: drainMs,
        },
        {
          environment: 'node',
          name: `the same ${PROOFS * 3} requests sent directly`,
          size: PROOFS,
          medianMs: directMs,
        },
      ],
      lines: [
        `Outbox drain, ${PROOFS} proofs with 1 MB photos, median of ${samples}:`,
        `  outbox drain  ${bar(drainMs, longest)} ${drainMs.toFixed(0)} ms`,
        `  direct        ${bar(directMs, longest)} ${directMs.toFixed(0)} ms`,
        `  ratio ${ratio.toFixed(2)} (limit ${OUTBOX_DRAIN_LIMIT}): ${ratio <= OUTBOX_DRAIN_LIMIT ? 'within' : 'OVER'}`,
      ],
    };
  } finally {
    await harness.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/outbox-drain.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await benchOutboxDrain(Number(process.env['BENCH_SAMPLES'] ?? '5'));
  console.log(figures.lines.join('\n'));
}
