import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { openHarness, serveHarness } from '../e2e/support/harness-server';
import type {} from '../e2e/harness/harness';

export interface BrowserQueueTiming {
  readonly name: string;
  /** Rows in the queue while the operation was measured. */
  readonly size: number;
  readonly medianMs: number;
}

// The functions handed to page.evaluate run in the page, so they define no named helpers of
// their own (a transpiler that keeps function names would reference its helper there).

/** Fills the queue with `size` rows spread over assignments 1 to 3, in large INSERT ... SELECT chunks. */
export async function fill(page: Page, size: number): Promise<void> {
  await page.evaluate(async (size) => {
    const db = await window.harness.queueDatabase();
    const chunk = 250_000;
    for (let done = 0; done < size; done += chunk) {
      await db.run(
        'WITH RECURSIVE seq(n) AS (SELECT ?1 UNION ALL SELECT n + 1 FROM seq WHERE n < ?2) ' +
          'INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at) ' +
          "SELECT u, (n % 3) + 1, json_object('client_uuid', u, 'latitude', -33.86 + n * 1e-7, " +
          "'longitude', 151.2 + n * 1e-7, 'accuracy', 4.5, 'speed', 11.2, 'heading', 184.5, 'battery', 76, " +
          "'recorded_at', '2026-03-01T08:15:30.250Z'), ?3 " +
          'FROM (SELECT n, lower(hex(randomblob(16))) AS u FROM seq)',
        [done + 1, Math.min(size, done + chunk), Date.now()],
      );
    }
  }, size);
}

interface Samples {
  roundTrip: number[];
  oneInsert: number[];
  recordFix: number[];
  batch: number[];
  removeRows: number[];
}

/** Times each operation `samples` times (after one warm-up round) and keeps the queue at its size. */
function measure(page: Page, samples: number): Promise<Samples> {
  return page.evaluate(async (samples) => {
    const { queue } = window.harness;
    const db = await window.harness.queueDatabase();
    const result: Samples = { roundTrip: [], oneInsert: [], recordFix: [], batch: [], removeRows: [] };
    for (let round = 0; round <= samples; round++) {
      const keep = round > 0;

      // Where a fix's time goes: the message to the worker and back, and one insert with its commit.
      const asked = performance.now();
      await db.all('SELECT 1');
      const answered = performance.now();
      const single = crypto.randomUUID();
      await queue.enqueue(1, single, { client_uuid: single });
      const inserted = performance.now();
      if (keep) {
        result.roundTrip.push(answered - asked);
        result.oneInsert.push(inserted - answered);
      }

      const started = performance.now();
      // As recording does it: one point per tracked assignment, all in one commit.
      await queue.enqueueAll(
        [1, 2, 3].map((assignmentId) => {
          const uuid = crypto.randomUUID();
          return {
            assignmentId,
            clientUuid: uuid,
            payload: {
              client_uuid: uuid,
              latitude: -33.8688,
              longitude: 151.2093,
              accuracy: 4.5,
              speed: 11.2,
              heading: 184.5,
              battery: 76,
              recorded_at: new Date().toISOString(),
            },
          };
        }),
      );
      await queue.count();
      const recorded = performance.now();
      await queue.batch(1 + (round % 3));
      const batched = performance.now();
      if (keep) {
        result.recordFix.push(recorded - started);
        result.batch.push(batched - recorded);
      }

      // 100 rows of its own to delete, so the table keeps its size from sample to sample.
      const tag = `bench-${round}-${crypto.randomUUID()}`;
      await db.run(
        'WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 100) ' +
          'INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at) ' +
          "SELECT ?1 || '-' || n, 1, '{}', ?2 FROM seq",
        [tag, Date.now()],
      );
      const rows = await db.all('SELECT id FROM location_queue WHERE client_uuid LIKE ? ORDER BY id', [
        `${tag}-%`,
      ]);
      const ids = rows.map((row) => Number(row['id']));
      const removing = performance.now();
      await queue.removeRows(ids);
      if (keep) result.removeRows.push(performance.now() - removing);
    }
    return result;
  }, samples);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  const value =
    sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  // performance.now() is coarsened to 0.1 ms in a page without cross-origin isolation.
  return Math.round(value * 100) / 100;
}

/**
 * The offline queue's per-fix and per-sync costs in Chromium (wasm SQLite in its worker, the
 * opfs-sahpool VFS), for each queue size. Every size gets a fresh browser profile on disk.
 */
export async function benchQueueInBrowser(options: {
  sizes: number[];
  samples: number;
}): Promise<Array<{ name: string; size: number; medianMs: number }>> {
  const samples = Math.max(1, Math.floor(options.samples));
  const served = await serveHarness();
  const timings: BrowserQueueTiming[] = [];
  try {
    for (const size of options.sizes) {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'queue-bench-profile-'));
      const context = await launchPersistentChromium(profile);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await openHarness(page, served.url);
        await fill(page, size);
        const measured = await measure(page, samples);
        timings.push(
          { name: 'chromium: worker round trip (SELECT 1)', size, medianMs: median(measured.roundTrip) },
          { name: 'chromium: one enqueue', size, medianMs: median(measured.oneInsert) },
          {
            name: 'chromium: record fix (3 points in one commit + count)',
            size,
            medianMs: median(measured.recordFix),
          },
          { name: 'chromium: batch(id)', size, medianMs: median(measured.batch) },
          { name: 'chromium: removeRows (100 ids)', size, medianMs: median(measured.removeRows) },
        );
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await served.close();
  }
  return timings;
}
