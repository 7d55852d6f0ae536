import type { SqlDatabase, SqlOpenOptions } from './types';

/**
 * Shares one connection per file among concurrent and later opens; forgets a failed open and a
 * lost connection, so the next open tries again.
 */
export class OpenCache {
  private readonly opens = new Map<string, Promise<SqlDatabase>>();
  private readonly opened = new Map<string, SqlDatabase>();

  open(key: string, opener: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
    const existing = this.opens.get(key);
    const done = this.opened.get(key);
    if (existing && !(done?.lost ?? false)) return existing;
    this.opened.delete(key);
    const opening = opener();
    this.opens.set(key, opening);
    opening.then(
      (db) => {
        if (this.opens.get(key) === opening) this.opened.set(key, db);
      },
      () => {
        if (this.opens.get(key) === opening) this.opens.delete(key);
      },
    );
    return opening;
  }
}

/**
 * The error code that SQLite gave, from better-sqlite3 (`code`: "SQLITE_CORRUPT_INDEX") or from the
 * web worker's reply.
 */
function sqliteCode(error: unknown): string | undefined {
  const code = error instanceof Object ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * SQLite's verdict that a file is not a database or is damaged. A locked, busy or I/O error, or a
 * pool that another tab holds, says nothing about the file and never counts.
 */
export function isCorruptDatabaseError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && /^SQLITE_(NOTADB|CORRUPT)(_|$)/.test(code);
}

/** The name a damaged file is kept under, beside the new one. */
export function asideName(fileName: string, now: number): string {
  return `${fileName}.corrupt-${now}`;
}

/**
 * Runs `connect`; when SQLite finds the file not a database or corrupt, moves it aside once, says
 * so in the log, and connects again to a new file.
 */
export async function connectRecovering<T>(
  fileName: string,
  connect: () => Promise<T>,
  moveAside: () => Promise<string>,
): Promise<T> {
  try {
    return await connect();
  } catch (error) {
    if (!isCorruptDatabaseError(error)) throw error;
    const aside = await moveAside();
    console.warn(
      `The database ${fileName} could not be read (${sqliteCode(error)}); it was moved aside as ${aside} ` +
        'and a new one was created.',
    );
    return connect();
  }
}

/**
 * Reads user_version and the schema (which a damaged file fails); for a new file runs onCreate and
 * stamps the version, in one transaction.
 */
export async function applySchema(
  db: SqlDatabase & { exec(sql: string): Promise<void> },
  options: SqlOpenOptions,
): Promise<void> {
  // One trip: reading the schema is what fails on a damaged file.
  const rows = await db.all(
    'SELECT (SELECT COUNT(*) FROM sqlite_master) AS tables, user_version AS version FROM pragma_user_version',
  );
  const current = Number(rows[0]?.['version'] ?? 0);
  if (current !== 0) return;
  await db.exec('BEGIN IMMEDIATE');
  try {
    await options.onCreate(db);
    // PRAGMA takes no bound parameters; the version is an integer checked here.
    if (!Number.isInteger(options.version) || options.version < 1) throw new Error('Invalid schema version');
    await db.exec(`PRAGMA user_version = ${options.version}`);
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
