import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { WorkerReply, WorkerRequest, WorkerResults } from './web-protocol';

// The SQLite side of WebSqlDatabaseFactory: one module worker owns the wasm module, the opfs-sahpool
// VFS and every connection; the page reaches them only through messages.

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerReply): void;
}
const scope = globalThis as unknown as WorkerScope;

// Both are kept once they succeed and forgotten when they fail, so that the next open tries again.
let sqlite: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;

const POOL_OPTIONS = {
  // Another tab may hold the pool's files. That must fail this open and leave the files alone
  // (by default a failed start tries to delete the whole pool, queued points with it).
  preserveOnInitFailure: true,
  // And a later open must really try again instead of replaying the cached failure.
  forceReinitIfPreviouslyFailed: true,
};

function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite) {
    const loading = sqlite3InitModule();
    sqlite = loading;
    loading.catch(() => {
      if (sqlite === loading) sqlite = null;
    });
  }
  return sqlite;
}

function openPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    const opening = loadSqlite().then((module) => module.installOpfsSAHPoolVfs(POOL_OPTIONS));
    pool = opening;
    opening.catch(() => {
      if (pool === opening) pool = null;
    });
  }
  return pool;
}

const connections = new Map<number, Database>();
let nextHandle = 1;

function connection(handle: number): Database {
  const db = connections.get(handle);
  if (!db) throw new Error(`No open database with handle ${handle}`);
  return db;
}

async function perform(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.kind) {
    case 'open': {
      const util = await openPool();
      const db = new util.OpfsSAHPoolDb('/' + request.fileName);
      const handle = nextHandle++;
      connections.set(handle, db);
      return handle;
    }
    case 'close': {
      connections.get(request.handle)?.close();
      connections.delete(request.handle);
      return null;
    }
    case 'run': {
      const db = connection(request.handle);
      if (request.params.length > 0) db.exec(request.sql, { bind: request.params });
      else db.exec(request.sql);
      return db.changes();
    }
    case 'all': {
      const db = connection(request.handle);
      return request.params.length > 0
        ? db.exec(request.sql, { bind: request.params, rowMode: 'object', returnValue: 'resultRows' })
        : db.exec(request.sql, { rowMode: 'object', returnValue: 'resultRows' });
    }
    case 'exec': {
      connection(request.handle).exec(request.sql);
      return null;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Requests run strictly in arrival order, so a transaction's statements never interleave with an
// open that is still waiting for the VFS.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await perform(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: messageOf(error) });
    }
  });
});
