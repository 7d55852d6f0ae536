import path from 'node:path';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { applySchema, asideName, connectRecovering, OpenCache } from './open-cache';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types';

/** Prepared statements kept per connection; the delete by id list has one text per list length. */
const STATEMENT_CACHE_SIZE = 128;

class NodeSqlDatabase implements SqlDatabase {
  // Preparing costs more than running a small insert; the queue repeats a handful of texts.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly connection: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    } else {
      this.statements.delete(sql);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  get lost(): boolean {
    return !this.connection.open;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    try {
      return Promise.resolve(this.prepare(sql).run(...params).changes);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  runInTransaction(statements: readonly SqlStatement[]): Promise<number> {
    // A lone statement is a transaction by itself: SQLite undoes all of its rows if one fails.
    const [only] = statements;
    if (statements.length === 1 && only !== undefined) return this.run(only.sql, only.params);
    try {
      const apply = this.connection.transaction(() =>
        statements.reduce((sum, { sql, params }) => sum + this.prepare(sql).run(...params).changes, 0),
      );
      return Promise.resolve(apply());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return Promise.resolve(this.prepare(sql).all(...params) as SqlRow[]);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  exec(sql: string): Promise<void> {
    try {
      this.connection.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** better-sqlite3 files in one directory (":memory:" keeps every database in memory). */
export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly cache = new OpenCache();
  /** How many connections were really opened, for tests of the shared handle. */
  openCount = 0;

  constructor(private readonly directory: string) {}

  open(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const file = this.directory === ':memory:' ? ':memory:' : path.join(this.directory, fileName);
    return this.cache.open(file, async () => {
      // Yield once so that two first uses in the same tick really race for the open.
      await Promise.resolve();
      if (file === ':memory:') return this.connect(file, options);
      mkdirSync(this.directory, { recursive: true });
      return connectRecovering(
        file,
        () => this.connect(file, options),
        () => Promise.resolve(moveAside(file)),
      );
    });
  }

  private async connect(file: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const connection = new Database(file);
    this.openCount++;
    try {
      connection.pragma('journal_mode = WAL');
      // A commit is on the disk when it returns, as on the phone and in the browser: this build
      // of SQLite syncs a write-ahead log only at checkpoints otherwise (NORMAL), so a crash
      // could lose the last fixes.
      connection.pragma('synchronous = FULL');
      // Deleted rows are overwritten, as on the phone and in the browser.
      connection.pragma('secure_delete = ON');
      const db = new NodeSqlDatabase(connection);
      await applySchema(db, options);
      return db;
    } catch (error) {
      connection.close();
      throw error;
    }
  }
}

/** Renames the file and its WAL companions, so that support can still look at them. */
function moveAside(file: string): string {
  const aside = asideName(file, Date.now());
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  }
  return aside;
}
