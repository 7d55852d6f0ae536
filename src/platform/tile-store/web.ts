import type { TileNetwork, TileRecord, TileStore } from './types';

const CACHE_NAME = 'tarvex-map-tiles-v1';
const INDEX_DATABASE = 'tarvex-map-tiles';
const INDEX_STORE = 'tiles';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The tile index could not be read.'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('The tile index could not be written.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The tile index write was aborted.'));
  });
}

/**
 * Tiles in Cache Storage (the browser's and the Android WebView's store of HTTP answers, written and
 * read off the page's thread), with their records in a small IndexedDB index that keeps the order
 * and the sizes, which Cache Storage does not tell.
 */
export class WebTileStore implements TileStore {
  private cache: Promise<Cache> | null = null;
  private database: Promise<IDBDatabase> | null = null;

  private openCache(): Promise<Cache> {
    this.cache ??= caches.open(CACHE_NAME);
    return this.cache;
  }

  private openIndex(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(INDEX_DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(INDEX_STORE, { keyPath: 'url' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The tile index could not be opened.'));
    });
    return this.database;
  }

  private async change(work: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = (await this.openIndex()).transaction(INDEX_STORE, 'readwrite');
    work(transaction.objectStore(INDEX_STORE));
    await transactionDone(transaction);
  }

  async loadIndex(): Promise<TileRecord[]> {
    if (typeof caches === 'undefined' || typeof indexedDB === 'undefined') {
      throw new Error('This page has no storage for tiles.');
    }
    const [cache, database] = await Promise.all([this.openCache(), this.openIndex()]);
    const records = await requestResult(
      database.transaction(INDEX_STORE, 'readonly').objectStore(INDEX_STORE).getAll() as IDBRequest<
        TileRecord[]
      >,
    );
    // Bytes whose record never got written (the app died between the two) are dropped, in the background.
    const known = new Set(records.map((record) => record.url));
    void cache.keys().then(
      (requests) =>
        Promise.all(
          requests.filter((request) => !known.has(request.url)).map((request) => cache.delete(request)),
        ),
      () => undefined,
    );
    return records;
  }

  async read(url: string): Promise<ArrayBuffer | null> {
    const response = await (await this.openCache()).match(url);
    return response === undefined ? null : response.arrayBuffer();
  }

  async write(record: TileRecord, body: ArrayBuffer): Promise<void> {
    // Bytes first: a record never points at bytes that are not there, except after a removal elsewhere.
    await (
      await this.openCache()
    ).put(record.url, new Response(body, { headers: { 'Content-Type': record.contentType } }));
    await this.change((store) => store.put(record));
  }

  update(records: readonly TileRecord[]): Promise<void> {
    return this.change((store) => {
      for (const record of records) store.put(record);
    });
  }

  async remove(urls: readonly string[]): Promise<void> {
    await this.change((store) => {
      for (const url of urls) store.delete(url);
    });
    const cache = await this.openCache();
    await Promise.all(urls.map((url) => cache.delete(url)));
  }

  async clear(): Promise<void> {
    await this.change((store) => store.clear());
    await caches.delete(CACHE_NAME);
    this.cache = null;
  }
}

/**
 * Tile requests of the page: the browser's own HTTP cache is bypassed, since the tile cache keeps the
 * tiles and honours their headers itself, and no cookies go to the tile server.
 */
export const webTileNetwork: TileNetwork = (url, request) =>
  fetch(url, {
    headers: request.headers,
    priority: request.priority,
    signal: request.signal,
    cache: 'no-store',
    credentials: 'omit',
  });
