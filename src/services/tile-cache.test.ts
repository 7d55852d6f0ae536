/*
 * Drives the tile cache against a scripted local tile server, an in-memory store and a clock moved
 * by hand. Tests script the server's answer, ask for tiles, move the clock and then check the
 * answer's source, the requests the server saw and what the store holds. Store writes run behind
 * the answers, so tests that inspect the store after a fetch generally wait for the cache to
 * settle first. Server, store and clock are new for each test, while several caches within a test
 * may share them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTileStore } from '../platform/tile-store/fake';
import {
  HandClock,
  recordingTileNetwork,
  startScriptedTileServer,
  tileBytes,
  type ScriptedTileServer,
} from '../test-support/scripted-tile-server';
import { TileCache, type TileCacheLimits } from './tile-cache';

let server: ScriptedTileServer;
let store: FakeTileStore;
let clock: HandClock;
beforeEach(async () => {
  server = await startScriptedTileServer();
  store = new FakeTileStore();
  clock = new HandClock();
});
afterEach(() => server.close());

/**
 * A second call within a test stands for an app restart: the new cache has an empty memory but
 * reads the same store and clock. Limits left out take the cache's defaults.
 */
function cacheOf(limits: Partial<TileCacheLimits> = {}): TileCache {
  return new TileCache(store, recordingTileNetwork().network, clock, limits);
}

const text = (body: ArrayBuffer | null): string | null =>
  body === null ? null : Buffer.from(body).toString();
/**
 * Counts requests that reached the server, including revalidations answered with 304; answers from
 * the store leave it unchanged.
 */
const requestsFor = (path: string): number => server.seen.filter((request) => request.path === path).length;

describe('the tile cache bound', () => {
  // Both limits hold exactly three 64-byte tiles: the byte bound is 202, so 192 bytes fit and a
  // fourth tile, making 256, does not.
  it.each<[string, Partial<TileCacheLimits>]>([
    ['by count', { maxTiles: 3 }],
    ['by bytes', { maxBytes: 3 * 64 + 10 }],
  ])('keeps the least recently used out first, %s, in the order a restart still knows', async (_, limits) => {
    const cache = cacheOf(limits);
    for (const path of ['/a', '/b', '/c']) {
      await cache.get(server.url(path));
      // Gives the tiles distinct last-used times, since a restarted cache rebuilds its order by
      // sorting on them.
      clock.advance(1000);
    }
    expect((await cache.get(server.url('/a'))).source).toBe('cache');
    clock.advance(1000);
    // Last uses now stand at 1 s for /b, 2 s for /c and 3 s for /a, counted from the start, so /d
    // pushes out /b although /a was loaded first.
    await cache.get(server.url('/d'));
    // Also writes out the pending touch of /a. Without it the store would still hold its first
    // time, 0 s, and the next run would evict /a instead of /c.
    await cache.settled();
    expect([...store.records.keys()].sort()).toEqual(['/a', '/c', '/d'].map((path) => server.url(path)));
    expect(await cache.usage()).toEqual({ tiles: 3, bytes: 3 * 64 });

    // A new run over the same store: /c is now the least recently used.
    const again = cacheOf(limits);
    clock.advance(1000);
    await again.get(server.url('/e'));
    await again.settled();
    expect([...store.records.keys()].sort()).toEqual(['/a', '/d', '/e'].map((path) => server.url(path)));
    // Bodies are counted apart from records, because an eviction that removed just the record
    // would leave its bytes behind.
    expect(store.bodies.size).toBe(3);
  });

  it('keeps no tile larger than the whole bound, and still serves it', async () => {
    // At 500 bytes against a bound of 400, no record is made for the tile, so nothing is written
    // and no other tile is evicted to make room.
    server.answer = (path) => ({ body: tileBytes(path, 500), headers: { 'Cache-Control': 'max-age=60' } });
    const cache = cacheOf({ maxBytes: 400 });
    expect((await cache.get(server.url('/big'))).source).toBe('network');
    await cache.settled();
    expect(store.records.size).toBe(0);
  });
});

describe("tile freshness by the server's headers", () => {
  it('serves a fresh tile without asking, then revalidates it with its ETag and keeps it on a 304', async () => {
    server.answer = (path) => ({
      headers: { 'Cache-Control': 'max-age=60', ETag: '"v1"' },
      body: tileBytes(path),
    });
    const cache = cacheOf();
    const url = server.url('/14/1/2.png');
    expect((await cache.get(url)).source).toBe('network');
    // 59 s is still inside the max-age of 60; the 2 s added below bring the age to 61 s and force
    // a revalidation.
    clock.advance(59_000);
    expect(await cache.get(url)).toMatchObject({ source: 'cache' });
    expect(requestsFor('/14/1/2.png')).toBe(1);

    clock.advance(2_000);
    server.answer = () => ({ status: 304, headers: { 'Cache-Control': 'max-age=600' } });
    const revalidated = await cache.get(url);
    expect(revalidated.source).toBe('revalidated');
    // A 304 carries no body, so these bytes must have come from the store.
    expect(text(revalidated.body)).toBe(tileBytes('/14/1/2.png').toString());
    expect(server.seen.at(-1)?.headers['if-none-match']).toBe('"v1"');
    // The 304's new max-age holds from now on.
    clock.advance(500_000);
    // 500 s is past the first max-age of 60 but within the 600 sent with the 304, so a cache that
    // kept the old lifetime would ask a third time.
    expect((await cache.get(url)).source).toBe('cache');
    expect(requestsFor('/14/1/2.png')).toBe(2);
  });

  it.each<[string, Record<string, string>, number, boolean]>([
    [
      'no-cache asks on every use, with If-Modified-Since',
      { 'Cache-Control': 'no-cache', 'Last-Modified': 'Sat, 19 Dec 2026 10:00:00 GMT' },
      3,
      true,
    ],
    ['no-store asks on every use and keeps nothing', { 'Cache-Control': 'no-store' }, 3, false],
    [
      'a past Expires asks again',
      { Expires: 'Sat, 19 Dec 2026 10:00:00 GMT', Date: 'Sun, 20 Dec 2026 08:00:00 GMT' },
      3,
      true,
    ],
  ])('%s', async (_, headers, requests, kept) => {
    server.answer = (path) => ({ headers, body: tileBytes(path) });
    const cache = cacheOf();
    for (let use = 0; use < 3; use++) expect((await cache.get(server.url('/t'))).body).not.toBeNull();
    await cache.settled();
    expect(requestsFor('/t')).toBe(requests);
    // Being stale at once does not prevent keeping: no-cache and a past Expires still leave a
    // record to revalidate, while no-store leaves none.
    expect(store.records.size).toBe(kept ? 1 : 0);
    if (headers['Last-Modified'] !== undefined) {
      expect(server.seen.at(-1)?.headers['if-modified-since']).toBe(headers['Last-Modified']);
    }
  });
});

describe('tiles while the server cannot be reached', () => {
  // The two rows take different paths to the same result: a dropped connection makes the request
  // throw, while a 503 arrives as an answer and is then treated as unreachable.
  it.each<[string, () => void]>([
    ['the connection drops', () => (server.answer = () => ({ drop: true }))],
    ['the server fails', () => (server.answer = () => ({ status: 503, body: Buffer.from('down') }))],
  ])('serves a stale tile whatever its age when %s', async (_, goAway) => {
    const cache = cacheOf();
    const url = server.url('/15/3/4.png');
    await cache.get(url);
    // 400 days, to show that age alone never rules out a stored tile.
    clock.advance(400 * 86_400_000);
    goAway();
    const answer = await cache.get(url);
    expect(answer.source).toBe('stale');
    expect(text(answer.body)).toBe(tileBytes('/15/3/4.png').toString());
  });

  it('serves the same from a new run over the stored tiles, with the server gone', async () => {
    await cacheOf().get(server.url('/k'));
    const url = server.url('/k');
    await server.close();
    clock.advance(7_200_000);
    const again = cacheOf();
    expect((await again.get(url)).source).toBe('stale');
    // What is kept can be looked at without the network, for drawing a finer tile from it.
    expect(text(await again.peek(url))).toBe(tileBytes('/k').toString());
    expect(await again.peek(server.url('/never'))).toBeNull();
  });

  it('answers blank and asks the server at most once a minute per tile', async () => {
    server.answer = () => ({ drop: true });
    const cache = cacheOf();
    const unseen = server.url('/16/9/9.png');
    const stale = server.url('/16/9/8.png');
    // Seeded before the first get, because the cache loads its index from the store once, on first
    // use. A freshUntil one millisecond in the past makes the tile stale from the start.
    store.records.set(stale, {
      url: stale,
      bytes: 64,
      contentType: 'image/png',
      freshUntil: clock.now() - 1,
      lastUsed: clock.now() - 1,
      cacheControl: 'max-age=60',
      expires: null,
      etag: null,
      lastModified: null,
    });
    store.bodies.set(stale, new Uint8Array(tileBytes('/16/9/8.png')).buffer);
    // Twelve rounds at 0, 5, and so on to 55 s, all within the minute that follows the first
    // failed attempt, so one request per tile is expected.
    for (let second = 0; second < 60; second += 5) {
      expect(await cache.get(unseen)).toEqual({ body: null, source: 'blank' });
      expect((await cache.get(stale)).source).toBe('stale');
      clock.advance(5_000);
    }
    expect([requestsFor('/16/9/9.png'), requestsFor('/16/9/8.png')]).toEqual([1, 1]);
    clock.advance(1_000);
    await cache.get(unseen);
    await cache.get(stale);
    expect([requestsFor('/16/9/9.png'), requestsFor('/16/9/8.png')]).toEqual([2, 2]);

    // Back online: the next try after the minute gets the tile.
    server.answer = (path) => ({ headers: { 'Cache-Control': 'max-age=60' }, body: tileBytes(path) });
    // Exactly 60 s after the second failure is enough, since the wait applies while less than
    // retryAfterMs has passed.
    clock.advance(60_000);
    expect((await cache.get(unseen)).source).toBe('network');
  });

  it('answers blank for a tile the server does not have, without asking again within the minute', async () => {
    server.answer = () => ({ status: 404, body: Buffer.from('No such tile.') });
    const cache = cacheOf();
    expect((await cache.get(server.url('/x'))).source).toBe('blank');
    // The 404 marks the tile as failed, so this second call is turned away before any request;
    // with no stored copy to fall back on, it is blank again.
    expect((await cache.get(server.url('/x'))).source).toBe('blank');
    expect(requestsFor('/x')).toBe(1);
  });

  it('asks once for a tile wanted twice at a time, and keeps a tile the map gave up waiting for', async () => {
    server.answer = (path) => ({
      delayMs: 150,
      headers: { 'Cache-Control': 'max-age=60' },
      body: tileBytes(path),
    });
    const cache = cacheOf();
    const controller = new AbortController();
    const given = cache.get(server.url('/slow'), { signal: controller.signal });
    // Started without awaiting the first call, so it finds that request in flight and joins it.
    const wanted = cache.get(server.url('/slow'));
    // A real timer, not the hand clock: the abort comes at 20 ms, well before the server's answer
    // at 150 ms.
    setTimeout(() => controller.abort(), 20);
    await expect(given).rejects.toThrow();
    expect((await wanted).source).toBe('network');
    // The shared request outlives the caller that gave up, and its tile was kept, so no second
    // request is needed.
    expect((await cache.get(server.url('/slow'))).source).toBe('cache');
    expect(requestsFor('/slow')).toBe(1);
  });
});

describe('the tile cache without storage', () => {
  it('passes tiles through when the platform cannot store them', async () => {
    // Must be set before the first get: a failed index load turns storage off for the rest of that
    // cache's life.
    store.failing = true;
    const cache = cacheOf();
    expect((await cache.get(server.url('/p'))).source).toBe('network');
    expect((await cache.get(server.url('/p'))).source).toBe('network');
    expect(await cache.usage()).toEqual({ tiles: 0, bytes: 0 });
  });

  it('empties on clear, and a tile is fetched anew after it', async () => {
    const cache = cacheOf();
    await cache.get(server.url('/c'));
    // clear waits for pending writes before emptying the store, so the write of /c cannot land
    // afterwards and bring the tile back.
    await cache.clear();
    expect([store.records.size, store.bodies.size]).toEqual([0, 0]);
    expect(await cache.usage()).toEqual({ tiles: 0, bytes: 0 });
    expect((await cache.get(server.url('/c'))).source).toBe('network');
  });
});
