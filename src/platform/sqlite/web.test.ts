/*
 * Drives the offline queue through the real WebSqlDatabaseFactory, with an in-process worker that
 * answers its requests from better-sqlite3. A call goes from the queue through the factory's
 * channel to postMessage, and its answer returns as a message event carrying the same id. Both
 * tests cover recovery: a worker that dies, and a file SQLite cannot read. Each test gets a new
 * directory, worker list and queue.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineQueue, QUEUE_DATABASE_FILE } from '../../services/offline-queue';
import type { SqlRow } from './types';
import { WebSqlDatabaseFactory } from './web';
import type { WorkerReply, WorkerRequest, WorkerResults } from './web-protocol';

/**
 * The database worker's side of the protocol over better-sqlite3 files in one directory, the
 * stand-in for the origin-private file system. `die()` is what the page sees of a crashed worker.
 */
class FakeSqliteWorker extends EventTarget {
  private readonly connections = new Map<number, Database.Database>();
  private nextHandle = 1;
  terminated = false;

  constructor(private readonly directory: string) {
    super();
  }

  postMessage(request: WorkerRequest): void {
    // The timer delivers the reply after postMessage has returned, as a real worker does, and
    // leaves a gap in which die() can strike an unanswered request.
    setTimeout(() => {
      // Work still queued at terminate() is dropped without a reply, since its connections are
      // closed by then.
      if (this.terminated) return;
      let reply: WorkerReply;
      try {
        reply = { id: request.id, ok: true, result: this.perform(request) };
      } catch (error) {
        // better-sqlite3 reports extended codes, while the protocol carries the primary one:
        // SQLITE_IOERR_READ becomes SQLITE_IOERR, and SQLITE_NOTADB, with no further underscore,
        // passes unchanged.
        const code = (error as { code?: unknown }).code;
        reply = {
          id: request.id,
          ok: false,
          message: (error as Error).message,
          ...(typeof code === 'string' ? { code: code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1') } : {}),
        };
      }
      this.dispatchEvent(new MessageEvent('message', { data: reply }));
    }, 0);
  }

  private perform(request: WorkerRequest): WorkerResults[keyof WorkerResults] {
    const file = (name: string) => path.join(this.directory, name);
    switch (request.kind) {
      case 'open': {
        const handle = this.nextHandle++;
        this.connections.set(handle, new Database(file(request.fileName)));
        return handle;
      }
      case 'close':
        // Closing an unknown handle passes quietly, whereas a statement sent to one throws in
        // db().
        this.connections.get(request.handle)?.close();
        this.connections.delete(request.handle);
        return null;
      case 'run':
        return this.db(request.handle)
          .prepare(request.sql)
          .run(...request.params).changes;
      case 'transaction': {
        const db = this.db(request.handle);
        // db.transaction() only wraps the function; the trailing call runs it. A statement that
        // throws rolls back the earlier ones, and otherwise the changes are summed: two one-row
        // inserts give 2, an empty list 0.
        return db.transaction(() =>
          request.statements.reduce(
            (sum, { sql, params }) => sum + db.prepare(sql).run(...params).changes,
            0,
          ),
        )();
      }
      case 'all':
        return this.db(request.handle)
          .prepare(request.sql)
          .all(...request.params) as SqlRow[];
      case 'exec':
        this.db(request.handle).exec(request.sql);
        return null;
      case 'moveAside':
        renameSync(file(request.fileName), file(request.asideName));
        return request.asideName;
    }
  }

  private db(handle: number): Database.Database {
    const db = this.connections.get(handle);
    if (!db) throw new Error(`No open database with handle ${handle}`);
    return db;
  }

  terminate(): void {
    this.terminated = true;
    // This can run twice for one worker, from the channel when it breaks and again from afterEach;
    // closing a closed connection does nothing.
    for (const db of this.connections.values()) db.close();
  }

  die(): void {
    // The channel only calls preventDefault() and reads `message`, so a plain Event with that
    // field added is enough.
    const event = new Event('error', { cancelable: true }) as Event & { message: string };
    event.message = 'Out of memory';
    this.dispatchEvent(event);
  }
}

let directory: string;
let workers: FakeSqliteWorker[];
let queue: OfflineQueue;

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'web-sqlite-'));
  workers = [];
  const factory = new WebSqlDatabaseFactory(() => {
    const worker = new FakeSqliteWorker(directory);
    // One entry per worker started, so the length shows restarts. All share the directory, which
    // is how a replacement finds the rows saved before it.
    workers.push(worker);
    return worker as unknown as Worker;
  });
  queue = new OfflineQueue(factory);
});
afterEach(() => {
  for (const worker of workers) worker.terminate();
  vi.restoreAllMocks();
});

describe('the browser queue', () => {
  it('replaces a worker that died and reopens on the next use, keeping the saved rows', async () => {
    await queue.enqueue(1, 'before', { n: 1 });
    // Not awaited, so the worker dies before it answers. A request already posted and one made
    // later on the broken channel are rejected with the same text.
    const waiting = queue.batch(1);
    workers[0]!.die();
    await expect(waiting).rejects.toThrow('The database worker failed: Out of memory');
    await queue.enqueue(1, 'after', { n: 2 });
    expect((await queue.batch(1)).map((row) => row.clientUuid)).toEqual(['before', 'after']);
    expect([workers.length, workers[0]!.terminated, await queue.count()]).toEqual([2, true, 2]);
  });

  it('moves a file that is not a database aside once and starts a new queue', async () => {
    writeFileSync(path.join(directory, QUEUE_DATABASE_FILE), 'these are not the bytes of a database');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await queue.enqueue(2, 'fresh', { n: 1 });
    expect(await queue.count()).toBe(1);
    const aside = readdirSync(directory).filter((name) => name.startsWith(`${QUEUE_DATABASE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The old bytes survive under the new name: the file is renamed, not deleted.
    expect(readFileSync(path.join(directory, aside[0]!), 'utf8')).toBe(
      'these are not the bytes of a database',
    );
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('SQLITE_NOTADB');
    expect(existsSync(path.join(directory, QUEUE_DATABASE_FILE))).toBe(true);
  });
});
