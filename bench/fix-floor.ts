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
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { openHarness, serveHarness } from '../e2e/support/harness-server';
import type {} from '../e2e/harness/harness';
import { NodeSqlDatabaseFactory } from '../src/platform/sqlite/node';
import {
  INSERT_POINT,
  OfflineQueue,
  QUEUE_DATABASE_FILE,
  QUEUE_OPEN_OPTIONS,
} from '../src/services/offline-queue';
import type { SqlDatabase } from '../src/platform/sqlite/types';
import { fill as fillInBrowser } from './browser-queue';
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
/**
 * Eight rows of a page each (three quarters of a page do not fit twice in one), each given a new
 * value: a commit that changes as many pages as a fix writes, 4 at 0 rows and 8 at 1M, with one
 * small statement.
 */
const PAGES_TABLE =
  'CREATE TABLE IF NOT EXISTS bench_pages (id INTEGER PRIMARY KEY, v INTEGER NOT NULL, pad BLOB NOT NULL)';
const PAGES_ROWS =
  'WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 8) ' +
  'INSERT OR IGNORE INTO bench_pages (id, v, pad) ' +
  'SELECT n, 0, zeroblob((SELECT page_size FROM pragma_page_size) * 3 / 4) FROM seq';
const PAGES_UPDATE = 'UPDATE bench_pages SET v = ? WHERE id <= ?';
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

/**
 * The same pairs with a pause before each commit, as on a phone that records a fix every few
 * seconds: the worker is idle in between, and copies its log back then instead of in a commit.
 */
export interface PacedFigures {
  readonly size: number;
  readonly pauseMs: number;
  readonly floor: Spread;
  readonly fix: Spread;
  readonly ratio: number;
}

export interface Spread {
  readonly medianMs: number;
  readonly meanMs: number;
  readonly p90Ms: number;
}

/** The pause before each paced commit: longer than the worker waits before it calls itself idle. */
const PACE_MS = 300;
/** Paced pairs per size (each pair takes two pauses). */
const PACED_SAMPLES = 25;

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    medianMs: median(sorted),
    meanMs: sorted.reduce((sum, value) => sum + value, 0) / Math.max(1, sorted.length),
    p90Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))] ?? Number.NaN,
  };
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

/**
 * In the page: the floor and the fix in turn, on the queue's own connection in its worker, with
 * `pauseMs` before each commit.
 */
function measureInPage(page: Page, samples: number, pauseMs = 0): Promise<PairSamples> {
  return page.evaluate(
    async ({ samples, scratch, floorSql, payload, pauseMs }) => {
      const { queue } = window.harness;
      const db = await window.harness.queueDatabase();
      await db.run(scratch);
      await db.run(floorSql, [0]);
      const result: PairSamples = { floor: [], fix: [] };
      for (let round = 0; round <= samples; round++) {
        const times = [0, 0];
        // A B in even rounds, B A in odd ones.
        for (const which of round % 2 === 0 ? [0, 1] : [1, 0]) {
          if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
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
    { samples, scratch: SCRATCH_TABLE, floorSql: FLOOR, payload: PAYLOAD, pauseMs },
  );
}

/**
 * Where a fix's time goes beside the floor, each part measured as its own request on the same
 * connection, all of them in turn in every round (the order rotating), then the floor and the fix
 * again without the sync at commit.
 */
export const BREAKDOWN_PARTS = [
  'floor',
  'fix',
  'roundTrip',
  'floorInTransaction',
  'lookups',
  'fixStatement',
  'fourPages',
  'eightPages',
] as const;
export type BreakdownPart = (typeof BREAKDOWN_PARTS)[number] | 'floorNoSync' | 'fixNoSync';
export type BreakdownSamples = Record<BreakdownPart, number[]>;

export interface Breakdown {
  readonly environment: 'chromium' | 'node';
  readonly size: number;
  readonly medians: Readonly<Record<BreakdownPart, number>>;
  /** The worker's file calls per sample of each part, means (checkpoints come now and then). */
  readonly files: Partial<Record<BreakdownPart, FileCalls>>;
  readonly pageSize: number;
}

/** The fix's own statement, its values made beforehand: what the queue adds in the page is left out. */
const FIX_STATEMENT = `${INSERT_POINT}, (?, ?, ?, ?), (?, ?, ?, ?)`;
const LOOKUPS = 'SELECT COUNT(*) AS found FROM location_queue WHERE client_uuid IN (?, ?, ?)';

function breakdownOf(
  environment: 'chromium' | 'node',
  size: number,
  samples: BreakdownSamples,
  files: Partial<Record<BreakdownPart, FileCalls[]>>,
  pageSize: number,
): Breakdown {
  const medians = Object.fromEntries(
    Object.entries(samples).map(([part, values]) => [part, median(values)]),
  ) as Record<BreakdownPart, number>;
  const means = Object.fromEntries(
    Object.entries(files).map(([part, list]) => [
      part,
      Object.fromEntries(
        FILE_METHODS.map((method) => {
          const entries = list.map((calls) => calls[method] ?? { calls: 0, ms: 0 });
          const mean = (pick: (entry: { calls: number; ms: number }) => number) =>
            entries.reduce((sum, entry) => sum + pick(entry), 0) / Math.max(1, entries.length);
          return [method, { calls: mean((entry) => entry.calls), ms: mean((entry) => entry.ms) }];
        }),
      ),
    ]),
  ) as Partial<Record<BreakdownPart, FileCalls>>;
  return { environment, size, medians, files: means, pageSize };
}

/** What the worker's file handles did during one part: calls and milliseconds of each method. */
export type FileCalls = Record<FileMethod, { calls: number; ms: number }>;
const FILE_METHODS = ['read', 'write', 'flush', 'truncate'] as const;
type FileMethod = (typeof FILE_METHODS)[number];

/**
 * Counts and times, inside the SQLite worker, every call of the OPFS access handles the pool's
 * files are written through (from outside: the app's code is not touched).
 */
async function watchFileCalls(worker: Worker): Promise<void> {
  await worker.evaluate((methods) => {
    const scope = globalThis as unknown as {
      fileCalls?: Record<string, { calls: number; ms: number }>;
      FileSystemSyncAccessHandle: { prototype: Record<string, (...args: unknown[]) => unknown> };
    };
    if (scope.fileCalls) return;
    const calls: Record<string, { calls: number; ms: number }> = {};
    scope.fileCalls = calls;
    const prototype = scope.FileSystemSyncAccessHandle.prototype;
    for (const method of methods) {
      const original = prototype[method];
      if (original === undefined) continue;
      const entry = { calls: 0, ms: 0 };
      calls[method] = entry;
      prototype[method] = function (this: unknown, ...args: unknown[]): unknown {
        const started = performance.now();
        try {
          return original.apply(this, args);
        } finally {
          entry.calls++;
          entry.ms += performance.now() - started;
        }
      };
    }
  }, FILE_METHODS);
}

/** The calls since the last time, and a fresh start. */
function takeFileCalls(worker: Worker): Promise<FileCalls> {
  return worker.evaluate(() => {
    const calls = (globalThis as unknown as { fileCalls: Record<string, { calls: number; ms: number }> })
      .fileCalls;
    const taken = JSON.parse(JSON.stringify(calls)) as FileCalls;
    for (const entry of Object.values(calls)) {
      entry.calls = 0;
      entry.ms = 0;
    }
    return taken;
  });
}

/** Rounds of the breakdown; each runs every part as a block of back-to-back samples. */
const BREAKDOWN_ROUNDS = 5;

/**
 * In the page: each part in blocks of back-to-back samples on the queue's connection in its
 * worker, the blocks in turn (their order rotating from round to round), the first round a
 * warm-up; the worker's file calls are taken per block and divided among its samples.
 */
async function breakdownInPage(
  page: Page,
  samples: number,
): Promise<{
  samples: BreakdownSamples;
  files: Partial<Record<BreakdownPart, FileCalls[]>>;
  pageSize: number;
}> {
  const worker = page.workers().find((candidate) => candidate.url().includes('web-worker'));
  if (worker === undefined) throw new Error('The SQLite worker is not running');
  await watchFileCalls(worker);
  const result = Object.fromEntries(
    [...BREAKDOWN_PARTS, 'floorNoSync', 'fixNoSync'].map((part) => [part, [] as number[]]),
  ) as BreakdownSamples;
  const files: Partial<Record<BreakdownPart, FileCalls[]>> = {};
  const perBlock = Math.max(1, Math.ceil(samples / (BREAKDOWN_ROUNDS - 1)));
  await runInPage(page, PAGES_TABLE);
  await runInPage(page, PAGES_ROWS);
  for (const phase of ['sync', 'noSync'] as const) {
    const chosen: readonly (typeof BREAKDOWN_PARTS)[number][] =
      phase === 'sync' ? BREAKDOWN_PARTS : ['floor', 'fix'];
    if (phase === 'noSync') await runInPage(page, 'PRAGMA synchronous = OFF');
    for (let round = 0; round < BREAKDOWN_ROUNDS; round++) {
      for (let k = 0; k < chosen.length; k++) {
        const part = chosen[(k + round) % chosen.length]!;
        await takeFileCalls(worker);
        const took = await page.evaluate(
          async ({ part, perBlock, floorSql, fixSql, lookupsSql, pagesSql, payload }) => {
            const { queue } = window.harness;
            const db = await window.harness.queueDatabase();
            const times: number[] = [];
            for (let sample = 0; sample < perBlock; sample++) {
              const uuids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
              const fix = uuids.map((uuid, k) => ({
                assignmentId: k + 1,
                clientUuid: uuid,
                payload: { client_uuid: uuid, ...payload },
              }));
              const values = fix.flatMap((point) => [
                point.clientUuid,
                point.assignmentId,
                JSON.stringify(point.payload),
                Date.now(),
              ]);
              const started = performance.now();
              if (part === 'floor') await db.run(floorSql, [sample]);
              else if (part === 'fix') {
                await queue.enqueueAll(fix);
                await queue.count();
              } else if (part === 'roundTrip') await db.all('SELECT 1');
              else if (part === 'floorInTransaction')
                await db.runInTransaction([{ sql: floorSql, params: [sample] }]);
              else if (part === 'lookups') await db.all(lookupsSql, uuids);
              else if (part === 'fixStatement') await db.runInTransaction([{ sql: fixSql, params: values }]);
              else await db.run(pagesSql, [Math.floor(Math.random() * 1e9), part === 'fourPages' ? 4 : 8]);
              times.push(performance.now() - started);
            }
            return times;
          },
          {
            part,
            perBlock,
            floorSql: FLOOR,
            fixSql: FIX_STATEMENT,
            lookupsSql: LOOKUPS,
            pagesSql: PAGES_UPDATE,
            payload: PAYLOAD,
          },
        );
        const calls = await takeFileCalls(worker);
        if (round === 0) continue;
        const name = phase === 'sync' ? part : part === 'floor' ? 'floorNoSync' : 'fixNoSync';
        result[name].push(...took);
        const each = Object.fromEntries(
          Object.entries(calls).map(([method, { calls, ms }]) => [
            method,
            { calls: calls / took.length, ms: ms / took.length },
          ]),
        ) as FileCalls;
        (files[name] ??= []).push(each);
      }
    }
    if (phase === 'noSync') await runInPage(page, 'PRAGMA synchronous = FULL');
  }
  const pageSize = await page.evaluate(async () => {
    const db = await window.harness.queueDatabase();
    return Number((await db.all('PRAGMA page_size'))[0]?.['page_size']);
  });
  return { samples: result, files, pageSize };
}

async function runInPage(page: Page, sql: string): Promise<void> {
  await page.evaluate(async (sql) => {
    const db = await window.harness.queueDatabase();
    await db.run(sql);
  }, sql);
}

/**
 * Without cross-origin isolation a page's clock is coarsened to 0.1 ms, the size of the whole
 * difference measured here: the benchmark's pages are served isolated, for a 5 µs clock.
 */
async function isolate(context: BrowserContext): Promise<void> {
  await context.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
}

export async function benchFixFloorInBrowser(
  sizes: readonly number[],
  samples: number,
  breakdowns: Breakdown[] = [],
  paced: PacedFigures[] = [],
): Promise<FixFloorFigures[]> {
  const served = await serveHarness();
  const figures: FixFloorFigures[] = [];
  try {
    for (const size of sizes) {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'fix-floor-profile-'));
      const context = await launchPersistentChromium(profile);
      try {
        await isolate(context);
        const page = context.pages()[0] ?? (await context.newPage());
        await openHarness(page, served.url);
        if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('The page is not isolated');
        await fillInBrowser(page, size);
        figures.push(summarise('chromium', size, await measureInPage(page, samples)));
        const parts = await breakdownInPage(page, samples);
        breakdowns.push(breakdownOf('chromium', size, parts.samples, parts.files, parts.pageSize));
        const pairs = await measureInPage(page, PACED_SAMPLES, PACE_MS);
        paced.push({
          size,
          pauseMs: PACE_MS,
          floor: spread(pairs.floor),
          fix: spread(pairs.fix),
          ratio: summarise('chromium', size, pairs).ratio,
        });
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

/**
 * `size` rows over assignments 1 to 3 with random client UUIDs, as the browser's table is filled:
 * a fix's UUIDs then land on random leaves of the UUID index, as on a phone.
 */
function fillInNode(file: string, size: number): void {
  if (size === 0) return;
  const db = new Database(file);
  db.prepare(
    'WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ?) ' +
      'INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at) ' +
      'SELECT lower(hex(randomblob(16))), 1 + (n % 3), ?, ? FROM seq',
  ).run(size, JSON.stringify({ client_uuid: 'fill', ...PAYLOAD }), Date.now());
  db.close();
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
  setup.exec(PAGES_TABLE);
  setup.exec(PAGES_ROWS);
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

/** In Node: the breakdown's parts on the queue's own connection. */
async function breakdownInNode(
  db: SqlDatabase,
  queue: OfflineQueue,
  samples: number,
): Promise<BreakdownSamples> {
  const result = Object.fromEntries(
    [...BREAKDOWN_PARTS, 'floorNoSync', 'fixNoSync'].map((part) => [part, [] as number[]]),
  ) as BreakdownSamples;
  for (const phase of ['sync', 'noSync'] as const) {
    const chosen: readonly (typeof BREAKDOWN_PARTS)[number][] =
      phase === 'sync' ? BREAKDOWN_PARTS : ['floor', 'fix'];
    if (phase === 'noSync') await db.run('PRAGMA synchronous = OFF');
    for (let round = 0; round <= samples; round++) {
      for (let k = 0; k < chosen.length; k++) {
        const part = chosen[(k + round) % chosen.length]!;
        const fix = points(`b${round}`);
        const values = fix.flatMap((point) => [
          point.clientUuid,
          point.assignmentId,
          JSON.stringify(point.payload),
          Date.now(),
        ]);
        const started = performance.now();
        switch (part) {
          case 'floor':
            await db.run(FLOOR, [round]);
            break;
          case 'fix':
            await queue.enqueueAll(fix);
            await queue.count();
            break;
          case 'roundTrip':
            await db.all('SELECT 1');
            break;
          case 'floorInTransaction':
            await db.runInTransaction([{ sql: FLOOR, params: [round] }]);
            break;
          case 'lookups':
            await db.all(
              LOOKUPS,
              fix.map((point) => point.clientUuid),
            );
            break;
          case 'fourPages':
          case 'eightPages':
            await db.run(PAGES_UPDATE, [Math.floor(Math.random() * 1e9), part === 'fourPages' ? 4 : 8]);
            break;
          case 'fixStatement':
            await db.runInTransaction([{ sql: FIX_STATEMENT, params: values }]);
            break;
        }
        const took = performance.now() - started;
        if (round > 0)
          result[phase === 'sync' ? part : part === 'floor' ? 'floorNoSync' : 'fixNoSync'].push(took);
      }
    }
  }
  await db.run('PRAGMA synchronous = FULL');
  return result;
}

export async function benchFixFloorInNode(
  sizes: readonly number[],
  samples: number,
  breakdowns: Breakdown[] = [],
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
      const pageSize = Number((await db.all('PRAGMA page_size'))[0]?.['page_size']);
      breakdowns.push(breakdownOf('node', size, await breakdownInNode(db, queue, samples), {}, pageSize));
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

export function printPaced(paced: readonly PacedFigures[]): void {
  if (paced.length === 0) return;
  const ms = (value: number) => value.toFixed(2);
  const line = ({ medianMs, meanMs, p90Ms }: Spread) =>
    `median ${ms(medianMs)}, mean ${ms(meanMs)}, p90 ${ms(p90Ms)} ms`;
  console.log(
    `\nThe same, paced as on a phone (${paced[0]?.pauseMs} ms idle before each commit), in Chromium:`,
  );
  for (const figure of paced) {
    console.log(
      `  ${figure.size.toLocaleString('en-US').padStart(9)} rows: floor ${line(figure.floor)}; ` +
        `fix ${line(figure.fix)}; fix / floor ${figure.ratio.toFixed(2)}`,
    );
  }
}

/** The breakdown: each part's median, and in the browser what the worker's file handles did. */
export function printBreakdown(breakdowns: readonly Breakdown[]): void {
  if (breakdowns.length === 0) return;
  console.log(
    "\nWhere a fix's time goes (medians in ms, each part its own request on the same connection; " +
      'sync = with the commit synced less without):',
  );
  const ms = (value: number) => value.toFixed(3);
  const io = (calls: FileCalls | undefined) =>
    calls === undefined
      ? ''
      : ` [file writes ${calls.write.calls.toFixed(1)} = ${ms(calls.write.ms)}, flushes ` +
        `${calls.flush.calls.toFixed(2)} = ${ms(calls.flush.ms)}, reads ${calls.read.calls.toFixed(1)} = ` +
        `${ms(calls.read.ms)}, truncations ${ms(calls.truncate.ms)}]`;
  for (const { environment, size, medians: m, files, pageSize } of breakdowns) {
    console.log(
      `  ${environment} at ${size.toLocaleString('en-US')} rows (pages of ${pageSize / 1024} KiB):\n` +
        `    round trip (SELECT 1) ${ms(m.roundTrip)}\n` +
        `    floor ${ms(m.floor)}, sync ${ms(m.floor - m.floorNoSync)}${io(files.floor)}\n` +
        `    fix   ${ms(m.fix)}, sync ${ms(m.fix - m.fixNoSync)}${io(files.fix)}\n` +
        `    unsynced: floor ${ms(m.floorNoSync)}, fix ${ms(m.fixNoSync)}\n` +
        `    the floor as a transaction ${ms(m.floorInTransaction)}; 3 UUID lookups ${ms(m.lookups)}` +
        `${io(files.lookups)}; the fix's statement alone ${ms(m.fixStatement)}\n` +
        `    one small statement changing 4 pages ${ms(m.fourPages)}${io(files.fourPages)}, ` +
        `8 pages ${ms(m.eightPages)}${io(files.eightPages)}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = (process.env['BENCH_SIZES'] ?? '0,1000000').split(',').map((text) => Number(text.trim()));
  const samples = Number(process.env['BENCH_SAMPLES'] ?? '41');
  const breakdowns: Breakdown[] = [];
  const paced: PacedFigures[] = [];
  const node = await benchFixFloorInNode(sizes, samples, breakdowns);
  const browser =
    process.env['BENCH_BROWSER'] === '0'
      ? []
      : await benchFixFloorInBrowser(sizes, samples, breakdowns, paced);
  printFixFloor([...node, ...browser], await pagesPerCommit(sizes));
  printPaced(paced);
  printBreakdown(breakdowns);
}
