import type { JsonObject } from '../lib/json';
import { systemTimers, type Timers } from '../lib/timers';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow } from '../platform/sqlite/types';

export const QUEUE_DATABASE_FILE = 'haulvane_driver.db';
export const QUEUE_SCHEMA_VERSION = 1;
export const CREATE_QUEUE_TABLE =
  'CREATE TABLE location_queue ( id INTEGER PRIMARY KEY AUTOINCREMENT, client_uuid TEXT NOT NULL UNIQUE, ' +
  'assignment_id INTEGER NOT NULL, payload_json TEXT NOT NULL, created_at INTEGER NOT NULL )';
export const CREATE_QUEUE_INDEX =
  'CREATE INDEX idx_location_queue_assignment ON location_queue (assignment_id, id)';

export const BATCH_LIMIT = 100;
export const MAX_QUEUE_AGE_MS = 604_800 * 1000;

/** A queue row that breaks the table's promises; it fails the whole read that met it. */
export class MalformedQueueRowError extends Error {
  override readonly name = 'MalformedQueueRowError';
}

function integerColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new MalformedQueueRowError(`Queue row column ${column} is not an integer`);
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

  constructor(
    private readonly databases: SqlDatabaseFactory,
    private readonly timers: Timers = systemTimers,
  ) {}

  private async db(): Promise<SqlDatabase> {
    if (this.handle) return this.handle;
    const db = await this.databases.open(QUEUE_DATABASE_FILE, {
      version: QUEUE_SCHEMA_VERSION,
      onCreate: async (created) => {
        await created.run(CREATE_QUEUE_TABLE);
        await created.run(CREATE_QUEUE_INDEX);
      },
    });
    this.handle = db;
    await db.run('DELETE FROM location_queue WHERE created_at < ?', [this.timers.now() - MAX_QUEUE_AGE_MS]);
    return db;
  }

  async enqueue(assignmentId: number, clientUuid: string, payload: JsonObject): Promise<void> {
    const db = await this.db();
    await db.run(
      'INSERT OR IGNORE INTO location_queue (client_uuid, assignment_id, payload_json, created_at) VALUES (?, ?, ?, ?)',
      [clientUuid, assignmentId, JSON.stringify(payload), this.timers.now()],
    );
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
    await db.run(`DELETE FROM location_queue WHERE id IN (${list.map(() => '?').join(',')})`, list);
  }

  async count(): Promise<number> {
    const db = await this.db();
    const rows = await db.all('SELECT COUNT(*) AS total FROM location_queue');
    const first = rows[0];
    if (!first) return 0;
    const value = Object.values(first)[0];
    return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  }
}
