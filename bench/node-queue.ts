/*
 * Times the offline queue's record, batch and remove operations in Node, on a database file in a
 * fresh temporary folder for each size. One queue object is used once before the bulk fill,
 * because the fill opens its own connection and expects the location_queue table to exist. A
 * second queue object on the same folder is then measured, and its medians come back as table
 * rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { NodeSqlDatabaseFactory } from '../src/platform/sqlite/node';
import { OfflineQueue, QUEUE_DATABASE_FILE } from '../src/services/offline-queue';
import { median, sample, type BenchRow } from './stats';

const PAYLOAD = {
  latitude: -33.8688,
  longitude: 151.2093,
  accuracy: 4.8,
  speed: 11.2,
  heading: 87.5,
  battery: 81,
  recorded_at: '2026-12-19T10:00:00.000Z',
};

/** Fills the queue outside the measurement: one statement over a recursive sequence. */
export function fill(file: string, rows: number): void {
  // The recursive query yields n = 1 before its limit is tested, so a request for 0 rows has to
  // stop here.
  if (rows === 0) return;
  const db = new Database(file);
  // Assignment ids go 2, 3, 1 as n goes 1, 2, 3, so 1000 rows leave 333 for assignment 3.
  db.prepare(
    `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ?)
     INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at)
     SELECT 'fill-' || n, 1 + (n % 3), ?, ? FROM seq`,
  ).run(rows, JSON.stringify(PAYLOAD), Date.now());
  db.close();
}

export async function benchQueueInNode(sizes: readonly number[], samples: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of sizes) {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'queue-bench-'));
    try {
      const creator = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
      await creator.count();
      fill(path.join(directory, QUEUE_DATABASE_FILE), size);
      const queue = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
      await queue.count();
      // Runs on across samples, so no client_uuid repeats: the first call takes bench-0 to
      // bench-2, the next bench-3 to bench-5.
      let n = 0;
      const record = await sample(samples, async () => {
        await queue.enqueueAll(
          [1, 2, 3].map((assignmentId) => {
            const uuid = `bench-${n++}`;
            return { assignmentId, clientUuid: uuid, payload: { client_uuid: uuid, ...PAYLOAD } };
          }),
        );
        await queue.count();
      });
      const batch = await sample(samples, async () => {
        await queue.batch(2);
      });
      // Each sample deletes the 100 oldest rows of one assignment and puts fresh ones back.
      const removals: number[] = [];
      for (let i = 0; i < samples; i++) {
        const ids = (await queue.batch(3)).map((row) => row.id);
        // Timed one call at a time, because the refill between two removals must stay out of the
        // measurement.
        removals.push(await sample(1, () => queue.removeRows(ids)));
        for (let k = 0; k < ids.length; k++) await queue.enqueue(3, `refill-${i}-${k}`, PAYLOAD);
      }
      rows.push(
        {
          environment: 'node',
          name: 'record one fix, 3 assignments (one commit + count)',
          size,
          medianMs: record,
        },
        { environment: 'node', name: 'batch (100 oldest of one assignment)', size, medianMs: batch },
        { environment: 'node', name: 'removeRows (100 ids)', size, medianMs: median(removals) },
      );
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  }
  return rows;
}
