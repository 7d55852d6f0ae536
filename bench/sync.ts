/*
 * Measures how long the tracking service takes to send a queue of points to a server, and how long
 * that server takes for equal batches posted directly. Both parts share one harness, one
 * assignment and one way of building points, so the gap between the two medians is roughly the
 * client's share. The sign-in and the assignment must be in place before either part starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeBatteryLevelReader } from '../src/platform/battery/fake';
import { FakeLocationService, makeFix } from '../src/platform/location/fake';
import { NodeSqlDatabaseFactory } from '../src/platform/sqlite/node';
import { OfflineQueue } from '../src/services/offline-queue';
import { buildPointPayload, TrackingService } from '../src/services/tracking-service';
import { startApiHarness } from '../src/test-support/api-harness';
import { sample, type BenchRow } from './stats';
import { DriverApi } from '../src/services/driver-api';

const POINTS = 500;

/** One sync run of 5 × 100 queued points against the reference server, beside the server storing them alone. */
export async function benchSync(samples: number): Promise<BenchRow[]> {
  const harness = await startApiHarness();
  const directory = mkdtempSync(path.join(os.tmpdir(), 'sync-bench-'));
  try {
    await harness.signIn();
    const [assignmentId] = await harness.assignmentIds('in_progress');
    if (assignmentId === undefined) throw new Error('The demo data has no assignment in progress.');
    const queue = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
    const tracking = new TrackingService(
      new DriverApi(harness.api),
      queue,
      harness.tokens,
      new FakeLocationService(),
      new FakeBatteryLevelReader(),
    );
    await tracking.updateAssignments([assignmentId]);
    const point = (n: number) => {
      // The payload and the queue row carry the same uuid. It is new on each call, so repeating n
      // in a later round or batch still makes a new point.
      const uuid = crypto.randomUUID();
      return { uuid, payload: buildPointPayload(makeFix({ latitude: -33.9 + n * 1e-5 }), uuid, 70) };
    };

    const durations: number[] = [];
    for (let round = 0; round < samples; round++) {
      for (let n = 0; n < POINTS; n++) {
        const { uuid, payload } = point(n);
        // Filling the queue stays outside the timing; the clock runs for the sync below.
        await queue.enqueue(assignmentId, uuid, payload);
      }
      // With one run, the median is that run's own duration.
      durations.push(await sample(1, () => tracking.sync()));
      // A sync that gave up early would look fast, so leftover points abort the benchmark instead
      // of entering the figures.
      if (tracking.queueCount !== 0)
        throw new Error(`Sync left ${tracking.queueCount} points: ${tracking.lastError}`);
    }
    durations.sort((a, b) => a - b);

    const token = await harness.tokens.accessToken();
    const serverOnly = await sample(samples, async () => {
      // 500 / 100 gives five requests one after another, timed together as one sample.
      for (let batch = 0; batch < POINTS / 100; batch++) {
        const locations = Array.from({ length: 100 }, (_, n) => point(n).payload);
        const response = await fetch(`${harness.server.apiBase}/mobile/locations/batch`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
          },
          body: JSON.stringify({ assignment_id: assignmentId, locations }),
        });
        // Reading the body to its end keeps the whole answer inside the timing.
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`The server answered ${response.status}`);
      }
    });
    return [
      {
        environment: 'node',
        name: 'sync run, 5 × 100 points (queue + HTTP + server)',
        size: POINTS,
        medianMs: durations[Math.floor(durations.length / 2)]!,
      },
      {
        environment: 'node',
        name: 'server alone storing 5 × 100 points (direct POSTs)',
        size: POINTS,
        medianMs: serverOnly,
      },
    ];
  } finally {
    // Runs after a failure too, so neither the server nor the temporary directory outlives the
    // benchmark.
    await harness.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
