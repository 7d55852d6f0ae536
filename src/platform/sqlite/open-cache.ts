import type { SqlDatabase, SqlOpenOptions } from './types';

/**
 * Shares one connection per file among concurrent and later opens; forgets a failed open so the
 * next one tries again.
 */
export class OpenCache {
  private readonly opens = new Map<string, Promise<SqlDatabase>>();

  open(key: string, opener: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
    const existing = this.opens.get(key);
    if (existing) return existing;
    const opening = opener();
    this.opens.set(key, opening);
    opening.catch(() => {
      if (this.opens.get(key) === opening) this.opens.delete(key);
    });
    return opening;
  }
}

/** Reads user_version; for a new file runs onCreate and stamps the version, in one transaction. */
export async function applySchema(
  db: SqlDatabase & { exec(sql: string): Promise<void> },
  options: SqlOpenOptions,
): Promise<void> {
  const rows = await db.all('PRAGMA user_version');
  const current = Number(Object.values(rows[0] ?? {})[0] ?? 0);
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
