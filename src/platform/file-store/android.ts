/*
 * Keeps files as Base64 rows in one SQLite table, keyed by file name. Every operation first goes
 * through `db()`, which opens the database and makes sure the table exists on that very
 * connection, then runs a single statement with the checked name as a bound parameter.
 */
import { base64Of, bytesOfBase64 } from '../../lib/base64';
import type { SqlDatabase } from '../sqlite/types';
import { isStoredFileName, requireStoredFileName, type FileStore } from './types';

export const CREATE_STORED_FILES_TABLE =
  'CREATE TABLE IF NOT EXISTS stored_files ( name TEXT PRIMARY KEY, data_base64 TEXT NOT NULL )';

/**
 * On the phone the files live in the app's SQLite database, as Base64 text: the filesystem plugin is
 * not part of the app, and text crosses the plugin's JSON bridge far more cheaply than a byte array.
 */
export class SqliteFileStore implements FileStore {
  /**
   * Resolves to the database object whose table creation was last started; null before the first
   * use and after a failed creation.
   */
  private ready: Promise<SqlDatabase> | null = null;

  constructor(private readonly openDatabase: () => Promise<SqlDatabase>) {}

  private async db(): Promise<SqlDatabase> {
    const db = await this.openDatabase();
    // Compared by identity: if the opener hands back a different object, the table is created
    // again there, which `IF NOT EXISTS` makes harmless.
    if (this.ready === null || (await this.ready) !== db) {
      const creating = db.run(CREATE_STORED_FILES_TABLE).then(() => db);
      creating.catch(() => {
        // Lets the next call retry; the check keeps a late failure from clearing a newer attempt.
        if (this.ready === creating) this.ready = null;
      });
      this.ready = creating;
    }
    return this.ready;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.db();
    await db.run('INSERT OR REPLACE INTO stored_files (name, data_base64) VALUES (?, ?)', [
      requireStoredFileName(name),
      base64Of(bytes),
    ]);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const db = await this.db();
    const rows = await db.all('SELECT data_base64 FROM stored_files WHERE name = ?', [
      requireStoredFileName(name),
    ]);
    const data = rows[0]?.['data_base64'];
    // No row gives undefined here and so null, while an empty file is stored as a string and still
    // comes back as bytes.
    return typeof data === 'string' ? bytesOfBase64(data) : null;
  }

  async remove(name: string): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM stored_files WHERE name = ?', [requireStoredFileName(name)]);
  }

  async list(): Promise<string[]> {
    const db = await this.db();
    const rows = await db.all('SELECT name FROM stored_files ORDER BY name');
    return rows.map((row) => String(row['name'])).filter(isStoredFileName);
  }
}
