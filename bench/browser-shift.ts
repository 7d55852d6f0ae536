import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { QUEUE_DATABASE_FILE } from '../src/services/offline-queue';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { startReferenceServer } from '../server/reference-server';
import { submitSignIn } from '../e2e/support/app-actions';
import { buildApp, freePort } from '../e2e/support/app-build';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { serveFolder } from '../e2e/support/harness-server';

const FIX_INTERVAL_S = 5;
/** Where the figures are read: after the start has settled, and at the end of the shift. */
const FIRST_MARK = 1_000;
const HEAP_BAR_BYTES = 2 * 1024 * 1024;
const FLAT_BAR = 0.02;
const FILE_BAR = 2;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Every file under `directory` with its size in bytes. */
async function filesUnder(directory: string): Promise<{ file: string; size: number }[]> {
  const found: { file: string; size: number }[] = [];
  const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push({ file: full, size: (await stat(full)).size });
  }
  return found;
}

// Each file of the opfs-sahpool VFS starts with a header of 4096 bytes whose first 512 hold the
// name the database sees, NUL-terminated.
const POOL_HEADER_BYTES = 4096;
const POOL_NAME_BYTES = 512;

/** Bytes of the pool file that holds `name` (its header left out), 0 when there is none. */
async function poolFileBytes(profile: string, name: string): Promise<number> {
  for (const { file, size } of await filesUnder(path.join(profile, 'Default', 'File System'))) {
    if (size < POOL_HEADER_BYTES) continue;
    const handle = await open(file, 'r');
    try {
      const header = Buffer.alloc(POOL_NAME_BYTES);
      await handle.read(header, 0, POOL_NAME_BYTES, 0);
      const end = header.indexOf(0);
      if (header.subarray(0, end < 0 ? POOL_NAME_BYTES : end).toString('utf8') === name) {
        return size - POOL_HEADER_BYTES;
      }
    } finally {
      await handle.close();
    }
  }
  return 0;
}

/** The pool file's bytes after its header, or null when there is none. */
async function poolFileContent(profile: string, name: string): Promise<Buffer | null> {
  for (const { file, size } of await filesUnder(path.join(profile, 'Default', 'File System'))) {
    if (size < POOL_HEADER_BYTES) continue;
    const content = await readFile(file);
    const end = content.subarray(0, POOL_NAME_BYTES).indexOf(0);
    if (content.subarray(0, end < 0 ? POOL_NAME_BYTES : end).toString('utf8') === name)
      return content.subarray(POOL_HEADER_BYTES);
  }
  return null;
}

/** The queue's own B-trees: the table, its client-UUID index and its assignment index. */
const QUEUE_TREES = new Set([
  'location_queue',
  'sqlite_autoindex_location_queue_1',
  'idx_location_queue_assignment',
]);

const KEPT_LOAD_TREE = 'driver_snapshot';

/** What the pages of the app's database file hold. */
interface FilePages {
  readonly total: number;
  readonly free: number;
  /** The queue's table and its two indexes. */
  readonly queue: number;
  /** The driver's kept load (its payload and the selected stop's route, one row). */
  readonly keptLoad: number;
  /** Every B-tree of more than one page, largest first. */
  readonly large: readonly { readonly name: string; readonly pages: number }[];
}

const describePages = (pages: FilePages | null): string =>
  pages === null
    ? '-'
    : `${pages.total} (${[...pages.large.map((tree) => `${tree.name} ${tree.pages}`), `${pages.free} free`].join(', ')})`;

/**
 * A copy of the app's database file and its write-ahead log, opened in Node and counted per table
 * and index (dbstat) beside its free pages; null when there is no file.
 */
async function pagesByTable(profile: string): Promise<FilePages | null> {
  const main = await poolFileContent(profile, `/${QUEUE_DATABASE_FILE}`);
  if (main === null) return null;
  const directory = await mkdtemp(path.join(os.tmpdir(), 'shift-pages-'));
  try {
    const file = path.join(directory, 'copy.db');
    await writeFile(file, main);
    const wal = await poolFileContent(profile, `/${QUEUE_DATABASE_FILE}-wal`);
    if (wal !== null) await writeFile(file + '-wal', wal);
    const db = new Database(file);
    try {
      const trees = db
        .prepare('SELECT name, COUNT(*) AS pages FROM dbstat GROUP BY name ORDER BY pages DESC')
        .all() as { name: string; pages: number }[];
      return {
        total: Number(db.pragma('page_count', { simple: true })),
        free: Number(db.pragma('freelist_count', { simple: true })),
        queue: trees.filter((tree) => QUEUE_TREES.has(tree.name)).reduce((sum, tree) => sum + tree.pages, 0),
        keptLoad: trees.find((tree) => tree.name === KEPT_LOAD_TREE)?.pages ?? 0,
        large: trees.filter((tree) => tree.pages > 1),
      };
    } finally {
      db.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

interface Figures {
  readonly heapBytes: number;
  readonly domNodes: number;
  readonly styleRules: number;
  readonly markers: number;
  /** The queue database in the origin-private file system, and its write-ahead log (or rollback journal). */
  readonly queueFileBytes: number;
  readonly journalBytes: number;
  /** The file's pages per table and index, and the free ones. */
  readonly pages: FilePages | null;
}

async function figures(page: Page, session: CDPSession, profile: string): Promise<Figures> {
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  // A string, not a function: the bundler must not rename anything that runs in the page.
  const dom = await page.evaluate<Pick<Figures, 'domNodes' | 'styleRules' | 'markers'>>(`(() => {
    let rules = 0;
    for (const sheet of Array.from(document.styleSheets)) rules += sheet.cssRules.length;
    return {
      domNodes: document.getElementsByTagName('*').length,
      styleRules: rules,
      markers: document.querySelectorAll('.maplibregl-marker').length,
    };
  })()`);
  return {
    heapBytes: heap.usedSize,
    ...dom,
    queueFileBytes: await poolFileBytes(profile, `/${QUEUE_DATABASE_FILE}`),
    journalBytes:
      (await poolFileBytes(profile, `/${QUEUE_DATABASE_FILE}-wal`)) +
      (await poolFileBytes(profile, `/${QUEUE_DATABASE_FILE}-journal`)),
    pages: await pagesByTable(profile),
  };
}

export interface ShiftBenchResult {
  readonly lines: string[];
  readonly passed: boolean;
}

/**
 * A shift in Chromium: the real web build with its simulated phone, the dashboard and the live map
 * on screen, 10,000 fixes fed by jumping the page's clock 5 s at a time (animation frames stay
 * real). The API goes away for the fixes from 2,000 to 5,000, so a backlog of 9,000 points builds
 * up and drains. Heap, DOM, style rules, markers and the queue file are read at fix 1,000 and at
 * the end.
 */
export async function benchShiftInBrowser(fixes: number): Promise<ShiftBenchResult> {
  const apiPort = await freePort();
  const build = await buildApp({ apiPort });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'shift-bench-'));
  const profile = await mkdtemp(path.join(os.tmpdir(), 'shift-bench-profile-'));
  const server = await startReferenceServer({
    port: apiPort,
    databaseFile: path.join(dataDir, 'reference.db'),
    photoDirectory: path.join(dataDir, 'photos'),
    controlPort: null,
  });
  const web = serveFolder(build.distDir);
  let context: BrowserContext | null = null;
  try {
    const control = server.control;
    // A load of three on one truck, picked at the start of the shift.
    control.setAssignmentStatus(1, 'assigned');
    control.setAssignmentStatus(2, 'assigned');
    control.setBootstrapFlags({ trackingIntervalSeconds: FIX_INTERVAL_S });
    const url = `http://127.0.0.1:${await listen(web)}/`;
    context = await launchPersistentChromium(profile);
    // Map frames keep the real clock: on a frozen clock an animation would redraw the same frame
    // until the next jump.
    await context.addInitScript(`window.__realFrames = {
      requestAnimationFrame: window.requestAnimationFrame.bind(window),
      cancelAnimationFrame: window.cancelAnimationFrame.bind(window),
      performance: window.performance,
    };`);
    await context.clock.install({ time: new Date('2026-12-21T06:00:00+11:00') });
    await context.addInitScript(`Object.assign(window, window.__realFrames);`);
    const page = context.pages()[0] ?? (await context.newPage());
    let inFlight = 0;
    const api = (requestUrl: string): boolean => requestUrl.startsWith(build.apiBase);
    page.on('request', (request) => {
      if (api(request.url())) inFlight++;
    });
    const settled = (request: Request): void => {
      if (api(request.url())) inFlight--;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);

    // The camera jumps to each fix instead of easing there: one frame per fix, as a driver who
    // asked the phone for less motion sees it, instead of an animation the next fix restarts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(url);
    await submitSignIn(page);
    for (const number of ['DN-24051', 'DN-24052', 'DN-24053']) {
      await page.getByRole('checkbox', { name: new RegExp(`^${number}`) }).check();
    }
    await page.getByRole('button', { name: 'Order Picked · 3 deliveries' }).click();
    await page.getByRole('button', { name: 'Stop live tracking' }).waitFor();
    await page
      .getByRole('region', { name: 'Delivery map' })
      .getByRole('img', { name: 'Truck TRK-12' })
      .waitFor();
    const now = Number(await page.evaluate('Date.now()'));
    await context.clock.pauseAt(now + 1000);
    const session = await context.newCDPSession(page);

    // The summary's "Offline queue" figure: online, each fix's upload ends with it at 0 again.
    const queueFigure = await page
      .getByRole('region', { name: 'Live tracking' })
      .getByText('Offline queue', { exact: true })
      .evaluateHandle((label) => label.nextElementSibling);
    let online = true;
    /**
     * Until the fix is stored and, online, uploaded (as on a phone, where fixes are 5 s apart): the
     * figure back at 0, or a sync that ended with more left (a backlog drains over several fixes).
     */
    const quiet = async (): Promise<void> => {
      // A fix reaches the network after the worker's commit: give it a moment first.
      await new Promise((resolve) => setTimeout(resolve, 4));
      for (let calm = 0; calm < 10;) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (inFlight > 0) {
          calm = 0;
          continue;
        }
        calm++;
        if (calm < 2) continue;
        if (!online || (await queueFigure.evaluate((figure) => figure?.textContent === '0'))) return;
      }
    };
    const offlineFrom = Math.min(2 * FIRST_MARK, fixes);
    const offlineUntil = Math.min(5 * FIRST_MARK, fixes);
    let first: Figures | null = null;
    let peak: Figures | null = null;
    const started = performance.now();
    for (let fix = 1; fix <= fixes; fix++) {
      if (fix === offlineFrom) {
        await control.setReachable(false);
        online = false;
      }
      if (fix === offlineUntil) {
        peak = await figures(page, session, profile);
        await control.setReachable(true);
        online = true;
      }
      await context.clock.runFor(FIX_INTERVAL_S * 1000);
      await quiet();
      // BENCH_SHIFT_TRACE=1: the figures every 500 fixes, to see where something starts to grow.
      if (fix % 500 === 0 && process.env['BENCH_SHIFT_TRACE'] === '1') {
        const msPerFix = ((performance.now() - started) / fix).toFixed(0);
        console.log(
          `fix ${fix} (${msPerFix} ms each): ${JSON.stringify(await figures(page, session, profile))}`,
        );
      }
      if (fix === FIRST_MARK) first = await figures(page, session, profile);
    }
    // The last uploads and the compaction after them, the file read after each.
    const endReadings: (FilePages | null)[] = [];
    for (let round = 0; round < 6; round++) {
      await context.clock.runFor(FIX_INTERVAL_S * 1000);
      await quiet();
      endReadings.push(await pagesByTable(profile));
    }
    await page.waitForTimeout(500);
    const last = await figures(page, session, profile);
    const realSeconds = (performance.now() - started) / 1000;
    if (first === null) throw new Error(`The shift needs more than ${FIRST_MARK} fixes`);

    const storedPoints = control.storedPoints().length;
    const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
    const checks: [string, boolean | null][] = [];
    const flat = (label: string, a: number, b: number): void => {
      const change = a === 0 ? (b === 0 ? 0 : 1) : (b - a) / a;
      checks.push([
        `${label}: ${a} at fix ${FIRST_MARK.toLocaleString('en-US')}, ${b} at fix ${fixes.toLocaleString('en-US')} ` +
          `(${(change * 100).toFixed(1)} %; bar ±${FLAT_BAR * 100} %)`,
        Math.abs(change) <= FLAT_BAR,
      ]);
    };
    const heapGrowth = last.heapBytes - first.heapBytes;
    checks.push([
      `JS heap after a forced collection: ${mb(first.heapBytes)} → ${mb(last.heapBytes)} ` +
        `(${heapGrowth >= 0 ? '+' : ''}${mb(heapGrowth)}; bar ≤ +${mb(HEAP_BAR_BYTES)})`,
      heapGrowth <= HEAP_BAR_BYTES,
    ]);
    flat('DOM nodes', first.domNodes, last.domNodes);
    flat('document style rules', first.styleRules, last.styleRules);
    flat('MapLibre marker elements', first.markers, last.markers);
    // The file also keeps the driver's load with the selected stop's route, which grows with the
    // shift as it should: what must come back is the queue's own pages and the free ones. Except
    // the kept load's room: SQLite writes a row's new overflow pages before it frees the old ones,
    // so a file whose kept load is written again after each load carries about one copy of it in
    // free pages, which the next write takes back. Free pages beyond that count against the bar.
    const backlogPages = (pages: FilePages | null): number =>
      pages === null ? 0 : pages.queue + Math.max(0, pages.free - pages.keptLoad);
    const startPages = backlogPages(first.pages);
    const endPages = backlogPages(last.pages);
    checks.push([
      `the queue's pages and the free ones beyond the kept load's (${last.pages?.keptLoad ?? 0} pages at the end): ` +
        `${startPages} at fix ${FIRST_MARK.toLocaleString('en-US')}, ` +
        `${backlogPages(peak?.pages ?? null)} with the backlog, ${endPages} after it drained ` +
        `(${(endPages / Math.max(1, startPages)).toFixed(2)} ×; bar ≤ ${FILE_BAR} ×)`,
      endPages <= FILE_BAR * startPages,
    ]);
    checks.push([
      `OPFS database file: ${kb(first.queueFileBytes)} at fix ${FIRST_MARK.toLocaleString('en-US')}, ` +
        `${kb(peak?.queueFileBytes ?? 0)} with the backlog, ${kb(last.queueFileBytes)} after it drained ` +
        `(${(last.queueFileBytes / Math.max(1, first.queueFileBytes)).toFixed(2)} ×); its write-ahead log ` +
        `${kb(first.journalBytes)}, ${kb(peak?.journalBytes ?? 0)}, ${kb(last.journalBytes)}; pages ` +
        `${describePages(first.pages)}, ${describePages(peak?.pages ?? null)}, ${describePages(last.pages)}`,
      null,
    ]);
    checks.push([
      `the queue's pages + the free ones (the kept load's pages) after each of the last uploads: ` +
        endReadings
          .map((pages) => (pages === null ? '-' : `${pages.queue} + ${pages.free} (${pages.keptLoad})`))
          .join(', '),
      null,
    ]);
    const lines = [
      `${fixes.toLocaleString('en-US')} fixes (${((fixes * FIX_INTERVAL_S) / 3600).toFixed(1)} h of the page's clock) ` +
        `in ${realSeconds.toFixed(0)} s; API away for fixes ${offlineFrom.toLocaleString('en-US')}–` +
        `${offlineUntil.toLocaleString('en-US')}; ${storedPoints.toLocaleString('en-US')} points stored`,
      ...checks.map(([text, ok]) => `${ok === null ? '    ' : ok ? 'ok  ' : 'OVER'}  ${text}`),
    ];
    return { lines, passed: checks.every(([, ok]) => ok !== false) };
  } finally {
    await context?.close();
    await new Promise<void>((resolve) => {
      web.close(() => resolve());
      web.closeAllConnections();
    });
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
    await rm(build.distDir, { recursive: true, force: true });
  }
}
