import { normalizeIds } from '../lib/ids';
import { systemTimers, type Timers } from '../lib/timers';
import type { SqlDatabase, SqlDatabaseFactory } from '../platform/sqlite/types';
import {
  CREATE_QUEUE_INDEX,
  CREATE_QUEUE_TABLE,
  QUEUE_DATABASE_FILE,
  QUEUE_SCHEMA_VERSION,
} from './offline-queue';

export const CREATE_NOTICES_TABLE =
  'CREATE TABLE IF NOT EXISTS tracking_notices ( id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  "kind TEXT NOT NULL CHECK (kind IN ('start', 'stop')), assignment_ids TEXT NOT NULL, " +
  'created_at INTEGER NOT NULL )';

export type TrackingNoticeKind = 'start' | 'stop';

/** A start or stop of tracking that the server has not heard of yet. */
export interface TrackingNotice {
  readonly id: number;
  readonly kind: TrackingNoticeKind;
  readonly assignmentIds: readonly number[];
}

function noticeOf(row: Readonly<Record<string, unknown>>): TrackingNotice | null {
  const id = typeof row['id'] === 'bigint' ? Number(row['id']) : row['id'];
  const kind = row['kind'];
  const ids = row['assignment_ids'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if ((kind !== 'start' && kind !== 'stop') || typeof ids !== 'string') return null;
  const assignmentIds = normalizeIds(ids.split(',').map(Number).filter(Number.isSafeInteger));
  return assignmentIds.length === 0 ? null : Object.freeze({ id, kind, assignmentIds });
}

/**
 * Starts and stops of tracking made without the server, oldest first, kept in a table beside the
 * point queue until the server has heard them, so that a restart does not lose them.
 */
export class TrackingNoticeQueue {
  private ready: SqlDatabase | null = null;

  constructor(
    private readonly databases: SqlDatabaseFactory,
    private readonly timers: Timers = systemTimers,
  ) {}

  private async db(): Promise<SqlDatabase> {
    if (this.ready && !this.ready.lost) return this.ready;
    // The queue's own schema, so that whichever opens the file first creates it whole.
    const db = await this.databases.open(QUEUE_DATABASE_FILE, {
      version: QUEUE_SCHEMA_VERSION,
      onCreate: async (created) => {
        await created.run(CREATE_QUEUE_TABLE);
        await created.run(CREATE_QUEUE_INDEX);
      },
    });
    await db.run(CREATE_NOTICES_TABLE);
    this.ready = db;
    return db;
  }

  async add(kind: TrackingNoticeKind, assignmentIds: Iterable<number>): Promise<void> {
    const ids = normalizeIds(assignmentIds);
    if (ids.length === 0) return;
    const db = await this.db();
    await db.run('INSERT INTO tracking_notices (kind, assignment_ids, created_at) VALUES (?, ?, ?)', [
      kind,
      ids.join(','),
      this.timers.now(),
    ]);
  }

  /** The oldest notice; one that does not read is removed on the way. */
  async oldest(): Promise<TrackingNotice | null> {
    const db = await this.db();
    for (;;) {
      const rows = await db.all('SELECT * FROM tracking_notices ORDER BY id ASC LIMIT 1');
      const row = rows[0];
      if (row === undefined) return null;
      const notice = noticeOf(row);
      if (notice !== null) return notice;
      // `id` is the row id, always an integer; a row of another shape is only its other columns.
      await db.run('DELETE FROM tracking_notices WHERE id = ?', [Number(row['id'])]);
    }
  }

  async remove(id: number): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM tracking_notices WHERE id = ?', [id]);
  }

  async count(): Promise<number> {
    const db = await this.db();
    const rows = await db.all('SELECT COUNT(*) AS total FROM tracking_notices');
    return Number(Object.values(rows[0] ?? {})[0] ?? 0);
  }

  /** Forgets every notice (the session they belong to ended). */
  async clear(): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM tracking_notices');
  }
}
