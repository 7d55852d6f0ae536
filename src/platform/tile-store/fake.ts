/*
 * Holds tile records and tile bytes in two maps under the same URL key. Every method does its work
 * inside a promise callback, so a failure arrives as a rejection and not as a synchronous throw.
 * The `failing` check comes first, so a failed call changes and counts nothing.
 */
import type { TileRecord, TileStore } from './types';

/** Tiles kept in memory, with the calls counted; `failing` makes every call fail as missing storage does. */
export class FakeTileStore implements TileStore {
  readonly records = new Map<string, TileRecord>();
  readonly bodies = new Map<string, ArrayBuffer>();
  failing = false;
  reads = 0;

  private check(): void {
    if (this.failing) throw new Error('No storage for tiles.');
  }

  loadIndex(): Promise<TileRecord[]> {
    return Promise.resolve().then(() => {
      this.check();
      return [...this.records.values()];
    });
  }

  read(url: string): Promise<ArrayBuffer | null> {
    return Promise.resolve().then(() => {
      this.check();
      // Counts misses too, but not calls refused by check().
      this.reads += 1;
      const body = this.bodies.get(url);
      // Copied here and in write(), so a caller that alters or transfers its buffer leaves the
      // stored bytes intact.
      return body === undefined ? null : body.slice(0);
    });
  }

  write(record: TileRecord, body: ArrayBuffer): Promise<void> {
    return Promise.resolve().then(() => {
      this.check();
      this.records.set(record.url, record);
      this.bodies.set(record.url, body.slice(0));
    });
  }

  update(records: readonly TileRecord[]): Promise<void> {
    return Promise.resolve().then(() => {
      this.check();
      // A record without stored bytes is skipped: with only tile A written, updating A and B
      // replaces A and adds nothing for B.
      for (const record of records) if (this.bodies.has(record.url)) this.records.set(record.url, record);
    });
  }

  remove(urls: readonly string[]): Promise<void> {
    return Promise.resolve().then(() => {
      this.check();
      for (const url of urls) {
        this.records.delete(url);
        this.bodies.delete(url);
      }
    });
  }

  clear(): Promise<void> {
    return Promise.resolve().then(() => {
      this.check();
      this.records.clear();
      this.bodies.clear();
    });
  }
}
