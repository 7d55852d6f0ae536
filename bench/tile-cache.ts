// The map's tile cache in Chromium: a cached tile handed to MapLibre against the same tile over
// loopback from the reference server, and lookups with 6,000 tiles stored against none.
// `npx tsx bench/tile-cache.ts` runs it alone.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { serveFolder } from '../e2e/support/harness-server';
import { startReferenceServer } from '../server/reference-server';
import type {} from './tile-harness/harness';
import { median, type BenchRow } from './stats';

const ROOT = fileURLToPath(new URL('./tile-harness/', import.meta.url));
export const FULL_CACHE = 6_000;
/** The bars: a cached tile no slower than loopback; lookups in a full cache at most 1.3 × an empty one's. */
export const CACHED_VS_LOOPBACK_BAR = 1.0;
export const FULL_VS_EMPTY_BAR = 1.3;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

export interface TileCacheBench {
  readonly rows: BenchRow[];
  /** The ratios against their bars, as lines to print. */
  readonly verdicts: string[];
}

const verdict = (what: string, ratio: number, bar: number): string =>
  `${what}: ${ratio.toFixed(2)} × (bar ≤ ${bar.toFixed(1)} ×) ${ratio <= bar ? 'within' : 'OVER THE BAR'}`;

/** The page's clock, coarsened by Chromium for a page that is not cross-origin isolated. */
const CLOCK_TICK_MS = 0.1;
/** Misses timed together: one tick of the clock over the batch is the finest a miss can read. */
const MISS_BATCH = 100;

/**
 * `verdict` of `a` against `b`; both within one tick of the page's clock (over the batch they were
 * timed in) is no ratio, and within: 0.001 against 0 ms is a tick that fell into one batch.
 */
const compare = (what: string, a: number, b: number, bar: number, tickMs: number): string =>
  // At most one tick each; a tick reads a hair over itself (0.0010000000149).
  a < tickMs * 1.5 && b < tickMs * 1.5
    ? `${what}: both under the clock's resolution (bar ≤ ${bar.toFixed(1)} ×) within`
    : verdict(what, a / b, bar);

export async function benchTileCache(samples: number): Promise<TileCacheBench> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tile-bench-'));
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tile-bench-profile-'));
  const server = await startReferenceServer({ controlPort: null });
  let web: Server | null = null;
  try {
    await build({
      configFile: false,
      root: ROOT,
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
    });
    web = serveFolder(outDir);
    const url = `http://127.0.0.1:${await listen(web)}/`;
    const template = `${new URL(server.apiBase).origin}/tiles/{z}/{x}/{y}.png`;
    const tile = (n: number): string =>
      template
        .replace('{z}', '18')
        .replace('{x}', String(100_000 + (n % 1000)))
        .replace('{y}', String(100_000 + Math.floor(n / 1000)));
    const range = (from: number, count: number): string[] =>
      Array.from({ length: count }, (_, n) => tile(from + n));
    const picks = (count: number, among: number, from = 0): string[] =>
      Array.from({ length: count }, (_, n) => tile(from + ((n * 7919) % among)));

    const context = await launchPersistentChromium(profile);
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'tileBench' in window);
      const bench = {
        reset: () => page.evaluate((t) => window.tileBench.reset(t), template),
        fill: (urls: string[]) =>
          page.evaluate(([u, s]) => window.tileBench.fill(u, s), [urls, tile(999_999)] as const),
        open: () => page.evaluate(() => window.tileBench.open()),
        viaProtocol: (urls: string[]) => page.evaluate((u) => window.tileBench.viaProtocol(u), urls),
        overLoopback: (urls: string[]) => page.evaluate((u) => window.tileBench.overLoopback(u), urls),
        lookups: (urls: string[], batch = 10) =>
          page.evaluate(([u, b]) => window.tileBench.lookups(u, b), [urls, batch] as const),
      };
      // Each sample is a batch of 10 tiles.
      const count = Math.max(50, samples * 10);

      // A cached tile to MapLibre against the same tile from the server: distinct tiles each time.
      await bench.reset();
      await bench.fill(range(0, count + 20));
      await bench.open();
      await bench.viaProtocol(range(0, 20));
      await bench.overLoopback(range(50_000, 20));
      const cached = median(await bench.viaProtocol(range(20, count)));
      const loopback = median(await bench.overLoopback(range(60_000, count)));

      // Lookups: nothing stored, then 6,000 (hits among a few stored against among all 6,000).
      await bench.reset();
      await bench.open();
      const emptyMiss = median(await bench.lookups(range(200_000, count * 10), MISS_BATCH));
      await bench.fill(range(0, 50));
      await bench.open();
      await bench.lookups(picks(20, 50));
      const fewHit = median(await bench.lookups(picks(count, 50)));
      await bench.fill(range(50, FULL_CACHE - 50));
      const index = await bench.open();
      await bench.lookups(picks(20, FULL_CACHE));
      const fullHit = median(await bench.lookups(picks(count, FULL_CACHE, 13)));
      const fullMiss = median(await bench.lookups(range(200_000, count * 10), MISS_BATCH));
      await bench.reset();

      const rows: BenchRow[] = [
        { environment: 'chromium', name: 'tile to MapLibre from the cache', size: null, medianMs: cached },
        {
          environment: 'chromium',
          name: 'tile over loopback from the server',
          size: null,
          medianMs: loopback,
        },
        {
          environment: 'chromium',
          name: 'tile cache lookup, miss, 0 tiles stored',
          size: null,
          medianMs: emptyMiss,
        },
        {
          environment: 'chromium',
          name: 'tile cache lookup, miss, 6,000 stored',
          size: null,
          medianMs: fullMiss,
        },
        { environment: 'chromium', name: 'tile cache lookup, hit, 50 stored', size: null, medianMs: fewHit },
        {
          environment: 'chromium',
          name: 'tile cache lookup, hit, 6,000 stored',
          size: null,
          medianMs: fullHit,
        },
        {
          environment: 'chromium',
          name: `tile cache index load, ${index.tiles.toLocaleString('en-US')} stored`,
          size: null,
          medianMs: index.ms,
        },
      ];
      const verdicts = [
        verdict('cached tile vs loopback tile', cached / loopback, CACHED_VS_LOOPBACK_BAR),
        verdict(
          `lookup hit, ${FULL_CACHE.toLocaleString('en-US')} tiles vs 50`,
          fullHit / fewHit,
          FULL_VS_EMPTY_BAR,
        ),
        compare(
          `lookup miss, ${FULL_CACHE.toLocaleString('en-US')} tiles vs 0`,
          fullMiss,
          emptyMiss,
          FULL_VS_EMPTY_BAR,
          CLOCK_TICK_MS / MISS_BATCH,
        ),
      ];
      return { rows, verdicts };
    } finally {
      await context.close();
    }
  } finally {
    await new Promise<void>((resolve) => (web === null ? resolve() : web.close(() => resolve())));
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { printTable } = await import('./stats');
  const result = await benchTileCache(Number(process.env['BENCH_SAMPLES'] ?? '21'));
  printTable(result.rows);
  console.log(result.verdicts.join('\n'));
}
