/*
 * Measures how fast a large stored backlog of location points drains through the real queue and
 * tracking service to a test server. Rows are written straight into the SQLite file first, so
 * filling it costs no measured time. Sync runs then follow one another until the queue is empty,
 * and the server's stored count is compared with the starting count before any figure is returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FakeBatteryLevelReader } from '../src/platform/battery/fake';
import { FakeLocationService } from '../src/platform/location/fake';
import { NodeSqlDatabaseFactory } from '../src/platform/sqlite/node';
import { OfflineQueue, QUEUE_DATABASE_FILE } from '../src/services/offline-queue';
import { BATCHES_PER_ASSIGNMENT, TrackingService } from '../src/services/tracking-service';
import { startApiHarness } from '../src/test-support/api-harness';
import type { BenchRow } from './stats';
import { DriverApi } from '../src/services/driver-api';

/** Points a truck records in 7 days at one fix every 5 seconds, for each tracked assignment. */
export const WEEK_OF_POINTS = 121_000;
/**
 * Points one run may send for a single assignment, not for all of them together.
 */
const CAP_PER_RUN = BATCHES_PER_ASSIGNMENT * 100;

/** Fills the queue outside the measurement, in the order the fixes would have come. */
function fill(file: string, assignmentIds: readonly number[], perAssignment: number): void {
  const db = new Database(file);
  // The placeholders are, in order, the row count, the assignment id and created_at. Row n is
  // dated n × 5 seconds after the moment seven days ago, so n = 720 lies one hour in.
  const insert = db.prepare(
    `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ?)
     INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at)
     SELECT u, ?, json_object('client_uuid', u, 'latitude', -33.86 + n * 1e-7, 'longitude', 151.2 + n * 1e-7,
       'accuracy', 4.5, 'speed', 11.2, 'heading', 184.5, 'battery', 76,
       'recorded_at', strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-7 days', '+' || (n * 5) || ' seconds')), ?
     FROM (SELECT n, lower(hex(randomblob(16))) AS u FROM seq)`,
  );
  for (const id of assignmentIds) insert.run(perAssignment, id, Date.now());
  db.close();
}

/**
 * A week's backlog for three tracked assignments drained by back-to-back sync runs against the
 * reference server: how close each run comes to the cap of 500 points per assignment, and whether
 * any run sends nothing while points are still queued.
 */
export async function benchBacklog(perAssignment = WEEK_OF_POINTS): Promise<BenchRow[]> {
  const harness = await startApiHarness();
  const directory = mkdtempSync(path.join(os.tmpdir(), 'backlog-bench-'));
  try {
    await harness.signIn();
    // Assignments in progress come first, so they survive the cut to three. The comparator keeps
    // the sort numeric, where the default would put 10 before 9.
    const ids = [
      ...(await harness.assignmentIds('in_progress')),
      ...(await harness.assignmentIds('assigned')),
    ]
      .slice(0, 3)
      .sort((a, b) => a - b);
    const creator = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
    // fill() only inserts, so location_queue has to exist in the file before it runs.
    await creator.count();
    fill(path.join(directory, QUEUE_DATABASE_FILE), ids, perAssignment);

    const queue = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
    const tracking = new TrackingService(
      new DriverApi(harness.api),
      queue,
      harness.tokens,
      new FakeLocationService(),
      new FakeBatteryLevelReader(70),
    );
    await tracking.updateAssignments(ids);
    const total = tracking.queueCount;
    let runs = 0;
    let idleRuns = 0;
    const started = performance.now();
    while (tracking.queueCount > 0) {
      const before = tracking.queueCount;
      await tracking.sync();
      runs++;
      if (tracking.queueCount === before) idleRuns++;
      if (tracking.lastError !== null) throw new Error(`The drain failed: ${tracking.lastError}`);
      // Stops a drain that makes too little progress. With 363,000 points and a cap of 500 the
      // limit is 1,462 runs, against 242 when three assignments each send a full cap.
      if (runs > (2 * total) / CAP_PER_RUN + 10) throw new Error('The drain does not end.');
    }
    const elapsed = performance.now() - started;
    const stored = harness.server.control.storedPoints().length;
    if (stored !== total) throw new Error(`The server stored ${stored} of ${total} points.`);
    // For example, 363,000 points of three assignments in 250 runs is 484 per assignment and run,
    // or 96.8 % of a 500-point cap.
    const capRate = (total / ids.length / runs / CAP_PER_RUN) * 100;
    const size = total;
    console.log(
      `Backlog drain: ${total.toLocaleString('en-US')} points of ${ids.length} assignments in ${runs} runs, ` +
        `${capRate.toFixed(1)} % of the cap rate, ${idleRuns} idle runs, ${(elapsed / 1000).toFixed(1)} s.`,
    );
    // Only the last row holds milliseconds; in the first two, medianMs carries a percentage and a
    // count.
    return [
      { environment: 'node', name: 'backlog drain: share of the cap rate (%)', size, medianMs: capRate },
      { environment: 'node', name: 'backlog drain: idle runs while points wait', size, medianMs: idleRuns },
      { environment: 'node', name: 'backlog drain: one run, 3 × 500 points', size, medianMs: elapsed / runs },
    ];
  } finally {
    await harness.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
