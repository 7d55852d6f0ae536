export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, unknown>>;

/** One statement with its bound parameters. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** One open connection. Statements always take bound parameters; none builds values into its text. */
export interface SqlDatabase {
  /** Runs a statement that returns no rows; yields the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs statements that return no rows in one transaction, in one trip to SQLite: either every one
   * takes effect or none does. Yields the number of rows they changed together.
   */
  runInTransaction(statements: readonly SqlStatement[]): Promise<number>;
  /** Runs a query and yields its rows as maps keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** True once the connection is gone for good (its worker died); open the file again. */
  readonly lost: boolean;
}

export interface SqlOpenOptions {
  /** Schema version stored in the file's user_version. */
  readonly version: number;
  /** Runs once for a new file (stored version 0), before the handle is handed out. */
  readonly onCreate: (db: SqlDatabase) => Promise<void>;
}

/**
 * Opens database files in the platform's directory for the app's databases. Opening the same file
 * again while it is open (or being opened) yields the same connection; a failed open is forgotten,
 * so the next open tries again, and so is a lost connection. A file that SQLite reports as not a
 * database or corrupt is moved aside (kept, never deleted) and a new one is created in its place.
 */
export interface SqlDatabaseFactory {
  open(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}
