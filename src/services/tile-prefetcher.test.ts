/*
 * Runs the prefetcher through a real TileCache against a scripted tile server, with a fake store
 * and a clock moved by hand. The server's record of requests is the main evidence: how many
 * arrived, how many overlapped and whether more came after a stop or during an outage.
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
import { TileCache } from './tile-cache';
import { runPrefetch } from './tile-prefetcher';

let server: ScriptedTileServer;
let clock: HandClock;
let store: FakeTileStore;
beforeEach(async () => {
  server = await startScriptedTileServer();
  clock = new HandClock();
  store = new FakeTileStore();
});
afterEach(() => server.close());

const urls = (count: number): string[] =>
  Array.from({ length: count }, (_, n) => server.url(`/16/${n}/1.png`));

describe("fetching a load's tiles ahead", () => {
  it('fetches each tile once, a few at a time and at low priority, skipping those kept fresh', async () => {
    // The delay keeps requests open long enough to overlap; with instant answers the concurrency
    // check would show little.
    server.answer = (path) => ({
      delayMs: 15,
      headers: { 'Cache-Control': 'max-age=3600' },
      body: tileBytes(path),
    });
    const { network, priorities } = recordingTileNetwork();
    const cache = new TileCache(store, network, clock);
    // Puts the first tile in the cache beforehand, so the run finds it fresh and counts it as
    // kept.
    await cache.get(urls(1)[0] as string);
    const summary = await runPrefetch(cache, urls(20), clock).finished;
    expect(summary).toEqual({ kept: 1, fetched: 19, refused: 0, stopped: false });
    expect(server.seen).toHaveLength(20);
    expect(server.mostAtOnce).toBeLessThanOrEqual(3);
    // The first entry belongs to the ordinary get above, so it is left out.
    expect(priorities.slice(1)).toEqual(Array(19).fill('low'));
    await cache.settled();
    expect(store.records.size).toBe(20);
  });

  it('stops when told: requests in flight are dropped and no more go out', async () => {
    server.answer = (path) => ({ delayMs: 100, body: tileBytes(path) });
    const cache = new TileCache(store, recordingTileNetwork().network, clock);
    const run = runPrefetch(cache, urls(30), clock);
    // Shorter than the 100 ms answer delay, so the first requests are still open when the run is
    // stopped.
    await new Promise((resolve) => setTimeout(resolve, 30));
    run.stop();
    const summary = await run.finished;
    expect(summary.stopped).toBe(true);
    // Leaves time for a request wrongly sent after the stop to reach the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.seen.length).toBeLessThanOrEqual(3);
  });

  it('waits out a dead zone on the tile it reached, then goes on where it stopped', async () => {
    server.answer = () => ({ drop: true });
    const cache = new TileCache(store, recordingTileNetwork().network, clock);
    const run = runPrefetch(cache, urls(8), clock, { pauseMs: 20 });
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Several pauses went by: still only the first try of each worker's tile, as the minute has not passed.
    expect(server.seen).toHaveLength(3);
    server.answer = (path) => ({ headers: { 'Cache-Control': 'max-age=3600' }, body: tileBytes(path) });
    clock.advance(61_000);
    // Unreachable tries are repeated without being counted, so the outage leaves refused at 0.
    expect(await run.finished).toEqual({ kept: 0, fetched: 8, refused: 0, stopped: false });
    // Three failed first tries plus eight successful fetches; the three workers' tiles were asked
    // for twice.
    expect(server.seen).toHaveLength(11);
  });
});
