/*
 * Runs the schema steps against real SQLite files in temporary directories. The migration tests
 * write a file in the earlier layout, bring it up through AppDatabase, then check both what the
 * table modules return and what a separate connection reads from the file. The last group checks
 * sqlInteger alone.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import {
  APP_DATABASE_FILE,
  AppDatabase,
  CREATE_QUEUE_INDEX,
  CREATE_QUEUE_TABLE,
  SCHEMA_STEPS,
  sqlInteger,
  type SchemaStep,
} from './database';
import { OfflineQueue } from './offline-queue';
import { OutboxTable } from './proof-outbox-table';
import { KeptLoadStore } from './kept-load-store';

/**
 * The database file name is fixed, so each test needs a directory of its own to avoid opening
 * another test's file.
 */
const newDirectory = (): string => mkdtempSync(path.join(os.tmpdir(), 'app-database-'));

/** A file exactly as the earlier version left it: the queue at user_version 1, the tables made on first use. */
function fileOfEarlierVersion(directory: string): void {
  const db = new Database(path.join(directory, APP_DATABASE_FILE));
  // Version 1 matches the version in the open options, so step 1 counts as done; its CREATE TABLE
  // has no IF NOT EXISTS and would fail on this queue.
  db.exec(`${CREATE_QUEUE_TABLE}; ${CREATE_QUEUE_INDEX}; PRAGMA user_version = 1;`);
  // Step 2 creates its tables with IF NOT EXISTS, so it passes over this one and its rows, leaving
  // step 3 to copy them.
  db.exec(
    'CREATE TABLE proof_outbox ( id INTEGER PRIMARY KEY AUTOINCREMENT, driver_id INTEGER NOT NULL, ' +
      'assignment_id INTEGER NOT NULL, photo_file TEXT NOT NULL, photo_source TEXT NOT NULL, ' +
      'signature TEXT NOT NULL, notes TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
      'photo_accepted INTEGER NOT NULL DEFAULT 0, signature_accepted INTEGER NOT NULL DEFAULT 0, ' +
      'completion_accepted INTEGER NOT NULL DEFAULT 0, problem TEXT )',
  );
  db.exec(
    'CREATE TABLE driver_snapshot ( slot INTEGER PRIMARY KEY CHECK (slot = 1), driver_id INTEGER NOT NULL, ' +
      'received_at INTEGER NOT NULL, bootstrap_json TEXT NOT NULL, route_assignment_id INTEGER, ' +
      'route_json TEXT, route_received_at INTEGER )',
  );
  db.prepare(
    'INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at) VALUES (?, ?, ?, ?)',
  ).run('kept-point', 3, '{"latitude":-33.9}', Date.now());
  const proof = db.prepare(
    'INSERT INTO proof_outbox (driver_id, assignment_id, photo_file, photo_source, signature, notes, ' +
      'created_at, photo_accepted) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Two owners with different photo flags: a claim for driver 7 must leave row 2 alone, and the 1
  // and 0 must survive the copy as true and false.
  proof.run(7, 3, 'proof-a.jpg', 'blob:a', 'data:image/png;base64,AA==', 'mine', 1000, 1);
  proof.run(8, 5, 'proof-b.jpg', 'blob:b', 'data:image/png;base64,AA==', 'theirs', 2000, 0);
  db.prepare(
    'INSERT INTO driver_snapshot (slot, driver_id, received_at, bootstrap_json, route_assignment_id, route_json) ' +
      'VALUES (1, 7, 5000, ?, 3, ?)',
  ).run(JSON.stringify({ driver: { id: 7, email: ' Ann@Tarvex.test ' } }), '[]');
  db.close();
}

/**
 * Uses its own connection, so it sees what was committed to the file, and closes it even when the
 * query throws.
 */
function rows(directory: string, sql: string): Record<string, unknown>[] {
  const db = new Database(path.join(directory, APP_DATABASE_FILE));
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('the app database', () => {
  it('brings a file of the earlier version up in place: every row kept, owners kept as legacy ids', async () => {
    const directory = newDirectory();
    fileOfEarlierVersion(directory);
    const database = new AppDatabase(new NodeSqlDatabaseFactory(directory));
    const queue = new OfflineQueue(database);
    // This read needs the open database, so steps 2 to 4 have run by the time it returns.
    expect((await queue.batch(3)).map((point) => point.clientUuid)).toEqual(['kept-point']);

    const table = new OutboxTable(() => database.open());
    expect(
      (await table.all()).map((entry) => [entry.id, entry.account, entry.assignmentId, entry.accepted.photo]),
    ).toEqual([
      [1, null, 3, true],
      [2, null, 5, false],
    ]);
    const snapshots = new KeptLoadStore(database);
    expect(await snapshots.legacyEmail(7)).toBe(' Ann@Tarvex.test ');
    expect(await snapshots.legacyEmail(8)).toBeNull();

    // Driver 7's things go to its account; driver 8's stay waiting for driver 8.
    await table.claimLegacy(7, 'ann@tarvex.test');
    await snapshots.claimLegacy(7, 'ann@tarvex.test');
    expect((await table.all()).map((entry) => entry.account)).toEqual(['ann@tarvex.test', null]);
    expect((await snapshots.load('ann@tarvex.test'))?.route?.assignmentId).toBe(3);
    // A claim swaps the owner: row 1 gains an account and loses its legacy id, while row 2 keeps 8
    // because the table's CHECK demands one of the two.
    expect(rows(directory, 'SELECT legacy_driver_id FROM proof_outbox ORDER BY id')).toEqual([
      { legacy_driver_id: null },
      { legacy_driver_id: 8 },
    ]);
    // A new entry takes an id after the kept ones.
    await table.insert({
      account: 'ann@tarvex.test',
      assignmentId: 9,
      photoFile: 'proof-c.jpg',
      photoSource: 'blob:c',
      signature: 'data:image/png;base64,AA==',
      notes: '',
      createdAt: 3000,
    });
    expect((await table.all()).map((entry) => entry.id)).toEqual([1, 2, 3]);
    // Version 1 is absent because its mark is the file's user_version, not a row here.
    expect(rows(directory, 'SELECT version FROM schema_steps ORDER BY version')).toEqual([
      { version: 2 },
      { version: 3 },
      { version: 4 },
    ]);
  });

  it('leaves the file as it was when a step fails, and fails the open; the next open tries again', async () => {
    const directory = newDirectory();
    fileOfEarlierVersion(directory);
    // The bad insert comes last in step 3, so the copies, drops and renames before it have already
    // run and must all be rolled back.
    const broken: SchemaStep[] = [
      ...SCHEMA_STEPS.slice(0, 2),
      { ...SCHEMA_STEPS[2]!, statements: [...SCHEMA_STEPS[2]!.statements, 'INSERT INTO nowhere VALUES (1)'] },
    ];
    const factory = new NodeSqlDatabaseFactory(directory);
    await expect(new AppDatabase(factory, broken).open()).rejects.toThrow(/nowhere/);
    // Step 2 went in; step 3 not at all: the old outbox with its integer owners is still there.
    expect(rows(directory, 'SELECT version FROM schema_steps')).toEqual([{ version: 2 }]);
    // Selecting driver_id works only on the old layout, since the step 3 table has no such column.
    expect(rows(directory, 'SELECT driver_id, notes FROM proof_outbox ORDER BY id')).toEqual([
      { driver_id: 7, notes: 'mine' },
      { driver_id: 8, notes: 'theirs' },
    ]);
    expect(rows(directory, 'SELECT client_uuid FROM location_queue')).toEqual([
      { client_uuid: 'kept-point' },
    ]);

    // The shipped steps resume from the recorded version 2, so step 3 runs again from its start.
    const table = new OutboxTable(() => new AppDatabase(factory).open());
    expect((await table.all()).map((entry) => entry.notes)).toEqual(['mine', 'theirs']);
  });

  it('lets two openers of one file bring it up at the same time', async () => {
    const directory = newDirectory();
    fileOfEarlierVersion(directory);
    const factory = new NodeSqlDatabaseFactory(directory);
    // Separate AppDatabase objects share no opening promise, so both may attempt the same step.
    // The one that loses re-reads the recorded version and carries on if the step is already
    // there.
    await Promise.all([new AppDatabase(factory).open(), new AppDatabase(factory).open()]);
    expect(rows(directory, 'SELECT COUNT(*) AS n FROM proof_outbox')).toEqual([{ n: 2 }]);
    expect(rows(directory, 'SELECT version FROM schema_steps ORDER BY version')).toEqual([
      { version: 2 },
      { version: 3 },
      { version: 4 },
    ]);
  });

  // The last case is 9007199254740993, which rounds to 9007199254740992 as a number; that is
  // outside the safe range, so the result is null rather than a slightly wrong id.
  it.each([
    [5, 5],
    [BigInt(12), 12],
    [1.5, null],
    ['5', null],
    [null, null],
    [BigInt(Number.MAX_SAFE_INTEGER) + BigInt(2), null],
  ])('reads the integer column %s as %s', (value, expected) => {
    expect(sqlInteger(value)).toBe(expected);
  });
});
