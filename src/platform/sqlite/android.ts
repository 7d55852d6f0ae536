import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { base64Of } from '../../lib/base64';
import { asError, isPluginMissing } from '../native';
import { OpenCache } from './open-cache';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types';

export type SqlitePluginLike = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'execute'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'isDatabase'
  | 'isDatabaseEncrypted'
>;

/**
 * The app's own plugin (DatabaseFilesPlugin.java): moves a file that is not a database aside. With
 * `encrypted`, a file without SQLite's plain header counts as an encrypted database when it is
 * made of whole pages.
 */
export interface DatabaseFilesPlugin {
  moveAsideIfNotDatabase(options: { name: string; encrypted?: boolean }): Promise<{ movedTo: string | null }>;
}

/** A new passphrase for the database files: 32 random bytes as Base64. */
export function newPassphrase(): string {
  return base64Of(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * The plugin keeps its files in the app's databases directory and always ends their names with
 * "SQLite.db": the file "x.db" is "xSQLite.db" on the phone.
 */
export function connectionName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
}

export function fileNameOnPhone(fileName: string): string {
  return `${connectionName(fileName)}SQLite.db`;
}

/** The names DatabaseFilesPlugin.java accepts: a plain name of the plugin's form, never a path. */
const DATABASE_FILE_NAME = /^[A-Za-z0-9_-]+SQLite\.db$/;

export function isDatabaseFileName(name: string): boolean {
  return DATABASE_FILE_NAME.test(name);
}

/** A failure reported by the SQLite plugin. */
export class AndroidSqlError extends Error {
  override readonly name = 'AndroidSqlError';
}

function sqlError(error: unknown, context: string): AndroidSqlError {
  return new AndroidSqlError(asError(error, context).message, { cause: error });
}

// Values cross the bridge as JSON: bigints go as numbers (as text when too large to stay exact),
// blobs as arrays of bytes, which the plugin binds as blobs.
export function bridgeValue(value: SqlValue): string | number | null | number[] {
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

function isRow(value: unknown): value is SqlRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class AndroidSqlDatabase implements SqlDatabase {
  /** The plugin's connection lives in the app's own process: it is never lost underneath the page. */
  readonly lost = false;

  constructor(
    private readonly plugin: SqlitePluginLike,
    private readonly database: string,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    let answer: unknown;
    try {
      // The plugin would wrap each statement in a transaction of its own; the caller decides.
      answer = await this.plugin.run({
        database: this.database,
        statement: sql,
        values: params.map(bridgeValue),
        transaction: false,
      });
    } catch (error) {
      throw sqlError(error, 'SQLite statement failed');
    }
    const changes = (answer as { changes?: { changes?: unknown } } | null)?.changes?.changes;
    if (typeof changes !== 'number' || !Number.isFinite(changes)) {
      throw new AndroidSqlError('SQLite answered a statement without a change count');
    }
    return changes;
  }

  async runInTransaction(statements: readonly SqlStatement[]): Promise<number> {
    if (statements.some(({ params }) => Array.isArray(bridgeValue(params[0] ?? null)))) {
      // The plugin reads a set whose first value is an array as several rows of values.
      throw new AndroidSqlError('A statement in a transaction cannot start with a blob parameter');
    }
    let answer: unknown;
    try {
      // One bridge call: the plugin begins, runs the set and commits, or rolls it all back.
      answer = await this.plugin.executeSet({
        database: this.database,
        set: statements.map(({ sql, params }) => ({ statement: sql, values: params.map(bridgeValue) })),
        transaction: true,
      });
    } catch (error) {
      throw sqlError(error, 'SQLite transaction failed');
    }
    const changes = (answer as { changes?: { changes?: unknown } } | null)?.changes?.changes;
    if (typeof changes !== 'number' || !Number.isFinite(changes)) {
      throw new AndroidSqlError('SQLite answered a transaction without a change count');
    }
    return changes;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    let answer: unknown;
    try {
      answer = await this.plugin.query({
        database: this.database,
        statement: sql,
        values: params.map(bridgeValue),
      });
    } catch (error) {
      throw sqlError(error, 'SQLite query failed');
    }
    const values = (answer as { values?: unknown } | null)?.values;
    if (values === undefined) return [];
    if (!Array.isArray(values) || !values.every(isRow)) {
      throw new AndroidSqlError('SQLite answered a query with rows of an unknown shape');
    }
    return values;
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.plugin.execute({ database: this.database, statements: sql, transaction: false });
    } catch (error) {
      throw sqlError(error, 'SQLite statement failed');
    }
  }

  async transaction(work: () => Promise<void>): Promise<void> {
    try {
      await this.plugin.beginTransaction({ database: this.database });
    } catch (error) {
      throw sqlError(error, 'SQLite could not begin a transaction');
    }
    try {
      await work();
      await this.plugin.commitTransaction({ database: this.database });
    } catch (error) {
      await this.plugin.rollbackTransaction({ database: this.database }).catch(() => undefined);
      throw error instanceof AndroidSqlError ? error : sqlError(error, 'SQLite transaction failed');
    }
  }
}

/**
 * SQLite through `@capacitor-community/sqlite`, one connection per file, every file encrypted with
 * the plugin's SQLCipher under a random passphrase that the plugin keeps sealed by a Keystore key.
 * A plain file (made before the files were encrypted) is converted once, its rows kept. A file
 * that is not a database at all is moved aside (kept for support) before the plugin can open it,
 * because the SQLite library's default corruption handler would delete it. A failed open closes
 * what it opened and is forgotten, so the next open tries again.
 */
export class AndroidSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly cache = new OpenCache();
  private secret: Promise<void> | null = null;

  constructor(
    private readonly plugin: SqlitePluginLike,
    private readonly files: DatabaseFilesPlugin,
    private readonly onMovedAside: (movedTo: string) => void = (movedTo) =>
      console.error(`An unreadable database file was moved aside to ${movedTo}`),
    private readonly passphrase: () => string = newPassphrase,
  ) {}

  /** The passphrase is made once per phone; setting it closes every connection, so it comes first. */
  private ensureSecret(): Promise<void> {
    if (this.secret === null) {
      const making = (async () => {
        const stored = await this.plugin.isSecretStored();
        if (stored.result === true) return;
        await this.plugin.setEncryptionSecret({ passphrase: this.passphrase() });
      })();
      this.secret = making;
      making.catch(() => {
        if (this.secret === making) this.secret = null;
      });
    }
    return this.secret;
  }

  /** "encryption" converts an existing plain file as it opens; "secret" opens (or makes) an encrypted one. */
  private async encryptionMode(database: string): Promise<'encryption' | 'secret'> {
    if ((await this.plugin.isDatabase({ database })).result !== true) return 'secret';
    return (await this.plugin.isDatabaseEncrypted({ database })).result === true ? 'secret' : 'encryption';
  }

  open(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.cache.open(fileName, () => this.openConnection(fileName, options));
  }

  private async openConnection(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    if (!isDatabaseFileName(fileNameOnPhone(fileName))) {
      throw new AndroidSqlError(`Not a database file name of this app: ${JSON.stringify(fileName)}`);
    }
    const database = connectionName(fileName);
    await this.moveAsideIfNotDatabase(fileName);
    // A connection may survive from an earlier page load in the same process; the plugin refuses
    // to create it twice.
    await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
    try {
      await this.ensureSecret();
      await this.plugin.createConnection({
        database,
        version: options.version,
        encrypted: true,
        mode: await this.encryptionMode(database),
        readonly: false,
      });
      await this.plugin.open({ database, readonly: false });
    } catch (error) {
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw sqlError(error, `Could not open the database ${fileName}`);
    }
    const db = new AndroidSqlDatabase(this.plugin, database);
    try {
      // Deleted rows (a signed-out driver's customers) are overwritten, not left in free pages.
      await db.exec('PRAGMA secure_delete = ON');
      await applySchema(db, options);
    } catch (error) {
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async moveAsideIfNotDatabase(fileName: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.files.moveAsideIfNotDatabase({ name: fileNameOnPhone(fileName), encrypted: true });
    } catch (error) {
      // An app shell without the check still opens the file; anything else stops the open.
      if (isPluginMissing(error)) return;
      throw sqlError(error, `Could not check the database file ${fileName}`);
    }
    const movedTo = (answer as { movedTo?: unknown } | null)?.movedTo;
    if (typeof movedTo === 'string' && movedTo.length > 0) this.onMovedAside(movedTo);
  }
}

/** Reads user_version; for a new file runs onCreate and stamps the version, in one transaction. */
async function applySchema(db: AndroidSqlDatabase, options: SqlOpenOptions): Promise<void> {
  const rows = await db.all('PRAGMA user_version');
  const current = Number(Object.values(rows[0] ?? {})[0] ?? 0);
  if (current !== 0) return;
  // PRAGMA takes no bound parameters; the version is an integer checked here.
  if (!Number.isInteger(options.version) || options.version < 1) throw new Error('Invalid schema version');
  await db.transaction(async () => {
    await options.onCreate(db);
    await db.exec(`PRAGMA user_version = ${options.version}`);
  });
}

/** The name DatabaseFilesPlugin.java is registered under. */
export const DATABASE_FILES_PLUGIN = 'TarvexDatabaseFiles';
