import type { Timers } from '../lib/timers';
import type { PrefetchResult } from './tile-cache';

/** The part of the tile cache a prefetch uses. */
export interface PrefetchingCache {
  prefetch(url: string, signal?: AbortSignal): Promise<PrefetchResult>;
}

export interface PrefetchOptions {
  /** Requests in flight at once. */
  readonly concurrency?: number;
  /** While the tile server cannot be reached, the next try waits this long. */
  readonly pauseMs?: number;
}

export interface PrefetchRun {
  /** Ends the run: requests in flight are aborted, nothing more is asked for. */
  stop(): void;
  /** Resolves when every tile was tried or the run was stopped; never fails. */
  readonly finished: Promise<PrefetchSummary>;
}

export interface PrefetchSummary {
  readonly kept: number;
  readonly fetched: number;
  readonly refused: number;
  readonly stopped: boolean;
}

export const PREFETCH_CONCURRENCY = 3;
export const PREFETCH_PAUSE_MS = 60_000;

/**
 * Fetches `urls` ahead through the cache, in order, a few at a time. When the server cannot be
 * reached the run does not skip ahead: it waits and tries the same tile again, so a drive through a
 * dead zone neither hammers the network nor loses the tiles after it.
 */
export function runPrefetch(
  cache: PrefetchingCache,
  urls: readonly string[],
  timers: Timers,
  options: PrefetchOptions = {},
): PrefetchRun {
  const controller = new AbortController();
  const pauseMs = options.pauseMs ?? PREFETCH_PAUSE_MS;
  const counts = { kept: 0, fetched: 0, refused: 0 };
  let next = 0;

  const pause = (): Promise<void> =>
    new Promise((resolve) => {
      const timer = timers.setTimeout(done, pauseMs);
      function done(): void {
        timers.clearTimeout(timer);
        controller.signal.removeEventListener('abort', done);
        resolve();
      }
      controller.signal.addEventListener('abort', done, { once: true });
    });

  const worker = async (): Promise<void> => {
    while (!controller.signal.aborted && next < urls.length) {
      const url = urls[next++] as string;
      for (;;) {
        let result: PrefetchResult;
        try {
          result = await cache.prefetch(url, controller.signal);
        } catch {
          if (controller.signal.aborted) return;
          result = 'refused';
        }
        if (result !== 'unreachable') {
          counts[result] += 1;
          break;
        }
        await pause();
        if (controller.signal.aborted) return;
      }
    }
  };

  const workers = Array.from({ length: Math.max(1, options.concurrency ?? PREFETCH_CONCURRENCY) }, worker);
  const finished = Promise.all(workers).then(() => ({ ...counts, stopped: controller.signal.aborted }));
  return {
    stop: () => controller.abort(),
    finished,
  };
}
