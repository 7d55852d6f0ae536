import { isJsonObject, type JsonObject } from '../lib/json';
import { DriverProfile } from '../models/app-models';
import { member } from '../models/json-readers';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow } from '../platform/sqlite/types';
import { AppDatabase, sqlInteger, sqlText } from './database';

// One row at most (slot 1): the phone holds one account's last load. Every write is one statement,
// so a kill leaves either the old row or the new one, never half of it. The schema is in database.ts.

// One statement that also works on SQLite builds without upsert: the route stays only when the row
// was this account's.
const SAVE_PAYLOAD =
  'INSERT OR REPLACE INTO driver_snapshot (slot, account, legacy_driver_id, received_at, bootstrap_json, ' +
  'route_assignment_id, route_json, route_received_at) ' +
  'SELECT 1, ?, NULL, ?, ?, kept.route_assignment_id, kept.route_json, kept.route_received_at ' +
  'FROM (SELECT 1) LEFT JOIN driver_snapshot AS kept ON kept.slot = 1 AND kept.account = ?';

const SAVE_ROUTE =
  'UPDATE driver_snapshot SET route_assignment_id = ?, route_json = ?, route_received_at = ? ' +
  'WHERE slot = 1 AND account = ?';

/** The last accepted answers of one driver, as kept on the phone. */
export interface KeptLoadRecord {
  /** The account it was kept for. */
  readonly account: string;
  /** Epoch milliseconds when the bootstrap answer was received. */
  readonly receivedAt: number;
  /** The bootstrap answer's "data" object as received. */
  readonly bootstrap: JsonObject;
  /** The route answer's "data" of the stop it was asked for; null when none was kept. */
  readonly route: { readonly assignmentId: number; readonly data: unknown } | null;
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The row as a snapshot of `account`; null when it belongs to another account or does not read. */
function snapshotOf(row: SqlRow, account: string): KeptLoadRecord | null {
  const owner = sqlText(row['account']);
  const receivedAt = sqlInteger(row['received_at']);
  const bootstrap = parsed(row['bootstrap_json']);
  if (owner !== account || receivedAt === null || !isJsonObject(bootstrap)) return null;
  const routeId = sqlInteger(row['route_assignment_id']);
  const routeData = parsed(row['route_json']);
  return Object.freeze({
    account,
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
  private readonly database: AppDatabase;

  constructor(databases: SqlDatabaseFactory | AppDatabase) {
    this.database = databases instanceof AppDatabase ? databases : new AppDatabase(databases);
  }

  private db(): Promise<SqlDatabase> {
    return this.database.open();
  }

  /** Keeps an accepted bootstrap answer, replacing what was kept (another account's route with it). */
  async savePayload(account: string, data: JsonObject, receivedAt: number): Promise<void> {
    const db = await this.db();
    await db.run(SAVE_PAYLOAD, [account, receivedAt, JSON.stringify(data), account]);
  }

  /** Keeps an accepted route answer beside this account's payload; nothing without one. */
  async saveRoute(account: string, assignmentId: number, data: unknown, receivedAt: number): Promise<void> {
    const db = await this.db();
    await db.run(SAVE_ROUTE, [assignmentId, JSON.stringify(data ?? null), receivedAt, account]);
  }

  /**
   * The e-mail in the load the earlier version kept for driver `legacyId`, or null: the account that
   * driver's session was signed in as.
   */
  async legacyEmail(legacyId: number): Promise<string | null> {
    const db = await this.db();
    const rows = await db.all(
      'SELECT bootstrap_json FROM driver_snapshot WHERE account IS NULL AND legacy_driver_id = ?',
      [legacyId],
    );
    const bootstrap = parsed(rows[0]?.['bootstrap_json']);
    if (!isJsonObject(bootstrap)) return null;
    const email = DriverProfile.fromJson(member(bootstrap, 'driver'), member(bootstrap, 'user')).email;
    return email.trim() === '' ? null : email;
  }

  /** The earlier version's load of driver `legacyId` becomes this account's. */
  async claimLegacy(legacyId: number, account: string): Promise<void> {
    const db = await this.db();
    await db.run(
      'UPDATE driver_snapshot SET account = ?, legacy_driver_id = NULL WHERE account IS NULL AND legacy_driver_id = ?',
      [account, legacyId],
    );
  }

  /**
   * This account's snapshot, or null. A row of another account, or one that does not read, is
   * removed: it can never be shown here.
   */
  async load(account: string): Promise<KeptLoadRecord | null> {
    const db = await this.db();
    const rows = await db.all('SELECT * FROM driver_snapshot');
    const row = rows[0];
    if (row === undefined) return null;
    const snapshot = snapshotOf(row, account);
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
