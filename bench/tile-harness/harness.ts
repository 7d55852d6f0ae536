// Benchmark-only page: the app's tile cache over the browser's Cache Storage and IndexedDB, the
// protocol loader MapLibre calls, and plain loopback fetches of the same tiles to compare with.
import { systemTimers } from '../../src/lib/timers';
import type { TileRecord } from '../../src/platform/tile-store/types';
import { WebTileStore, webTileNetwork } from '../../src/platform/tile-store/web';
import { tileProtocol } from '../../src/screens/dashboard/maplibre-view';
import { TileCache } from '../../src/services/tile-cache';

const store = new WebTileStore();
let cache = new TileCache(store, webTileNetwork, systemTimers);
let template = '';

/**
 * Milliseconds per tile, one figure per batch of `batch` tiles run one after another: the page's
 * clock is too coarse to time one fast lookup.
 */
async function timed(
  urls: readonly string[],
  run: (url: string) => Promise<unknown>,
  batch = 10,
): Promise<number[]> {
  const durations: number[] = [];
  for (let start = 0; start + batch <= urls.length; start += batch) {
    const began = performance.now();
    for (const url of urls.slice(start, start + batch)) await run(url);
    durations.push((performance.now() - began) / batch);
  }
  return durations;
}

const bench = {
  /** Empties the store and keeps `template`'s tiles from here on. */
  async reset(tileTemplate: string): Promise<void> {
    template = tileTemplate;
    await cache.clear();
  },
  /** Stores fresh copies of one tile under `urls`, as if the map had loaded them. */
  async fill(urls: readonly string[], sample: string): Promise<void> {
    const body = await (await fetch(sample, { cache: 'no-store' })).arrayBuffer();
    const now = Date.now();
    for (let start = 0; start < urls.length; start += 100) {
      await Promise.all(
        urls.slice(start, start + 100).map((url, offset) => {
          const record: TileRecord = {
            url,
            bytes: body.byteLength,
            contentType: 'image/png',
            freshUntil: now + 86_400_000,
            lastUsed: now + start + offset,
            cacheControl: 'max-age=86400',
            expires: null,
            etag: null,
            lastModified: null,
          };
          return store.write(record, body.slice(0));
        }),
      );
    }
  },
  /** A new run of the app: a new cache over the store; yields the time to load its index. */
  async open(): Promise<{ ms: number; tiles: number }> {
    cache = new TileCache(store, webTileNetwork, systemTimers);
    const start = performance.now();
    const usage = await cache.usage();
    return { ms: performance.now() - start, tiles: usage.tiles };
  },
  /** Each tile as MapLibre receives it through the app's protocol. */
  viaProtocol(urls: readonly string[]): Promise<number[]> {
    const load = tileProtocol(cache, template);
    return timed(urls, (url) =>
      load({ url: `tarvex-tile://${url}`, type: 'image' }, new AbortController()),
    );
  },
  /** Each tile from the server over loopback, as MapLibre fetches it without the cache. */
  overLoopback(urls: readonly string[]): Promise<number[]> {
    return timed(urls, async (url) => (await fetch(url, { cache: 'no-store' })).arrayBuffer());
  },
  /** Lookups through the cache: a hit reads the kept bytes, a miss finds nothing (no network). */
  lookups(urls: readonly string[], batch: number): Promise<number[]> {
    return timed(urls, (url) => cache.peek(url), batch);
  },
};

declare global {
  interface Window {
    tileBench: typeof bench;
  }
}
window.tileBench = bench;
