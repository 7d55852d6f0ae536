import type { Timers, TimerHandle } from '../lib/timers';
import type { TileNetwork, TileRecord, TileStore } from '../platform/tile-store/types';
import { freshnessOf, mergeRevalidated, revalidationHeaders, type TileCacheHeaders } from './tile-freshness';

export interface TileCacheLimits {
  readonly maxBytes: number;
  readonly maxTiles: number;
  /** After a failed attempt, the server is not asked for the same tile again for this long. */
  readonly retryAfterMs: number;
  /** A tile answer that has not begun this long counts as unreachable. */
  readonly timeoutMs: number;
}

export const DEFAULT_TILE_CACHE_LIMITS: TileCacheLimits = {
  maxBytes: 150 * 1024 * 1024,
  maxTiles: 6_000,
  retryAfterMs: 60_000,
  timeoutMs: 15_000,
};

/** Where an answer came from: `stale` is a stored tile past its freshness served because the server could not be reached; `blank` is nothing (the map shows its background). */
export type TileSource = 'cache' | 'network' | 'revalidated' | 'stale' | 'blank';

export interface TileAnswer {
  readonly body: ArrayBuffer | null;
  readonly source: TileSource;
}

/** How a tile fetched ahead fared: already fresh here, fetched now, or not to be had at the moment. */
export type PrefetchResult = 'kept' | 'fetched' | 'unreachable' | 'refused';

export interface TileRequestOptions {
  readonly priority?: 'high' | 'low';
  readonly signal?: AbortSignal;
}

/** Touches of the least-recently-used order are written together, this long after the first. */
const TOUCH_FLUSH_MS = 2_000;

function headersOf(response: Response): TileCacheHeaders {
  const header = (name: string): string | null => response.headers.get(name);
  return {
    cacheControl: header('cache-control'),
    expires: header('expires'),
    date: header('date'),
    age: header('age'),
    etag: header('etag'),
    lastModified: header('last-modified'),
  };
}

function storedHeaders(record: TileRecord): TileCacheHeaders {
  return {
    cacheControl: record.cacheControl,
    expires: record.expires,
    date: null,
    age: null,
    etag: record.etag,
    lastModified: record.lastModified,
  };
}

class Unreachable extends Error {}

type Fetched =
  | { readonly kind: 'body'; readonly body: ArrayBuffer; readonly source: 'network' | 'revalidated' }
  | { readonly kind: 'refused' };

/**
 * The map's persistent tile cache: every tile the map or the prefetch loads is kept, bounded by bytes
 * and count with the least recently used out first. A fresh tile is served without asking its server;
 * a stale one is revalidated, and served anyway when the server cannot be reached. A tile that cannot
 * be had is answered blank, and its server is not asked for it again within `retryAfterMs`.
 */
export class TileCache {
  /** The records in least-recently-used order, oldest first; null until the index is loaded. */
  private index: Map<string, TileRecord> | null = null;
  private loading: Promise<Map<string, TileRecord> | null> | null = null;
  /** Set when the platform cannot store tiles: the cache then only passes requests through. */
  private storeless = false;
  private storedBytes = 0;
  private readonly failedAt = new Map<string, number>();
  private readonly touched = new Map<string, TileRecord>();
  private readonly inFlight = new Map<string, Promise<Fetched>>();
  private flushTimer: TimerHandle | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly limits: TileCacheLimits;

  constructor(
    private readonly store: TileStore,
    private readonly network: TileNetwork,
    private readonly timers: Timers,
    limits: Partial<TileCacheLimits> = {},
  ) {
    this.limits = { ...DEFAULT_TILE_CACHE_LIMITS, ...limits };
  }

  /** The tile for the map: never fails for want of a network, only when `signal` aborts. */
  async get(url: string, options: TileRequestOptions = {}): Promise<TileAnswer> {
    const index = await this.ready();
    const record = index?.get(url) ?? null;
    if (record !== null && record.freshUntil > this.timers.now()) {
      const body = await this.readStored(record);
      if (body !== null) return { body, source: 'cache' };
    }
    try {
      const fetched = await this.fetchAndKeep(url, record, options.priority ?? 'high', options.signal);
      if (fetched.kind === 'body') return { body: fetched.body, source: fetched.source };
      return { body: null, source: 'blank' };
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
    }
    const stale = record === null ? null : await this.readStored(record);
    return stale === null ? { body: null, source: 'blank' } : { body: stale, source: 'stale' };
  }

  /** A kept tile, whatever its age, without asking its server; null when none is kept. */
  async peek(url: string): Promise<ArrayBuffer | null> {
    const record = (await this.ready())?.get(url);
    return record === undefined ? null : this.readStored(record);
  }

  /** Fetches a tile ahead of use at low priority, unless a fresh copy is kept already. */
  async prefetch(url: string, signal?: AbortSignal): Promise<PrefetchResult> {
    const index = await this.ready();
    if (index === null) return 'refused';
    const record = index.get(url) ?? null;
    if (record !== null && record.freshUntil > this.timers.now()) {
      this.touch(record);
      return 'kept';
    }
    try {
      const fetched = await this.fetchAndKeep(url, record, 'low', signal);
      return fetched.kind === 'body' ? 'fetched' : 'refused';
    } catch (error) {
      if (error instanceof Unreachable) return 'unreachable';
      throw error;
    }
  }

  /** How much is kept now. */
  async usage(): Promise<{ tiles: number; bytes: number }> {
    const index = await this.ready();
    return { tiles: index?.size ?? 0, bytes: this.storedBytes };
  }

  /** Empties the cache (a support action; signing out leaves the tiles, which hold nothing personal). */
  async clear(): Promise<void> {
    await this.settled();
    await this.ready();
    this.index = this.storeless ? null : new Map();
    this.storedBytes = 0;
    this.touched.clear();
    this.failedAt.clear();
    if (!this.storeless) await this.store.clear();
  }

  /** Waits until every write started so far has reached the store. */
  async settled(): Promise<void> {
    this.flushTouches();
    await this.tail;
  }

  private ready(): Promise<Map<string, TileRecord> | null> {
    if (this.index !== null || this.storeless) return Promise.resolve(this.index);
    this.loading ??= this.store.loadIndex().then(
      (records) => {
        const index = new Map<string, TileRecord>();
        for (const record of [...records].sort((a, b) => a.lastUsed - b.lastUsed)) {
          index.set(record.url, record);
          this.storedBytes += record.bytes;
        }
        this.index = index;
        return index;
      },
      () => {
        this.storeless = true;
        return null;
      },
    );
    return this.loading;
  }

  private async readStored(record: TileRecord): Promise<ArrayBuffer | null> {
    let body: ArrayBuffer | null;
    try {
      body = await this.store.read(record.url);
    } catch {
      body = null;
    }
    if (body === null) {
      // The bytes went missing (storage cleared under us): forget the record too.
      this.drop([record.url]);
      return null;
    }
    this.touch(record);
    return body;
  }

  /**
   * Asks the server, revalidating `record` when there is one, and keeps what it answers. Throws
   * `Unreachable` when the server cannot be reached, answers with a server error, or was asked for
   * this tile less than `retryAfterMs` ago without success. One request per tile at a time: a second
   * asker waits for the first one's answer. A caller that gives up (its `signal`) stops waiting, but
   * the request runs on and its tile is kept, so a tile panned past is not asked for twice.
   */
  private fetchAndKeep(
    url: string,
    record: TileRecord | null,
    priority: 'high' | 'low',
    signal: AbortSignal | undefined,
  ): Promise<Fetched> {
    signal?.throwIfAborted();
    let attempt = this.inFlight.get(url);
    if (attempt === undefined) {
      attempt = this.attempt(url, record, priority).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, attempt);
    }
    if (signal === undefined) return attempt;
    const shared = attempt;
    return new Promise<Fetched>((resolve, reject) => {
      const abort = (): void => {
        try {
          signal.throwIfAborted();
        } catch (reason) {
          reject(
            reason instanceof Error ? reason : new Error('The tile request was aborted.', { cause: reason }),
          );
        }
      };
      signal.addEventListener('abort', abort, { once: true });
      shared.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }

  private async attempt(url: string, record: TileRecord | null, priority: 'high' | 'low'): Promise<Fetched> {
    const failed = this.failedAt.get(url);
    if (failed !== undefined) {
      if (this.timers.monotonic() - failed < this.limits.retryAfterMs) throw new Unreachable();
      this.failedAt.delete(url);
    }
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new Unreachable()), this.limits.timeoutMs);
    let response: Response;
    let body: ArrayBuffer | null = null;
    try {
      response = await this.network(url, {
        headers: revalidationHeaders(record),
        priority,
        signal: controller.signal,
      });
      if (response.status === 200) body = await response.arrayBuffer();
    } catch (error) {
      this.failed(url);
      throw new Unreachable('The tile server cannot be reached.', { cause: error });
    } finally {
      this.timers.clearTimeout(timer);
    }
    const receivedAt = this.timers.now();
    if (response.status === 304 && record !== null) {
      const stored = await this.store.read(record.url).catch(() => null);
      if (stored === null) {
        this.drop([record.url]);
        return { kind: 'refused' };
      }
      const headers = mergeRevalidated(storedHeaders(record), headersOf(response));
      const refreshed = this.recordOf(url, record.bytes, record.contentType, headers, receivedAt);
      if (refreshed === null) this.drop([url]);
      else this.remember(refreshed);
      return { kind: 'body', body: stored, source: 'revalidated' };
    }
    if (body !== null) {
      const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
      const fresh = this.recordOf(url, body.byteLength, contentType, headersOf(response), receivedAt);
      if (fresh === null) this.drop([url]);
      else this.keep(fresh, body);
      return { kind: 'body', body, source: 'network' };
    }
    if (response.status >= 500) {
      this.failed(url);
      throw new Unreachable(`The tile server answered ${response.status}.`);
    }
    // No such tile (or a refusal): its answer is final, and it is not asked for again right away.
    this.failed(url);
    return { kind: 'refused' };
  }

  private recordOf(
    url: string,
    bytes: number,
    contentType: string,
    headers: TileCacheHeaders,
    receivedAt: number,
  ): TileRecord | null {
    const freshness = freshnessOf(headers, receivedAt);
    if (!freshness.storable || bytes > this.limits.maxBytes) return null;
    return {
      url,
      bytes,
      contentType,
      freshUntil: freshness.freshUntil,
      lastUsed: receivedAt,
      cacheControl: headers.cacheControl,
      expires: headers.expires,
      etag: headers.etag,
      lastModified: headers.lastModified,
    };
  }

  private failed(url: string): void {
    const now = this.timers.monotonic();
    // Old marks would only grow the map over a long day offline.
    if (this.failedAt.size > 2 * this.limits.maxTiles) {
      for (const [key, at] of this.failedAt)
        if (now - at >= this.limits.retryAfterMs) this.failedAt.delete(key);
    }
    this.failedAt.set(url, now);
  }

  /** Moves a record to the most recently used end; its new time reaches the store a little later. */
  private touch(record: Pick<TileRecord, 'url'>): void {
    const current = this.index?.get(record.url);
    if (current !== undefined) this.remember({ ...current, lastUsed: this.timers.now() });
  }

  /** Replaces the record of a kept tile (same bytes), as the most recently used. */
  private remember(record: TileRecord): void {
    const index = this.index;
    if (index === null || !index.has(record.url)) return;
    index.delete(record.url);
    index.set(record.url, record);
    this.touched.set(record.url, record);
    this.flushTimer ??= this.timers.setTimeout(() => this.flushTouches(), TOUCH_FLUSH_MS);
  }

  private flushTouches(): void {
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.touched.size === 0) return;
    const records = [...this.touched.values()];
    this.touched.clear();
    this.track(() => this.store.update(records));
  }

  private keep(record: TileRecord, body: ArrayBuffer): void {
    const index = this.index;
    if (index === null) return;
    const previous = index.get(record.url);
    if (previous !== undefined) {
      index.delete(record.url);
      this.storedBytes -= previous.bytes;
    }
    index.set(record.url, record);
    this.storedBytes += record.bytes;
    this.touched.delete(record.url);
    // A copy: the caller hands `body` on to the map, which may take it over.
    const copy = body.slice(0);
    this.track(() => this.store.write(record, copy));
    const evicted: string[] = [];
    for (const url of index.keys()) {
      if (index.size <= this.limits.maxTiles && this.storedBytes <= this.limits.maxBytes) break;
      if (url === record.url) continue;
      evicted.push(url);
      this.storedBytes -= index.get(url)?.bytes ?? 0;
      index.delete(url);
      this.touched.delete(url);
    }
    if (evicted.length > 0) this.track(() => this.store.remove(evicted));
  }

  private drop(urls: readonly string[]): void {
    const index = this.index;
    if (index === null) return;
    const gone = urls.filter((url) => {
      const record = index.get(url);
      if (record === undefined) return false;
      this.storedBytes -= record.bytes;
      index.delete(url);
      this.touched.delete(url);
      return true;
    });
    if (gone.length > 0) this.track(() => this.store.remove(gone));
  }

  /**
   * Store changes run behind the answers, one after another so a removal never overtakes the write
   * it undoes; a failed one only loses a tile, never the map.
   */
  private track(change: () => Promise<void>): void {
    const next = this.tail.then(change).catch(() => undefined);
    this.tail = next;
  }
}
