import type { SqlRow, SqlStatement, SqlValue } from './types';

/** Messages between `WebSqlDatabaseFactory` and its worker. Every request carries an id its reply echoes. */
export type WorkerRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly fileName: string;
      /** Statements the new connection runs before the reply (its settings). */
      readonly setup: string;
    }
  | { readonly id: number; readonly kind: 'close'; readonly handle: number }
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly kind: 'all';
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly kind: 'transaction';
      readonly handle: number;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly kind: 'exec'; readonly handle: number; readonly sql: string }
  | {
      readonly id: number;
      readonly kind: 'moveAside';
      readonly fileName: string;
      readonly asideName: string;
    };

/** What each request kind yields on success. */
export interface WorkerResults {
  open: number;
  close: null;
  run: number;
  /** Rows changed by all the statements together. */
  transaction: number;
  all: SqlRow[];
  exec: null;
  /** The name the damaged file's bytes were kept under. */
  moveAside: string;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResults[keyof WorkerResults] }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** SQLite's primary result code name ("SQLITE_NOTADB"), when SQLite failed. */
      readonly code?: string;
    };
