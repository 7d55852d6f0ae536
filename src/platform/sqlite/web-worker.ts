import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { markStart, timeStart } from '../../lib/start-timeline';
import { CoalescingAccessHandle, type SyncAccessHandle } from './coalescing-access-handle';
import { IdleCheckpoints } from './idle-checkpoints';
import type { SqlValue } from './types';
import { WasmBinder } from './wasm-binder';
import type { WorkerReply, WorkerRequest, WorkerResults } from './web-protocol';

// In the worker's own timeline: when its script ran, and its first module load, pool and open.
markStart('sqlite worker script evaluated');

// The SQLite side of WebSqlDatabaseFactory: one module worker owns the wasm module, the opfs-sahpool
// VFS and every connection; the page reaches them only through messages.

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerReply): void;
}
const scope = globalThis as unknown as WorkerScope;

// Both are kept once they succeed and forgotten when they fail, so that the next open tries again.
let sqlite: Promise<Sqlite3Static> | null = null;
// Set with the module; every statement is prepared after it.
let sqliteModule: Sqlite3Static | null = null;
let binder: WasmBinder | null = null;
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
    const loading = timeStart(
      'sqlite worker wasm module',
      sqlite3InitModule().then((module) => {
        sqliteModule = module;
        binder = new WasmBinder(module);
        return module;
      }),
    );
    sqlite = loading;
    loading.catch(() => {
      if (sqlite === loading) sqlite = null;
    });
  }
  return sqlite;
}

interface FileHandlePrototype {
  createSyncAccessHandle?: (this: unknown) => Promise<SyncAccessHandle>;
}
let coalescing = false;

/**
 * Every access handle the pool opens from here on hands the writes a commit makes side by side to
 * the file system as one call (see `CoalescingAccessHandle`). The pool takes its handles from this
 * method and from nowhere else, and this worker is the only code that uses them.
 */
function coalesceFileWrites(): void {
  const scope = globalThis as unknown as { FileSystemFileHandle?: { prototype: FileHandlePrototype } };
  const prototype = scope.FileSystemFileHandle?.prototype;
  const create = prototype?.createSyncAccessHandle;
  if (prototype === undefined || create === undefined || coalescing) return;
  coalescing = true;
  prototype.createSyncAccessHandle = async function (this: unknown): Promise<SyncAccessHandle> {
    return new CoalescingAccessHandle(await create.call(this));
  };
}

function openPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    coalesceFileWrites();
    const opening = loadSqlite().then((module) =>
      timeStart('sqlite worker pool', module.installOpfsSAHPoolVfs(POOL_OPTIONS)),
    );
    pool = opening;
    opening.catch(() => {
      if (pool === opening) pool = null;
    });
  }
  return pool;
}

const connections = new Map<number, Database>();
let nextHandle = 1;

/** Statements kept prepared per connection, so a fix's inserts are not compiled again each time. */
const STATEMENTS_KEPT = 32;
const prepared = new Map<Database, Map<string, PreparedStatement>>();

/** The connection's kept statement for `sql`, prepared on first use; the least recently used goes. */
function keptStatement(db: Database, sql: string): PreparedStatement {
  let kept = prepared.get(db);
  if (!kept) {
    kept = new Map();
    prepared.set(db, kept);
  }
  let statement = kept.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    if (kept.size >= STATEMENTS_KEPT) {
      // An id list of another length, say: a fix's statements stay, being used all the time.
      const [oldest] = kept;
      if (oldest) {
        kept.delete(oldest[0]);
        oldest[1].finalize();
      }
    }
  } else {
    kept.delete(sql);
  }
  kept.set(sql, statement);
  return statement;
}

/** Steps a kept statement once and makes it ready for the next use, whether the step failed or not. */
function stepOnce(statement: PreparedStatement, params?: readonly SqlValue[]): void {
  try {
    if (params !== undefined) {
      if (binder) binder.bind(statement, params);
      else statement.bind(params as SqlValue[]);
    }
    statement.step();
  } finally {
    try {
      statement.reset(params !== undefined);
    } catch {
      // reset repeats the step's own error, already thrown above.
    }
  }
}

/** Runs one statement with bound parameters through the connection's kept statements. */
function runBound(db: Database, sql: string, params: readonly SqlValue[]): number {
  stepOnce(keptStatement(db, sql), params);
  return Number(db.changes());
}

/**
 * All the statements or none. A single bound statement is a transaction by itself (SQLite undoes
 * all of a failing statement's rows): it commits as it runs, like any lone write. Several go
 * between a kept BEGIN IMMEDIATE and COMMIT, not through `exec`, which compiles its text anew
 * every time. Whatever fails, the transaction is rolled back, a failed COMMIT included (a
 * deferred constraint leaves it open), so that the connection never stays inside it.
 */
function runTransaction(
  module: Sqlite3Static,
  db: Database,
  statements: readonly { readonly sql: string; readonly params: readonly SqlValue[] }[],
): number {
  const [only] = statements;
  if (statements.length === 1 && only !== undefined && only.params.length > 0) {
    return runBound(db, only.sql, only.params);
  }
  stepOnce(keptStatement(db, 'BEGIN IMMEDIATE'));
  try {
    let changed = 0;
    for (const { sql, params } of statements) {
      if (params.length > 0) {
        changed += runBound(db, sql, params);
      } else {
        db.exec(sql);
        changed += Number(db.changes());
      }
    }
    stepOnce(keptStatement(db, 'COMMIT'));
    return changed;
  } catch (error) {
    if (db.pointer !== undefined && !module.capi.sqlite3_get_autocommit(db.pointer)) {
      try {
        stepOnce(keptStatement(db, 'ROLLBACK'));
      } catch {
        // The statement's own failure is the one to report.
      }
    }
    throw error;
  }
}

function forgetStatements(db: Database): void {
  idleCheckpoints.forget(db);
  for (const statement of prepared.get(db)?.values() ?? []) statement.finalize();
  prepared.delete(db);
}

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
      try {
        // Deleted rows (a signed-out driver's customers) are overwritten, not left in free pages.
        db.exec('PRAGMA secure_delete = ON');
        // The page's settings for the connection, in the same trip as the open.
        if (request.setup !== '') db.exec(request.setup);
      } catch (error) {
        db.close();
        throw error;
      }
      const handle = nextHandle++;
      connections.set(handle, db);
      return handle;
    }
    case 'close': {
      const db = connections.get(request.handle);
      if (db) forgetStatements(db);
      db?.close();
      connections.delete(request.handle);
      return null;
    }
    case 'run': {
      const db = connection(request.handle);
      if (request.params.length > 0) return runBound(db, request.sql, request.params);
      db.exec(request.sql);
      return db.changes();
    }
    case 'transaction': {
      const db = connection(request.handle);
      // One message, one commit: nothing the page sends meanwhile can land inside it.
      return runTransaction(await loadSqlite(), db, request.statements);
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
    case 'moveAside':
      return moveAside(request.fileName, request.asideName);
  }
}

/**
 * Keeps the bytes of a damaged pool file as a plain file in the origin-private file system (the
 * pool only imports valid databases), then removes it and its journal from the pool.
 */
async function moveAside(fileName: string, asideName: string): Promise<string> {
  const util = await openPool();
  const path = '/' + fileName;
  for (const [handle, db] of connections) {
    if (db.filename.endsWith(path)) {
      forgetStatements(db);
      db.close();
      connections.delete(handle);
    }
  }
  if (util.getFileNames().includes(path)) {
    const bytes = util.exportFile(path);
    const directory = await navigator.storage.getDirectory();
    const file = await directory.getFileHandle(asideName, { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }
  util.unlink(path);
  util.unlink(path + '-journal');
  util.unlink(path + '-wal');
  return asideName;
}

/** The primary result code's name of an SQLite failure. */
async function codeOf(error: unknown): Promise<string | undefined> {
  const resultCode = error instanceof Object ? (error as { resultCode?: unknown }).resultCode : undefined;
  if (typeof resultCode !== 'number' || !sqlite) return undefined;
  const module = await sqlite;
  return module.capi.sqlite3_js_rc_str(resultCode & 0xff) || undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Requests run strictly in arrival order, so a transaction's statements never interleave with an
// open that is still waiting for the VFS.
let queue: Promise<void> = Promise.resolve();

/**
 * A passive checkpoint, between requests and outside any transaction: one the page left open
 * (the schema's, across several requests) keeps its pages to itself. A checkpoint that fails
 * leaves the log as it was, for SQLite's own checkpoint to copy later.
 */
function checkpointBetweenRequests(dbs: readonly Database[]): void {
  queue = queue.then(() => {
    for (const db of dbs) {
      if (db.pointer === undefined || !sqliteModule?.capi.sqlite3_get_autocommit(db.pointer)) continue;
      try {
        db.exec('PRAGMA wal_checkpoint(PASSIVE)');
      } catch {
        // Left to the next checkpoint.
      }
    }
  });
}
const idleCheckpoints = new IdleCheckpoints<Database>(checkpointBetweenRequests, globalThis);

/** The connection a request may have written to. */
function writtenBy(request: WorkerRequest): Database | undefined {
  return request.kind === 'run' || request.kind === 'transaction' || request.kind === 'exec'
    ? connections.get(request.handle)
    : undefined;
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  idleCheckpoints.started();
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await perform(request) });
    } catch (error) {
      const code = await codeOf(error).catch(() => undefined);
      scope.postMessage({
        id: request.id,
        ok: false,
        message: messageOf(error),
        ...(code === undefined ? {} : { code }),
      });
    } finally {
      idleCheckpoints.ended(writtenBy(request));
    }
  });
});
