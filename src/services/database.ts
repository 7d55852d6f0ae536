import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
} from '../platform/sqlite/types';

/** The one database file of the app: the point queue, the proof outbox, the kept load, stored files. */
export const APP_DATABASE_FILE = 'haulvane_driver.db';

/** One numbered step of the schema: its statements run in one transaction with the step's mark. */
export interface SchemaStep {
  readonly version: number;
  readonly statements: readonly string[];
}

export const CREATE_QUEUE_TABLE =
  'CREATE TABLE location_queue ( id INTEGER PRIMARY KEY AUTOINCREMENT, client_uuid TEXT NOT NULL UNIQUE, ' +
  'assignment_id INTEGER NOT NULL, payload_json TEXT NOT NULL, created_at INTEGER NOT NULL )';
export const CREATE_QUEUE_INDEX =
  'CREATE INDEX idx_location_queue_assignment ON location_queue (assignment_id, id)';

// The outbox and the kept load as the first offline version made them on first use; a file of that
// version may hold them or not.
const CREATE_OUTBOX_V2 =
  'CREATE TABLE IF NOT EXISTS proof_outbox ( id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'driver_id INTEGER NOT NULL, assignment_id INTEGER NOT NULL, photo_file TEXT NOT NULL, ' +
  'photo_source TEXT NOT NULL, signature TEXT NOT NULL, notes TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
  'photo_accepted INTEGER NOT NULL DEFAULT 0, signature_accepted INTEGER NOT NULL DEFAULT 0, ' +
  'completion_accepted INTEGER NOT NULL DEFAULT 0, problem TEXT )';
const CREATE_SNAPSHOT_V2 =
  'CREATE TABLE IF NOT EXISTS driver_snapshot ( slot INTEGER PRIMARY KEY CHECK (slot = 1), ' +
  'driver_id INTEGER NOT NULL, received_at INTEGER NOT NULL, bootstrap_json TEXT NOT NULL, ' +
  'route_assignment_id INTEGER, route_json TEXT, route_received_at INTEGER )';
const CREATE_STORED_FILES =
  'CREATE TABLE IF NOT EXISTS stored_files ( name TEXT PRIMARY KEY, data_base64 TEXT NOT NULL )';

/*
 * Per-driver rows belong to the account signed in with (`account`, the e-mail as keyed). Rows of the
 * earlier version carried the server's driver id instead: they keep it in `legacy_driver_id` with no
 * account until the driver with that id signs in here again and claims them. The tables are copied
 * whole in one transaction, so a failed step leaves the file as it was.
 */
const OUTBOX_V3 =
  'CREATE TABLE proof_outbox_v3 ( id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, ' +
  'legacy_driver_id INTEGER, assignment_id INTEGER NOT NULL, photo_file TEXT NOT NULL, ' +
  'photo_source TEXT NOT NULL, signature TEXT NOT NULL, notes TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
  'photo_accepted INTEGER NOT NULL DEFAULT 0, signature_accepted INTEGER NOT NULL DEFAULT 0, ' +
  'completion_accepted INTEGER NOT NULL DEFAULT 0, problem TEXT, ' +
  'CHECK (account IS NOT NULL OR legacy_driver_id IS NOT NULL) )';
const OUTBOX_COLUMNS =
  'id, assignment_id, photo_file, photo_source, signature, notes, created_at, photo_accepted, ' +
  'signature_accepted, completion_accepted, problem';
const SNAPSHOT_V3 =
  'CREATE TABLE driver_snapshot_v3 ( slot INTEGER PRIMARY KEY CHECK (slot = 1), account TEXT, ' +
  'legacy_driver_id INTEGER, received_at INTEGER NOT NULL, bootstrap_json TEXT NOT NULL, ' +
  'route_assignment_id INTEGER, route_json TEXT, route_received_at INTEGER, ' +
  'CHECK (account IS NOT NULL OR legacy_driver_id IS NOT NULL) )';
const SNAPSHOT_COLUMNS =
  'slot, received_at, bootstrap_json, route_assignment_id, route_json, route_received_at';

// One row per account and stop of what the proof page holds; every write is one statement, so a
// kill leaves each row whole.
const CREATE_PROOF_DRAFT_TABLE =
  'CREATE TABLE proof_draft ( account TEXT NOT NULL, assignment_id INTEGER NOT NULL, ' +
  'photo_file TEXT, photo_source TEXT, signature TEXT, notes TEXT NOT NULL, updated_at INTEGER NOT NULL, ' +
  'PRIMARY KEY (account, assignment_id) )';

/**
 * Every schema change of the file, in order. Step 1 is made with a new file (its mark is the file's
 * `user_version`); the later steps are marked in `schema_steps`. Add a change as a new step at the
 * end; never change a step that has shipped, and never drop or recreate `location_queue`.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = Object.freeze([
  { version: 1, statements: [CREATE_QUEUE_TABLE, CREATE_QUEUE_INDEX] },
  { version: 2, statements: [CREATE_OUTBOX_V2, CREATE_SNAPSHOT_V2, CREATE_STORED_FILES] },
  {
    version: 3,
    statements: [
      OUTBOX_V3,
      `INSERT INTO proof_outbox_v3 (${OUTBOX_COLUMNS}, account, legacy_driver_id) ` +
        `SELECT ${OUTBOX_COLUMNS}, NULL, driver_id FROM proof_outbox`,
      'DROP TABLE proof_outbox',
      'ALTER TABLE proof_outbox_v3 RENAME TO proof_outbox',
      SNAPSHOT_V3,
      `INSERT INTO driver_snapshot_v3 (${SNAPSHOT_COLUMNS}, account, legacy_driver_id) ` +
        `SELECT ${SNAPSHOT_COLUMNS}, NULL, driver_id FROM driver_snapshot`,
      'DROP TABLE driver_snapshot',
      'ALTER TABLE driver_snapshot_v3 RENAME TO driver_snapshot',
    ],
  },
  { version: 4, statements: [CREATE_PROOF_DRAFT_TABLE] },
]);

const CREATE_STEPS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_steps ( version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL )';

/** An integer column as SQLite hands it over (a number, or a bigint from some drivers); else null. */
export function sqlInteger(value: unknown): number | null {
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : null;
  }
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A text column; null for SQL NULL or any other type. */
export function sqlText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The first column of the first row (a COUNT, a PRAGMA); null when there is none. */
export function firstValue(rows: readonly SqlRow[]): unknown {
  const first = rows[0];
  return first === undefined ? null : Object.values(first)[0];
}

/** The highest step the file holds. */
async function appliedVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.all('SELECT MAX(version) AS version FROM schema_steps');
  return Math.max(1, sqlInteger(firstValue(rows)) ?? 1);
}

/**
 * Brings an open file up to the last step. Each step is one transaction together with its mark, so a
 * step that fails leaves the file as the step before left it (and fails the open). Another opener of
 * the same file that got there first is not a failure.
 */
export async function migrate(
  db: SqlDatabase,
  steps: readonly SchemaStep[] = SCHEMA_STEPS,
  now: () => number = Date.now,
): Promise<number> {
  await db.run(CREATE_STEPS_TABLE);
  let version = await appliedVersion(db);
  for (const step of steps) {
    if (step.version <= version) continue;
    const statements: SqlStatement[] = [
      ...step.statements.map((sql) => ({ sql, params: [] })),
      { sql: 'INSERT INTO schema_steps (version, applied_at) VALUES (?, ?)', params: [step.version, now()] },
    ];
    try {
      await db.runInTransaction(statements);
    } catch (error) {
      if ((await appliedVersion(db).catch(() => version)) < step.version) throw error;
    }
    version = step.version;
  }
  return version;
}

/** How the file is opened: step 1 with a new file; the rest by `migrate`. */
export const APP_DATABASE_OPEN_OPTIONS: SqlOpenOptions = {
  version: 1,
  onCreate: async (created) => {
    for (const sql of SCHEMA_STEPS[0]!.statements) await created.run(sql);
  },
};

/**
 * The app's database file, opened and brought to the current schema before any table module uses
 * it. A lost connection (its worker died) is opened again on the next use.
 */
export class AppDatabase {
  private opening: Promise<SqlDatabase> | null = null;
  private handle: SqlDatabase | null = null;

  constructor(
    private readonly databases: SqlDatabaseFactory,
    private readonly steps: readonly SchemaStep[] = SCHEMA_STEPS,
  ) {}

  open(): Promise<SqlDatabase> {
    if (this.handle !== null && !this.handle.lost) return Promise.resolve(this.handle);
    this.handle = null;
    this.opening ??= (async () => {
      try {
        const db = await this.databases.open(APP_DATABASE_FILE, APP_DATABASE_OPEN_OPTIONS);
        await migrate(db, this.steps);
        this.handle = db;
        return db;
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }
}
