import type { JsonObject } from '../lib/json';
import { systemTimers, type Timers } from '../lib/timers';
import {
  APP_DATABASE_FILE,
  APP_DATABASE_OPEN_OPTIONS,
  AppDatabase,
  CREATE_QUEUE_INDEX,
  CREATE_QUEUE_TABLE,
  firstValue,
  sqlInteger,
} from './database';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../platform/sqlite/types';

/** The queue lives in the app's database file, schema step 1. */
export const QUEUE_DATABASE_FILE = APP_DATABASE_FILE;
export const QUEUE_SCHEMA_VERSION = 1;
export { CREATE_QUEUE_INDEX, CREATE_QUEUE_TABLE };

/** How a platform test opens the file by itself: the queue's schema is made with a new file. */
export const QUEUE_OPEN_OPTIONS: SqlOpenOptions = APP_DATABASE_OPEN_OPTIONS;

export const BATCH_LIMIT = 100;
/** Free pages handed back to the file system per step once the queue is empty. */
export const VACUUM_STEP_PAGES = 128;
/**
 * While rows wait (a tracking phone's queue is rarely empty): free pages handed back per step, few
 * enough that a fix arriving meanwhile waits only a moment behind the step...
 */
export const RECLAIM_STEP_PAGES = 16;
/** ...with a pause after each step, in which fixes and uploads go first. */
export const RECLAIM_PAUSE_MS = 20;
/** Free pages left to the file for the next rows; more than these are handed back. */
export const RECLAIM_KEPT_FREE_PAGES = 8;
const INCREMENTAL_AUTO_VACUUM = 2;

function firstNumber(rows: readonly SqlRow[]): number {
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}
export const MAX_QUEUE_AGE_MS = 604_800 * 1000;

/** A queue row that breaks the table's promises; it fails the whole read that met it. */
export class MalformedQueueRowError extends Error {
  override readonly name = 'MalformedQueueRowError';
}

function integerColumn(row: SqlRow, column: string): number {
  const value = sqlInteger(row[column]);
  if (value !== null) return value;
  throw new MalformedQueueRowError(`Queue row column ${column} is not an integer`);
}

/** One point to queue. */
export interface NewQueuedLocation {
  readonly assignmentId: number;
  readonly clientUuid: string;
  readonly payload: JsonObject;
}

const POINT_VALUES = '(?, ?, ?, ?)';
export const INSERT_POINT =
  'INSERT OR IGNORE INTO location_queue (client_uuid, assignment_id, payload_json, created_at) VALUES ' +
  POINT_VALUES;

/** Points per insert statement: 4 parameters each stay under the oldest SQLite's limit of 999. */
const POINTS_PER_STATEMENT = 200;

/**
 * The points of one fix as one statement (as few as the parameter limit allows): a lone statement
 * commits by itself, and SQLite undoes all its rows if one of them fails.
 */
function insertPoints(points: readonly NewQueuedLocation[], createdAt: number): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let start = 0; start < points.length; start += POINTS_PER_STATEMENT) {
    const chunk = points.slice(start, start + POINTS_PER_STATEMENT);
    statements.push({
      sql: INSERT_POINT + `, ${POINT_VALUES}`.repeat(chunk.length - 1),
      params: chunk.flatMap((point) => [
        point.clientUuid,
        point.assignmentId,
        JSON.stringify(point.payload),
        createdAt,
      ]),
    });
  }
  return statements;
}

/** One row of `location_queue` as read back. */
export interface QueuedLocation {
  readonly id: number;
  readonly clientUuid: string;
  readonly assignmentId: number;
  readonly payload: JsonObject;
}

export const QueuedLocation = {
  fromDatabase(row: SqlRow): QueuedLocation {
    const id = integerColumn(row, 'id');
    const assignmentId = integerColumn(row, 'assignment_id');
    const rawUuid = row['client_uuid'];
    const clientUuid = typeof rawUuid === 'string' ? rawUuid : String(rawUuid);
    const rawPayload = row['payload_json'];
    if (typeof rawPayload !== 'string') throw new MalformedQueueRowError('Queue row payload is not text');
    let payload: unknown;
    try {
      payload = JSON.parse(rawPayload);
    } catch (error) {
      throw new MalformedQueueRowError('Queue row payload is not JSON', { cause: error });
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      throw new MalformedQueueRowError('Queue row payload is not a JSON object');
    }
    return Object.freeze({ id, clientUuid, assignmentId, payload: payload as JsonObject });
  },
};

/**
 * The SQLite table of GPS points not yet accepted by the server. A point leaves it only when an
 * upload was accepted or it waited longer than 7 days (pruned at the first open of a run).
 */
export class OfflineQueue {
  private handle: SqlDatabase | null = null;
  private pruned = false;
  // The number of rows, kept exact from each statement's change count so that recording a fix
  // does not scan the table; null when unknown (before the first count, after a failed write).
  private rows: number | null = null;
  // Set once the file was compacted while empty; the next row clears it.
  private compactedWhileEmpty = false;
  private compacting: Promise<void> = Promise.resolve();
  // Whether the file hands free pages back in steps (auto_vacuum incremental); null until looked up.
  private incrementalFile: SqlDatabase | null = null;
  private reclaiming = false;

  private readonly database: AppDatabase;

  constructor(
    databases: SqlDatabaseFactory | AppDatabase,
    private readonly timers: Timers = systemTimers,
  ) {
    this.database = databases instanceof AppDatabase ? databases : new AppDatabase(databases);
  }

  private async db(): Promise<SqlDatabase> {
    // A lost handle (its worker died) is replaced by a new connection on the next use.
    if (this.handle && !this.handle.lost) return this.handle;
    const db = await this.database.open();
    if (this.handle !== db) this.rows = null;
    this.handle = db;
    if (!this.pruned) {
      this.pruned = true;
      await this.write(db, 'DELETE FROM location_queue WHERE created_at < ?', [
        this.timers.now() - MAX_QUEUE_AGE_MS,
      ]);
    }
    return db;
  }

  /**
   * Gives the pages of a drained backlog back to the file system, in small steps between the queue's
   * own statements, so that no fix waits long behind it. A file without incremental auto-vacuum is
   * converted first, which needs one VACUUM: cheap only while the table is empty, so it waits for
   * that. Stops as soon as a row comes in.
   */
  private compactWhileEmpty(db: SqlDatabase): void {
    if (this.rows !== 0 || this.compactedWhileEmpty) return;
    this.compactedWhileEmpty = true;
    const stillEmpty = (): boolean => this.rows === 0 && this.handle === db && !db.lost;
    const run = async (): Promise<void> => {
      if (!stillEmpty()) return;
      if (!(await this.isIncremental(db))) {
        await db.run(`PRAGMA auto_vacuum = ${INCREMENTAL_AUTO_VACUUM}`);
        if (stillEmpty()) {
          await db.run('VACUUM');
          this.incrementalFile = db;
        }
        return;
      }
      for (;;) {
        if (!stillEmpty()) return;
        if (firstNumber(await db.all('PRAGMA freelist_count')) === 0) return;
        // The step is a constant: PRAGMA takes no bound parameters.
        await db.run(`PRAGMA incremental_vacuum(${VACUUM_STEP_PAGES})`);
      }
    };
    // A failure costs only disk space; the next emptying tries again.
    this.compacting = this.compacting.then(run).catch(() => {
      this.compactedWhileEmpty = false;
    });
  }

  private async isIncremental(db: SqlDatabase): Promise<boolean> {
    if (this.incrementalFile === db) return true;
    const incremental = firstNumber(await db.all('PRAGMA auto_vacuum')) === INCREMENTAL_AUTO_VACUUM;
    if (incremental) this.incrementalFile = db;
    return incremental;
  }

  /**
   * After an upload's rows left while others wait: hands the free pages beyond a few back to the
   * file system, `RECLAIM_STEP_PAGES` at a time with a pause after each, so that a backlog's pages
   * come back while tracking goes on and no fix waits more than a moment. Rows are never touched:
   * a step only moves pages of the file's end into free ones and cuts the end off. A file of the
   * older layout waits for the queue to be empty (its conversion needs one VACUUM).
   */
  private reclaimWhileTracking(db: SqlDatabase): void {
    if (this.reclaiming || this.rows === 0) return;
    this.reclaiming = true;
    const current = (): boolean => this.handle === db && !db.lost;
    const pause = (): Promise<void> =>
      new Promise((resolve) => {
        this.timers.setTimeout(resolve, RECLAIM_PAUSE_MS);
      });
    const run = async (): Promise<void> => {
      if (!current() || !(await this.isIncremental(db))) return;
      while (current() && firstNumber(await db.all('PRAGMA freelist_count')) > RECLAIM_KEPT_FREE_PAGES) {
        // The step is a constant: PRAGMA takes no bound parameters.
        await db.run(`PRAGMA incremental_vacuum(${RECLAIM_STEP_PAGES})`);
        await pause();
      }
    };
    // A failure costs only disk space; the next upload tries again.
    this.compacting = this.compacting
      .then(run)
      .catch(() => undefined)
      .finally(() => {
        this.reclaiming = false;
      });
  }

  /** Settles when the compaction under way (if any) has stopped. */
  compactionDone(): Promise<void> {
    return this.compacting;
  }

  /** Runs a statement that inserts or deletes rows and keeps the row count in step with it. */
  private write(db: SqlDatabase, sql: string, params: readonly SqlValue[], sign = -1): Promise<void> {
    return this.counted(() => db.run(sql, params), sign);
  }

  private async counted(change: () => Promise<number>, sign: number): Promise<void> {
    let changed: number;
    try {
      changed = await change();
    } catch (error) {
      // Whether it changed anything is not known for certain (a worker may have died meanwhile).
      this.rows = null;
      throw error;
    }
    if (this.rows !== null) this.rows += sign * changed;
    if (sign > 0 && changed > 0) this.compactedWhileEmpty = false;
  }

  async enqueue(assignmentId: number, clientUuid: string, payload: JsonObject): Promise<void> {
    const db = await this.db();
    await this.write(
      db,
      INSERT_POINT,
      [clientUuid, assignmentId, JSON.stringify(payload), this.timers.now()],
      1,
    );
  }

  /** Queues the points of one fix in one commit: all of them or, when one insert fails, none. */
  async enqueueAll(points: readonly NewQueuedLocation[]): Promise<void> {
    if (points.length === 0) return;
    const statements = insertPoints(points, this.timers.now());
    const db = await this.db();
    await this.counted(() => db.runInTransaction(statements), 1);
  }

  async batch(assignmentId: number): Promise<QueuedLocation[]> {
    const db = await this.db();
    const rows = await db.all(
      'SELECT * FROM location_queue WHERE assignment_id = ? ORDER BY id ASC LIMIT ?',
      [assignmentId, BATCH_LIMIT],
    );
    return rows.map((row) => QueuedLocation.fromDatabase(row));
  }

  async removeRows(ids: Iterable<number>): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return;
    const db = await this.db();
    await this.write(db, `DELETE FROM location_queue WHERE id IN (${list.map(() => '?').join(',')})`, list);
    this.compactWhileEmpty(db);
    this.reclaimWhileTracking(db);
  }

  /** Whether points of this assignment wait (served by the assignment index). */
  async hasPointsFor(assignmentId: number): Promise<boolean> {
    const db = await this.db();
    const rows = await db.all('SELECT 1 AS found FROM location_queue WHERE assignment_id = ? LIMIT 1', [
      assignmentId,
    ]);
    return rows.length > 0;
  }

  /** Rows in the whole table; counted once per connection, then kept from the change counts. */
  async count(): Promise<number> {
    const db = await this.db();
    if (this.rows !== null) return this.rows;
    const result = await db.all('SELECT COUNT(*) AS total FROM location_queue');
    const total = sqlInteger(firstValue(result)) ?? 0;
    // A write that finished while this count ran has already been taken into account by it.
    if (this.handle === db) this.rows = total;
    this.compactWhileEmpty(db);
    return total;
  }
}
