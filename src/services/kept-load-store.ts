import { isJsonObject, type JsonObject } from '../lib/json';
import { asId, asMap, member } from '../models/json-readers';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow } from '../platform/sqlite/types';
import { QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS } from './offline-queue';

// One row at most (slot 1): the phone holds one driver's last load. Every write is one statement,
// so a kill leaves either the old row or the new one, never half of it.
export const CREATE_SNAPSHOT_TABLE =
  'CREATE TABLE IF NOT EXISTS driver_snapshot ( slot INTEGER PRIMARY KEY CHECK (slot = 1), ' +
  'driver_id INTEGER NOT NULL, received_at INTEGER NOT NULL, bootstrap_json TEXT NOT NULL, ' +
  'route_assignment_id INTEGER, route_json TEXT, route_received_at INTEGER )';

// One statement that also works on SQLite builds without upsert: the route stays only when the row
// was this driver's.
const SAVE_PAYLOAD =
  'INSERT OR REPLACE INTO driver_snapshot (slot, driver_id, received_at, bootstrap_json, ' +
  'route_assignment_id, route_json, route_received_at) ' +
  'SELECT 1, ?, ?, ?, kept.route_assignment_id, kept.route_json, kept.route_received_at ' +
  'FROM (SELECT 1) LEFT JOIN driver_snapshot AS kept ON kept.slot = 1 AND kept.driver_id = ?';

const SAVE_ROUTE =
  'UPDATE driver_snapshot SET route_assignment_id = ?, route_json = ?, route_received_at = ? ' +
  'WHERE slot = 1 AND driver_id = ?';

/** The last accepted answers of one driver, as kept on the phone. */
export interface KeptLoadRecord {
  readonly driverId: number;
  /** Epoch milliseconds when the bootstrap answer was received. */
  readonly receivedAt: number;
  /** The bootstrap answer's "data" object as received. */
  readonly bootstrap: JsonObject;
  /** The route answer's "data" of the stop it was asked for; null when none was kept. */
  readonly route: { readonly assignmentId: number; readonly data: unknown } | null;
}

/** The signed-in driver's id as the bootstrap payload names it; null when it names none. */
export function driverIdOf(data: JsonObject): number | null {
  const driver = asMap(member(data, 'driver'));
  const user = asMap(member(data, 'user'));
  for (const candidate of [member(driver, 'id'), member(driver, 'user_id'), member(user, 'id')]) {
    if (candidate === undefined || candidate === null) continue;
    const id = asId(candidate);
    if (id !== null && id > 0) return id;
  }
  return null;
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The row as a snapshot of `driverId`; null when it belongs to another driver or does not read. */
function snapshotOf(row: SqlRow, driverId: number): KeptLoadRecord | null {
  const owner = integerOf(row['driver_id']);
  const receivedAt = integerOf(row['received_at']);
  const bootstrap = parsed(row['bootstrap_json']);
  if (owner !== driverId || receivedAt === null || !isJsonObject(bootstrap)) return null;
  const routeId = integerOf(row['route_assignment_id']);
  const routeData = parsed(row['route_json']);
  return Object.freeze({
    driverId,
    receivedAt,
    bootstrap,
    // A route that does not read is only a missing route: the load still shows.
    route: routeId !== null && routeData !== undefined ? { assignmentId: routeId, data: routeData } : null,
  });
}

/**
 * The driver's last load on the phone: the bootstrap answer and the selected stop's route, in a
 * table beside the point queue in the same database file. Never in the web storage of the page.
 */
export class KeptLoadStore {
  private ready: SqlDatabase | null = null;

  constructor(private readonly databases: SqlDatabaseFactory) {}

  private async db(): Promise<SqlDatabase> {
    if (this.ready && !this.ready.lost) return this.ready;
    // The queue's own schema, so that whichever opens the file first creates it whole.
    const db = await this.databases.open(QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS);
    // Files from before the snapshot existed get the table on first use; the queue is not touched.
    await db.run(CREATE_SNAPSHOT_TABLE);
    this.ready = db;
    return db;
  }

  /** Keeps an accepted bootstrap answer, replacing what was kept (another driver's route with it). */
  async savePayload(driverId: number, data: JsonObject, receivedAt: number): Promise<void> {
    const db = await this.db();
    await db.run(SAVE_PAYLOAD, [driverId, receivedAt, JSON.stringify(data), driverId]);
  }

  /** Keeps an accepted route answer beside this driver's payload; nothing without one. */
  async saveRoute(driverId: number, assignmentId: number, data: unknown, receivedAt: number): Promise<void> {
    const db = await this.db();
    await db.run(SAVE_ROUTE, [assignmentId, JSON.stringify(data ?? null), receivedAt, driverId]);
  }

  /**
   * This driver's snapshot, or null. A row of another driver, or one that does not read, is
   * removed: it can never be shown.
   */
  async load(driverId: number): Promise<KeptLoadRecord | null> {
    const db = await this.db();
    const rows = await db.all('SELECT * FROM driver_snapshot');
    const row = rows[0];
    if (row === undefined) return null;
    const snapshot = snapshotOf(row, driverId);
    if (snapshot === null) await this.removeRow(db, row);
    return snapshot;
  }

  /** Removes exactly the row that was read, not one a save put in its place meanwhile. */
  private async removeRow(db: SqlDatabase, row: SqlRow): Promise<void> {
    const written = row['received_at'];
    const json = row['bootstrap_json'];
    if ((typeof written === 'number' || typeof written === 'bigint') && typeof json === 'string') {
      await db.run('DELETE FROM driver_snapshot WHERE received_at = ? AND bootstrap_json = ?', [
        written,
        json,
      ]);
    } else {
      await db.run('DELETE FROM driver_snapshot');
    }
  }

  /** Forgets the kept load (sign-out, a rejected session). */
  async clear(): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM driver_snapshot');
  }
}
