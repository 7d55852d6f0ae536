/*
 * Drives IdleCheckpoints on fake timers and records each batch of connections it hands to its
 * callback. With the settings used here, a connection is due after three requests, and the batch
 * goes out once 200 ms pass with no request running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleCheckpoints } from './idle-checkpoints';

let copied: string[][];
let checkpoints: IdleCheckpoints<string>;

beforeEach(() => {
  vi.useFakeTimers();
  copied = [];
  checkpoints = new IdleCheckpoints<string>((dbs) => copied.push([...dbs]), globalThis, 200, 3);
});
afterEach(() => {
  vi.useRealTimers();
});

/** One request on `db`, then `gap` ms with nothing to do. */
function request(db: string | undefined, gap: number): void {
  checkpoints.started();
  checkpoints.ended(db);
  vi.advanceTimersByTime(gap);
}

describe('IdleCheckpoints', () => {
  it('copies a log back once its connection committed enough and the worker was idle for a moment', () => {
    request('queue', 1000);
    request('queue', 1000);
    expect(copied).toEqual([]);
    request('queue', 199);
    expect(copied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(copied).toEqual([['queue']]);
    // Counted again from there.
    for (let k = 0; k < 2; k++) request('queue', 1000);
    // Three requests since the copy, but two on one connection and one on another: counts are kept
    // per connection.
    request('other', 1000);
    expect(copied).toEqual([['queue']]);
  });

  it('never copies while requests follow each other, nor while one is still running', () => {
    for (let k = 0; k < 50; k++) request('queue', 150);
    expect(copied).toEqual([]);
    checkpoints.started();
    checkpoints.started();
    checkpoints.ended('queue');
    vi.advanceTimersByTime(10_000);
    expect(copied).toEqual([]);
    // This request names no connection, but it was the last one running, so the 200 ms start now.
    checkpoints.ended(undefined);
    vi.advanceTimersByTime(200);
    expect(copied).toEqual([['queue']]);
  });

  it('takes every connection whose turn it is in one step, and none that was closed', () => {
    // Leaves a and b at three requests and c at two; the 1 ms gaps hold the copy back until c's
    // third.
    for (const db of ['a', 'b', 'c', 'a', 'b', 'c', 'a', 'b']) request(db, 1);
    checkpoints.forget('b');
    request('c', 500);
    expect(copied).toEqual([['a', 'c']]);
  });
});
