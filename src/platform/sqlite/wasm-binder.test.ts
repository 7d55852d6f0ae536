/*
 * Holds WasmBinder to the library's own binding by sending the same values through both and
 * comparing the outcome. No expected result is written by hand: SQLite describes what it received,
 * and for failures the library's error message is the measure. One module and one in-memory
 * database serve all the tests, while statements are prepared and finalized for each use.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from './types';
import { WasmBinder } from './wasm-binder';

let sqlite: Sqlite3Static;
let db: Database;

beforeAll(async () => {
  sqlite = await sqlite3InitModule();
  db = new sqlite.oo1.DB(':memory:');
});

/** What SQLite holds for each parameter: its type and its value as SQL text, exactly. */
function seen(
  params: readonly SqlValue[],
  bind: (statement: ReturnType<Database['prepare']>) => void,
): string[] {
  // Each numbered parameter is bound once and read twice, so 7 comes back as integer:7 and null as
  // null:NULL. The type tells an integer from a float of equal value.
  const columns = params.map((_, k) => `typeof(?${k + 1}) || ':' || quote(?${k + 1})`).join(', ');
  const statement = db.prepare(`SELECT ${columns}`);
  try {
    bind(statement);
    statement.step();
    return params.map((_, k) => statement.getString(k) ?? 'none');
  } finally {
    statement.finalize();
  }
}

describe('WasmBinder', () => {
  it('binds every value as the library itself does', () => {
    const binder = new WasmBinder(sqlite);
    // The numbers sit on the edges between the C calls: 2147483647 fits the 32-bit one, 2147483648
    // needs the 64-bit one, and 2 ** 63 is just too large for that and becomes a double. The
    // 40,000 characters exceed the scratch limit and take the library's way, and the next text
    // returns to the buffer. Index 19, where the second run starts, is 'plain'.
    const values: SqlValue[] = [
      null,
      0,
      -0,
      7,
      -2147483648,
      2147483647,
      2147483648,
      1_772_352_930_250,
      -(2 ** 53) - 2,
      2 ** 62,
      2 ** 63,
      -(2 ** 63),
      0.1,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      9_223_372_036_854_775_807n,
      -9_223_372_036_854_775_808n,
      5n,
      '',
      'plain',
      'ünïcödé, 漢字 and 🚚',
      '漢字かな',
      'a\u0000b',
      'lone \ud800 surrogate',
      JSON.stringify({ client_uuid: 'c3d6', latitude: -33.8688, recorded_at: '2026-03-01T08:15:30.250Z' }),
      'x'.repeat(40_000),
      'short again',
      // ASCII up to its last unit, then one that is not: written byte by byte, then encoded anew.
      'all ascii \u007f',
      `${'a'.repeat(300)} then é`,
      '\u0080 first',
      Uint8Array.from([0, 1, 254, 255]),
      new Uint8Array(0),
    ];
    const expected = seen(values, (statement) => statement.bind(values));
    expect(seen(values, (statement) => binder.bind(statement, values))).toEqual(expected);
    // The first binding of a statement leaves nothing behind for the next one.
    expect(seen(values.slice(19), (statement) => binder.bind(statement, values.slice(19)))).toEqual(
      expected.slice(19),
    );
  });

  it('fails as the library does for a parameter the statement lacks or a value out of range', () => {
    const binder = new WasmBinder(sqlite);
    // The first list has one value too many for the single placeholder, so the C call returns an
    // error code. The second holds a bigint beyond 64 bits, which goes to the library without a C
    // call.
    for (const params of [[1, 'two'], [1n << 64n]] as SqlValue[][]) {
      const statement = db.prepare('SELECT ?');
      try {
        const theirs = (() => {
          try {
            statement.bind(params);
            return 'bound';
          } catch (error) {
            return (error as Error).message;
          }
        })();
        // Drops whatever the library bound before it failed, so that the binder starts from an
        // empty statement.
        statement.clearBindings();
        expect(() => binder.bind(statement, params)).toThrow(theirs);
      } finally {
        statement.finalize();
      }
    }
  });
});
