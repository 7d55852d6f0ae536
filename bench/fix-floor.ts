// What recording one fix costs against the floor of a commit on the same connection: one committed
// transaction that changes a single page (one row replaced in a one-row scratch table). Measured
// interleaved sample by sample (A B, then B A), so the disk's drift from moment to moment cancels,
// at each queue size, in Chromium (wasm SQLite in its worker, opfs-sahpool) and in Node
// (better-sqlite3). Also the pages a commit writes, counted in Node from the write-ahead log's frames
// (the same B-trees as in the browser, whose rollback journal holds the same pages).
import { mkdtemp, rm } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { openHarness, serveHarness } from '../e2e/support/harness-server';
import type {} from '../e2e/harness/harness';
import { NodeSqlDatabaseFactory } from '../src/platform/sqlite/node';
import { OfflineQueue, QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS } from '../src/services/offline-queue';
import { fill as fillInBrowser } from './browser-queue';
import { fill as fillInNode } from './node-queue';
import { median } from './stats';

/** The fix's cost over the floor's, each environment and size. */
export const FIX_TO_FLOOR_LIMIT = 1.3;

export interface FixFloorFigures {
  readonly environment: 'chromium' | 'node';
  readonly size: number;
  readonly floorMs: number;
  readonly fixMs: number;
  /** Median of the sample-by-sample ratios. */
  readonly ratio: number;
}

export interface PagesPerCommit {
  readonly size: number;
  readonly floorPages: number;
  readonly fixPages: number;
}

const SCRATCH_TABLE = 'CREATE TABLE IF NOT EXISTS bench_floor (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)';
const FLOOR = 'REPLACE INTO bench_floor (id, v) VALUES (1, ?)';

const PAYLOAD = {
  latitude: -33.8688,
  longitude: 151.2093,
  accuracy: 4.5,
  speed: 11.2,
  heading: 184.5,
  battery: 76,
  recorded_at: '2026-03-01T08:15:30.250Z',
};

interface PairSamples {
  floor: number[];
  fix: number[];
}

function summarise(environment: 'chromium' | 'node', size: number, samples: PairSamples): FixFloorFigures {
  return {
    environment,
    size,
    floorMs: median(samples.floor),
    fixMs: median(samples.fix),
    ratio: median(samples.fix.map((fix, index) => fix / (samples.floor[index] ?? Number.NaN))),
  };
}

/** In the page: the floor and the fix in turn, on the queue's own connection in its worker. */
function measureInPage(page: Page, samples: number): Promise<PairSamples> {
  return page.evaluate(
    async ({ samples, scratch, floorSql, payload }) => {
      const { queue } = window.harness;
      const db = await window.harness.queueDatabase();
      await db.run(scratch);
      await db.run(floorSql, [0]);
      const result: PairSamples = { floor: [], fix: [] };
      for (let round = 0; round <= samples; round++) {
        const times = [0, 0];
        // A B in even rounds, B A in odd ones.
        for (const which of round % 2 === 0 ? [0, 1] : [1, 0]) {
          const started = performance.now();
          if (which === 0) {
            await db.run(floorSql, [round]);
          } else {
            // As recording does it: one point per tracked assignment in one commit, then the count.
            await queue.enqueueAll(
              [1, 2, 3].map((assignmentId) => {
                const uuid = crypto.randomUUID();
                return { assignmentId, clientUuid: uuid, payload: { client_uuid: uuid, ...payload } };
              }),
            );
            await queue.count();
          }
          times[which] = performance.now() - started;
        }
        if (round > 0) {
          result.floor.push(times[0] ?? 0);
          result.fix.push(times[1] ?? 0);
        }
      }
      return result;
    },
    { samples, scratch: SCRATCH_TABLE, floorSql: FLOOR, payload: PAYLOAD },
  );
}

export async function benchFixFloorInBrowser(
  sizes: readonly number[],
  samples: number,
): Promise<FixFloorFigures[]> {
  const served = await serveHarness();
  const figures: FixFloorFigures[] = [];
  try {
    for (const size of sizes) {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'fix-floor-profile-'));
      const context = await launchPersistentChromium(profile);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await openHarness(page, served.url);
        await fillInBrowser(page, size);
        figures.push(summarise('chromium', size, await measureInPage(page, samples)));
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await served.close();
  }
  return figures;
}

/** A queue file of `size` rows in a fresh directory, with the scratch table beside the queue. */
async function nodeQueue(
  size: number,
): Promise<{ directory: string; queue: OfflineQueue; factory: NodeSqlDatabaseFactory }> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'fix-floor-'));
  const creator = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
  await creator.count();
  fillInNode(path.join(directory, QUEUE_DATABASE_FILE), size);
  const setup = new Database(path.join(directory, QUEUE_DATABASE_FILE));
  setup.exec(SCRATCH_TABLE);
  setup.prepare(FLOOR).run(0);
  setup.close();
  const factory = new NodeSqlDatabaseFactory(directory);
  return { directory, queue: new OfflineQueue(factory), factory };
}

function points(
  tag: string,
): { assignmentId: number; clientUuid: string; payload: typeof PAYLOAD & { client_uuid: string } }[] {
  return [1, 2, 3].map((assignmentId) => {
    const uuid = crypto.randomUUID();
    return { assignmentId, clientUuid: uuid, payload: { client_uuid: uuid, ...PAYLOAD, recorded_at: tag } };
  });
}

export async function benchFixFloorInNode(
  sizes: readonly number[],
  samples: number,
): Promise<FixFloorFigures[]> {
  const figures: FixFloorFigures[] = [];
  for (const size of sizes) {
    const { directory, queue, factory } = await nodeQueue(size);
    try {
      await queue.count();
      // The same factory hands out the queue's own connection.
      const db = await factory.open(QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS);
      const result: PairSamples = { floor: [], fix: [] };
      for (let round = 0; round <= samples; round++) {
        const times = [0, 0];
        for (const which of round % 2 === 0 ? [0, 1] : [1, 0]) {
          const started = performance.now();
          if (which === 0) await db.run(FLOOR, [round]);
          else {
            await queue.enqueueAll(points(`r${round}`));
            await queue.count();
          }
          times[which] = performance.now() - started;
        }
        if (round > 0) {
          result.floor.push(times[0] ?? 0);
          result.fix.push(times[1] ?? 0);
        }
      }
      figures.push(summarise('node', size, result));
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  }
  return figures;
}

/** Pages one commit writes: the frames it adds to the write-ahead log (checkpointed away before). */
export async function pagesPerCommit(sizes: readonly number[]): Promise<PagesPerCommit[]> {
  const result: PagesPerCommit[] = [];
  for (const size of sizes) {
    const { directory } = await nodeQueue(size);
    try {
      const file = path.join(directory, QUEUE_DATABASE_FILE);
      const connection = new Database(file);
      connection.pragma('journal_mode = WAL');
      const insert = connection.prepare(
        'INSERT OR IGNORE INTO location_queue (client_uuid, assignment_id, payload_json, created_at) VALUES (?, ?, ?, ?)',
      );
      const frames = (commit: () => void): number => {
        connection.pragma('wal_checkpoint(TRUNCATE)');
        commit();
        const [row] = connection.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
        return row?.log ?? Number.NaN;
      };
      const floor: number[] = [];
      const fix: number[] = [];
      for (let round = 0; round < 9; round++) {
        floor.push(frames(() => connection.prepare(FLOOR).run(round)));
        fix.push(
          frames(() =>
            connection.transaction(() => {
              for (const point of points(`p${round}`))
                insert.run(point.clientUuid, point.assignmentId, JSON.stringify(point.payload), Date.now());
            })(),
          ),
        );
      }
      connection.close();
      result.push({ size, floorPages: median(floor), fixPages: median(fix) });
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  }
  return result;
}

export function printFixFloor(figures: readonly FixFloorFigures[], pages: readonly PagesPerCommit[]): void {
  console.log(
    `\nRecord one fix (3 assignments, one commit + count) against the floor (one commit of one page), interleaved:`,
  );
  for (const figure of figures) {
    const verdict = figure.ratio <= FIX_TO_FLOOR_LIMIT ? 'within' : 'OVER';
    console.log(
      `  ${figure.environment.padEnd(8)} ${figure.size.toLocaleString('en-US').padStart(9)} rows: floor ` +
        `${figure.floorMs.toFixed(2)} ms, fix ${figure.fixMs.toFixed(2)} ms, fix / floor ${figure.ratio.toFixed(2)} ` +
        `(${verdict} ≤ ${FIX_TO_FLOOR_LIMIT})`,
    );
  }
  const nodeAt = (size: number) =>
    figures.find((figure) => figure.environment === 'node' && figure.size === size);
  const largest = Math.max(...figures.map((figure) => figure.size));
  const empty = nodeAt(0);
  const full = nodeAt(largest);
  if (empty !== undefined && full !== undefined && largest > 0) {
    const growth = full.fixMs / empty.fixMs;
    console.log(
      `  node fix at ${largest.toLocaleString('en-US')} rows / at 0: ${growth.toFixed(2)} ` +
        `(${growth <= FIX_TO_FLOOR_LIMIT ? 'within' : 'OVER'} ≤ ${FIX_TO_FLOOR_LIMIT})`,
    );
  }
  for (const page of pages) {
    console.log(
      `  pages written per commit at ${page.size.toLocaleString('en-US')} rows: floor ${page.floorPages}, fix ${page.fixPages}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = (process.env['BENCH_SIZES'] ?? '0,1000000').split(',').map((text) => Number(text.trim()));
  const samples = Number(process.env['BENCH_SAMPLES'] ?? '41');
  const node = await benchFixFloorInNode(sizes, samples);
  const browser = process.env['BENCH_BROWSER'] === '0' ? [] : await benchFixFloorInBrowser(sizes, samples);
  printFixFloor([...node, ...browser], await pagesPerCommit(sizes));
}
