import { timeStart } from '../../lib/start-timeline';
import { applySchema, asideName, connectRecovering, OpenCache } from './open-cache';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types';
import type { WorkerReply, WorkerRequest, WorkerResults } from './web-protocol';

type Kind = WorkerRequest['kind'];
type RequestBody<K extends Kind> = Omit<Extract<WorkerRequest, { kind: K }>, 'id' | 'kind'>;

interface Pending {
  resolve(result: WorkerResults[Kind]): void;
  reject(error: Error): void;
}

/** A failure reported by SQLite in the worker (or the worker itself failing). */
export class WebSqlError extends Error {
  override readonly name = 'WebSqlError';
  constructor(
    message: string,
    /** SQLite's primary result code name, when SQLite failed. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The page's end of the worker: numbered requests, each settled by the reply with its number. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: string | null = null;

  /** True once the worker failed: nothing it held can be used again. */
  get broken(): boolean {
    return this.failure !== null;
  }

  constructor(
    private readonly worker: Worker,
    private readonly onBroken: () => void,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.settle(event.data));
    // A worker that cannot load or dies leaves no one to answer: fail what waits and start over.
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.breakDown(`The database worker failed: ${event.message || 'unknown error'}`);
    });
    worker.addEventListener('messageerror', () =>
      this.breakDown('The database worker sent an unreadable reply'),
    );
  }

  request<K extends Kind>(kind: K, body: RequestBody<K>): Promise<WorkerResults[K]> {
    if (this.failure !== null) return Promise.reject(new WebSqlError(this.failure));
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      const message = { ...body, kind, id } as unknown as WorkerRequest;
      this.worker.postMessage(message);
    });
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new WebSqlError(reply.message, reply.code));
  }

  private breakDown(message: string): void {
    if (this.failure !== null) return;
    this.failure = message;
    this.worker.terminate();
    this.onBroken();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new WebSqlError(message));
  }
}

class WebSqlDatabase implements SqlDatabase {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  get lost(): boolean {
    return this.channel.broken;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.channel.request('run', { handle: this.handle, sql, params });
  }

  runInTransaction(statements: readonly SqlStatement[]): Promise<number> {
    return this.channel.request('transaction', { handle: this.handle, statements });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.channel.request('all', { handle: this.handle, sql, params });
  }

  exec(sql: string): Promise<void> {
    return this.channel.request('exec', { handle: this.handle, sql }).then(() => undefined);
  }

  close(): Promise<void> {
    return this.channel.request('close', { handle: this.handle }).then(() => undefined);
  }
}

export type WorkerMaker = () => Worker;

/**
 * The largest write-ahead log kept between checkpoints: room for a whole log of
 * `WAL_CHECKPOINT_PAGES` pages of 8 KiB with their frame headers, so that each cycle overwrites
 * the log in place (a file that grows makes each flush dearer) instead of regrowing it.
 */
export const JOURNAL_SIZE_LIMIT_BYTES = 1024 * 1024;
/**
 * Pages in the write-ahead log that start a checkpoint in the commit that reaches them: small
 * enough to stay a short step. The worker copies the log back sooner, while idle.
 */
export const WAL_CHECKPOINT_PAGES = 100;

const moduleWorker: WorkerMaker = () =>
  new Worker(new URL('./web-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });

/**
 * SQLite (wasm) in a dedicated module worker, its files in the origin-private file system through
 * the opfs-sahpool VFS. The VFS holds its files exclusively, so a page should have one factory,
 * and a second tab of the same origin fails its opens until the first one lets go.
 */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  private cache = new OpenCache();
  private channel: WorkerChannel | null = null;

  constructor(private readonly makeWorker: WorkerMaker = moduleWorker) {}

  open(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.cache.open(fileName, () => {
      const channel = this.workerChannel();
      return connectRecovering(
        fileName,
        () => this.connect(channel, fileName, options),
        () => channel.request('moveAside', { fileName, asideName: asideName(fileName, Date.now()) }),
      );
    });
  }

  private async connect(
    channel: WorkerChannel,
    fileName: string,
    options: SqlOpenOptions,
  ): Promise<SqlDatabase> {
    // A commit writes each page it changes once, at the end of the write-ahead log, and syncs the
    // log once: with the rollback journal every page went out twice, before and after, with a sync
    // between, so a fix's cost grew with the pages its three index entries touch. The pool holds its
    // files exclusively anyway, and exclusive locking is what lets WAL run without shared memory
    // (which the pool does not offer). The log is copied back into the file after a few commits
    // when the worker is idle, at the latest every `WAL_CHECKPOINT_PAGES` pages, and kept to
    // `JOURNAL_SIZE_LIMIT_BYTES`. Sent with the open: the start-up waits for each trip to the worker.
    const setup =
      'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; ' +
      `PRAGMA wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}; ` +
      `PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`;
    // The first open also starts the worker, its wasm module and the pool.
    const handle = await timeStart(`sqlite-open ${fileName}`, channel.request('open', { fileName, setup }));
    const db = new WebSqlDatabase(channel, handle);
    try {
      await timeStart(`sqlite-schema ${fileName}`, applySchema(db, options));
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private workerChannel(): WorkerChannel {
    if (!this.channel) {
      const channel = new WorkerChannel(this.makeWorker(), () => {
        // Connections of the dead worker are gone: later opens start a new worker.
        if (this.channel !== channel) return;
        this.channel = null;
        this.cache = new OpenCache();
      });
      this.channel = channel;
    }
    return this.channel;
  }
}
