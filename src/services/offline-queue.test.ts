/*
 * Exercises the offline queue against real SQLite files, each test in a fresh temporary directory.
 * Rows go in and out through the queue, while a second plain connection to the same file plants
 * old or malformed rows, adds failing triggers and reads back what was really stored. Where the
 * SQL itself matters, a recording layer between queue and database logs the statements, so tests
 * can check how many were sent and in which form. The wall clock is frozen and compaction runs in
 * the background, so tests await its end before they measure the file size.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Timers } from '../lib/timers';
import { systemTimers } from '../lib/timers';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../platform/sqlite/types';
import { SCHEMA_STEPS } from './database';
import {
  CREATE_QUEUE_INDEX,
  CREATE_QUEUE_TABLE,
  MAX_QUEUE_AGE_MS,
  OfflineQueue,
  QUEUE_DATABASE_FILE,
  RECLAIM_STEP_PAGES,
} from './offline-queue';

/**
 * Months count from zero here, so 11 is December. A fixed instant lets the tests compare
 * `created_at` exactly and place rows one millisecond either side of the age limit.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
/**
 * Just `now` is replaced: the pauses between reclaim steps still run on the real timers, so
 * awaiting the compaction really ends.
 */
const clock: Timers = { ...systemTimers, now: () => NOW };

/** Records every statement the queue sends, on top of a real database. */
class RecordingFactory implements SqlDatabaseFactory {
  /**
   * One log for every connection opened through this factory, in the order sent. Bound values are
   * not recorded.
   */
  readonly statements: string[] = [];
  constructor(private readonly inner: SqlDatabaseFactory) {}
  /**
   * The wrapper logs a statement before passing it on, so one that then fails is in the log too.
   */
  async open(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const db = await this.inner.open(fileName, options);
    const log = this.statements;
    return {
      run(sql: string, params?: readonly SqlValue[]): Promise<number> {
        log.push(sql);
        return db.run(sql, params);
      },
      runInTransaction(statements: readonly SqlStatement[]): Promise<number> {
        // The prefix tells statements sent as a transaction from lone ones. Tests that match on
        // the start of the text depend on it.
        log.push(...statements.map(({ sql }) => `transaction: ${sql}`));
        return db.runInTransaction(statements);
      },
      all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
        log.push(sql);
        return db.all(sql, params);
      },
      // A getter, not a copied value: the queue checks `lost` on its handle at each use, and a
      // copy would stay at what it was when the database opened.
      get lost() {
        return db.lost;
      },
    };
  }
}

let directory: string;
let file: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'queue-'));
  file = path.join(directory, QUEUE_DATABASE_FILE);
});

/**
 * A second connection beside the queue's own, which also creates the file if the queue has not
 * opened it yet. The caller has to close it.
 */
function raw(): Database.Database {
  return new Database(file);
}

/**
 * Each call gives a queue with its own connection and its own "already pruned" flag, so a second
 * call within a test acts like the next run of the app on the same file.
 */
const openQueue = (): OfflineQueue => new OfflineQueue(new NodeSqlDatabaseFactory(directory), clock);
/**
 * The latitude shifts with `n` (-33.801 for 1, -33.802 for 2), so a test can tell which of two
 * payloads was kept.
 */
const point = (n: number) => ({ client_uuid: `uuid-${n}`, latitude: -33.8 - n / 1000, longitude: 151.2 });

describe('opening the queue database', () => {
  let db: Database.Database | null = null;
  // Closes the inspecting connection even when an assertion threw before the end of the test.
  afterEach(() => db?.close());

  it('creates the table and the index in a new file at schema version 1, then the later steps', async () => {
    const queue = openQueue();
    // The constructor opens nothing; this first use creates the file and its schema.
    expect(await queue.count()).toBe(0);
    db = raw();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const objects = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all();
    expect(objects).toEqual([
      expect.objectContaining({ type: 'index', name: 'idx_location_queue_assignment' }),
      expect.objectContaining({ type: 'table', name: 'driver_snapshot' }),
      expect.objectContaining({ type: 'table', name: 'location_queue' }),
      expect.objectContaining({ type: 'table', name: 'proof_draft' }),
      expect.objectContaining({ type: 'table', name: 'proof_outbox' }),
      expect.objectContaining({ type: 'table', name: 'schema_steps' }),
      expect.objectContaining({ type: 'table', name: 'stored_files' }),
    ]);
    const steps = db.prepare('SELECT version FROM schema_steps ORDER BY version').all();
    // Step 1 is marked by `user_version` alone, so `schema_steps` is expected to list the steps
    // from the second one on.
    expect(steps).toEqual(SCHEMA_STEPS.slice(1).map(({ version }) => ({ version })));
  });

  it('prunes rows older than 7 days at the first open, keeping one exactly 7 days old', async () => {
    // Opens the database once so that the table exists before rows are planted behind the queue's
    // back.
    await openQueue().count();
    db = raw();
    const insert = db.prepare(
      'INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at) VALUES (?, ?, ?, ?)',
    );
    // The prune deletes rows with `created_at` strictly below now minus 604,800,000 ms. This row
    // is 1 ms below that bound and goes; the next one sits exactly on it and stays.
    insert.run('too-old', 1, '{}', NOW - MAX_QUEUE_AGE_MS - 1);
    insert.run('exactly-7-days', 1, '{}', NOW - MAX_QUEUE_AGE_MS);
    insert.run('fresh', 1, '{}', NOW);
    db.close();
    db = null;

    const reopened = openQueue();
    expect((await reopened.batch(1)).map((row) => row.clientUuid)).toEqual(['exactly-7-days', 'fresh']);
  });

  it('prunes only at the first open, however long the run lasts', async () => {
    let now = NOW;
    const queue = new OfflineQueue(new NodeSqlDatabaseFactory(directory), { ...clock, now: () => now });
    await queue.enqueue(1, 'first-day', point(1));
    // Moves the clock on by 14 days, twice the limit. The first row is now overdue, but this queue
    // has pruned already and keeps it until a new queue opens the file.
    now += 2 * MAX_QUEUE_AGE_MS;
    await queue.enqueue(1, 'two-weeks-later', point(2));
    await queue.removeRows([]);
    expect((await queue.batch(1)).map((row) => row.clientUuid)).toEqual(['first-day', 'two-weeks-later']);
    expect(await queue.count()).toBe(2);
  });

  it('keeps the rows of an existing file and never recreates the table', async () => {
    const first = openQueue();
    await first.enqueue(3, 'kept', point(1));
    const second = openQueue();
    expect(await second.count()).toBe(1);
  });

  it('shares one connection when two first uses race', async () => {
    const factory = new NodeSqlDatabaseFactory(directory);
    const queue = new OfflineQueue(factory, clock);
    // All three calls start before any of them has a handle, so each asks for the database. They
    // must end up sharing one open.
    await Promise.all([queue.enqueue(1, 'a', point(1)), queue.count(), queue.batch(1)]);
    expect(factory.openCount).toBe(1);
    expect(await queue.count()).toBe(1);
  });
});

describe('queue operations', () => {
  it('ignores a second insert with the same client UUID', async () => {
    const queue = openQueue();
    await queue.enqueue(5, 'same', point(1));
    // The different payload shows which insert won: the second is ignored and does not overwrite
    // the first.
    await queue.enqueue(5, 'same', point(2));
    const rows = await queue.batch(5);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.payload).toEqual(point(1));
  });

  it('hands out the oldest 100 rows of one assignment, ascending, and no other assignment', async () => {
    const queue = openQueue();
    for (let n = 0; n < 250; n++) {
      await queue.enqueue(7, `a-${n}`, point(n));
      // Adds a row for assignment 8 at every tenth step, 25 in all, so the ids of assignment 7
      // have gaps and the total is 250 + 25 = 275.
      if (n % 10 === 0) await queue.enqueue(8, `b-${n}`, point(n));
    }
    const rows = await queue.batch(7);
    expect(rows).toHaveLength(100);
    expect(rows.map((row) => row.clientUuid)).toEqual(Array.from({ length: 100 }, (_, n) => `a-${n}`));
    expect(rows.every((row) => row.assignmentId === 7)).toBe(true);
    const ids = rows.map((row) => row.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(await queue.batch(99)).toEqual([]);
    expect(await queue.count()).toBe(275);
  });

  it('deletes exactly the given rows, tolerates ids that are gone, and sends nothing for none', async () => {
    const recording = new RecordingFactory(new NodeSqlDatabaseFactory(directory));
    const queue = new OfflineQueue(recording, clock);
    for (let n = 0; n < 5; n++) await queue.enqueue(1, `r-${n}`, point(n));
    const rows = await queue.batch(1);
    // 9999 matches no row, yet still takes a placeholder, hence the three question marks expected
    // below.
    await queue.removeRows([rows[1]!.id, rows[3]!.id, 9999]);
    expect((await queue.batch(1)).map((row) => row.clientUuid)).toEqual(['r-0', 'r-2', 'r-4']);

    // An empty list returns before the database is even asked for, so the log must not grow for an
    // array or for a set.
    const before = recording.statements.length;
    await queue.removeRows([]);
    await queue.removeRows(new Set<number>());
    expect(recording.statements.length).toBe(before);
    // The prune at the first open is also a DELETE on this table, so the search includes `WHERE id
    // IN` to pass over it.
    expect(recording.statements.find((sql) => sql.startsWith('DELETE FROM location_queue WHERE id IN'))).toBe(
      'DELETE FROM location_queue WHERE id IN (?,?,?)',
    );
  });

  it('stores the payload as compact JSON and the device time in milliseconds', async () => {
    const queue = openQueue();
    // The keys are deliberately not in alphabetical order: the stored text must keep the order
    // given, without spaces.
    await queue.enqueue(2, 'compact', { b: 1, a: [1, 2], c: null });
    const db = raw();
    try {
      expect(db.prepare('SELECT payload_json, created_at FROM location_queue').get()).toEqual({
        payload_json: '{"b":1,"a":[1,2],"c":null}',
        created_at: NOW,
      });
    } finally {
      db.close();
    }
  });

  it('treats hostile text as data, never as SQL', async () => {
    const queue = openQueue();
    const hostile = "x'); DROP TABLE location_queue; --";
    // Both the UUID and the payload travel as bound parameters, so the quote and the semicolon
    // come back as plain characters and the table is still there to be counted.
    await queue.enqueue(1, hostile, { note: hostile });
    expect((await queue.batch(1))[0]?.clientUuid).toBe(hostile);
    expect(await queue.count()).toBe(1);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"latitude": '],
  ])('fails the whole batch read when a row holds %s, and keeps every row', async (_label, payloadJson) => {
    const queue = openQueue();
    await queue.enqueue(4, 'good-1', point(1));
    const db = raw();
    // Planted directly, because `enqueue` serialises an object itself and could not produce such a
    // row.
    db.prepare(
      'INSERT INTO location_queue (client_uuid, assignment_id, payload_json, created_at) VALUES (?, ?, ?, ?)',
    ).run('bad', 4, payloadJson, NOW);
    db.close();
    await queue.enqueue(4, 'good-2', point(2));
    // The batch converts all its rows before returning, so the bad row also holds back the good
    // ones on either side of it.
    await expect(queue.batch(4)).rejects.toThrow();
    // This is the queue's first count, so it reads the table and includes the planted row. A count
    // cached earlier would have missed it, since another connection wrote it.
    expect(await queue.count()).toBe(3);
  });

  it('keeps an exact count without counting the table on every call', async () => {
    const recording = new RecordingFactory(new NodeSqlDatabaseFactory(directory));
    const queue = new OfflineQueue(recording, clock);
    const db = raw();
    try {
      // Prepared anew at each call because the file is still empty here: the table appears with
      // the first step.
      const truth = () => (db.prepare('SELECT COUNT(*) AS n FROM location_queue').get() as { n: number }).n;
      // The expected counts run 1, 2, 2, 1, 1, 2, 4. The duplicates use a different assignment
      // than the original, so a UUID is unique across the whole table, and ignored or missing rows
      // must not move the cached number.
      const steps: [string, () => Promise<unknown>][] = [
        ['insert', () => queue.enqueue(1, 'a', point(1))],
        ['insert a second assignment', () => queue.enqueue(2, 'b', point(2))],
        ['insert a duplicate', () => queue.enqueue(2, 'a', point(3))],
        [
          'delete one row and one gone id',
          async () => queue.removeRows([(await queue.batch(1))[0]!.id, 12345]),
        ],
        ['delete nothing', () => queue.removeRows([])],
        ['insert again', () => queue.enqueue(1, 'c', point(4))],
        [
          'record a fix with one duplicate',
          () =>
            queue.enqueueAll([
              { assignmentId: 1, clientUuid: 'd', payload: point(5) },
              { assignmentId: 2, clientUuid: 'c', payload: point(6) },
              { assignmentId: 3, clientUuid: 'e', payload: point(7) },
            ]),
        ],
      ];
      for (const [label, step] of steps) {
        await step();
        // The label is on both sides so that a mismatch names the step that caused it.
        expect([label, await queue.count()]).toEqual([label, truth()]);
      }
      // The first `count` reads the table; the later ones come from the change counts the
      // statements reported.
      expect(recording.statements.filter((sql) => sql.startsWith('SELECT COUNT(*)'))).toHaveLength(1);
    } finally {
      db.close();
    }
  });

  it('writes the points of one fix in one transaction, and none of them when one insert fails', async () => {
    const recording = new RecordingFactory(new NodeSqlDatabaseFactory(directory));
    const queue = new OfflineQueue(recording, clock);
    const fix = (tag: string) =>
      [1, 2, 3].map((assignmentId) => ({
        assignmentId,
        clientUuid: `${tag}-${assignmentId}`,
        payload: point(1),
      }));
    await queue.enqueueAll(fix('first'));
    const pointInserts = (sql: string): boolean => sql.includes('INSERT OR IGNORE INTO location_queue');
    // One request to the database, a single statement carrying the three rows.
    const inTransaction = recording.statements.filter(
      (sql) => sql.startsWith('transaction: ') && pointInserts(sql),
    );
    expect(inTransaction).toHaveLength(1);
    // Splitting on the value group gives one piece more than there are groups, so 4 pieces mean 3
    // rows.
    expect(inTransaction[0]?.split('(?, ?, ?, ?)')).toHaveLength(4);
    expect(recording.statements.filter((sql) => sql.startsWith('INSERT') && pointInserts(sql))).toHaveLength(
      0,
    );

    const db = raw();
    // Rejects the row for assignment 3, the last of the fix, after the two before it were already
    // inserted.
    db.exec(
      "CREATE TRIGGER full BEFORE INSERT ON location_queue WHEN NEW.assignment_id = 3 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(queue.enqueueAll(fix('second'))).rejects.toThrow('full');
    db.exec('DROP TRIGGER full');
    db.close();
    expect((await queue.batch(1)).map((row) => row.clientUuid)).toEqual(['first-1']);
    // The failed write made the cached count unknown, so this reads the table again and finds the
    // three rows of the first fix.
    expect(await queue.count()).toBe(3);
    await queue.enqueueAll([]);
    expect(await queue.count()).toBe(3);
  });

  it.each([
    ['fits one statement', 3, 1],
    ['needs more statements than one', 450, 3],
  ])('keeps a fix that %s all or nothing', async (_label, points, statements) => {
    // At 200 points per statement, 450 points need 200 + 200 + 50, so three statements; 3 points
    // fit in one.
    const recording = new RecordingFactory(new NodeSqlDatabaseFactory(directory));
    const queue = new OfflineQueue(recording, clock);
    const fix = (tag: string) =>
      Array.from({ length: points }, (_, k) => ({
        assignmentId: k + 1,
        clientUuid: `${tag}-${k}`,
        payload: point(k),
      }));
    await queue.enqueueAll(fix('kept'));
    const inserts = recording.statements.filter((sql) =>
      sql.startsWith('transaction: INSERT OR IGNORE INTO location_queue'),
    );
    expect(inserts).toHaveLength(statements);
    expect(await queue.count()).toBe(points);

    // The last point fails: the ones before it, in its statement and in the earlier ones, go too.
    const db = raw();
    // Assignment ids run from 1 to `points`, so the trigger hits the last point alone. With 450
    // points that is in the third statement, and the two complete ones before it must be undone as
    // well.
    db.exec(
      `CREATE TRIGGER full BEFORE INSERT ON location_queue WHEN NEW.assignment_id = ${points} ` +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(queue.enqueueAll(fix('lost'))).rejects.toThrow('full');
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM location_queue WHERE client_uuid LIKE 'lost-%'").get(),
    ).toEqual({ n: 0 });
    db.close();
    expect(await queue.count()).toBe(points);
  });

  it('gives a drained backlog back to the file system, converting a file of the older layout once', async () => {
    // A file as earlier versions left it: no auto-vacuum, 3,000 points waiting.
    const old = raw();
    // Setting `user_version` to 1 makes the queue treat this as an existing file with its first
    // schema step done.
    old.exec(`${CREATE_QUEUE_TABLE}; ${CREATE_QUEUE_INDEX}; PRAGMA user_version = 1;`);
    old.close();
    const recording = new RecordingFactory(new NodeSqlDatabaseFactory(directory));
    const queue = new OfflineQueue(recording, clock);
    const vacuums = () => recording.statements.filter((sql) => sql === 'VACUUM').length;
    const backlog = async (): Promise<void> => {
      for (let start = 0; start < 3000; start += 100) {
        await queue.enqueueAll(
          Array.from({ length: 100 }, (_, k) => ({
            assignmentId: 1 + (k % 3),
            clientUuid: `backlog-${start + k}-${Math.random()}`,
            payload: { ...point(k), padding: 'x'.repeat(200) },
          })),
        );
      }
    };
    const drain = async (): Promise<void> => {
      for (const id of [1, 2, 3]) {
        // A batch holds at most 100 rows, so each assignment is read and removed repeatedly until
        // a batch comes back empty.
        for (let rows = await queue.batch(id); rows.length > 0; rows = await queue.batch(id)) {
          await queue.removeRows(rows.map((row) => row.id));
        }
      }
      // Removing rows merely starts the compaction; without this wait the page count could be
      // taken halfway through.
      await queue.compactionDone();
    };
    // Hides the outer `file` path within this test; `raw` still uses the outer one.
    const file = () => {
      const db = raw();
      try {
        return {
          autoVacuum: db.pragma('auto_vacuum', { simple: true }),
          pages: db.pragma('page_count', { simple: true }) as number,
        };
      } finally {
        db.close();
      }
    };
    await backlog();
    // Also gives the queue a known row count. While the count is unknown, removals cannot tell
    // that the table became empty, and the conversion would not start.
    expect(await queue.count()).toBe(3000);
    await queue.compactionDone();
    const full = file();
    // Still 0: the conversion waits for an empty table, however many rows pass through before
    // that.
    expect(full.autoVacuum).toBe(0);
    expect(full.pages).toBeGreaterThan(200);

    await drain();
    expect(await queue.count()).toBe(0);
    const empty = file().pages;
    expect(file().autoVacuum).toBe(2);
    // What is left is the empty tables of the whole schema, a page or two each.
    expect([empty < 16, vacuums()]).toEqual([true, 1]);

    // From now on each emptying hands the pages back in steps, without another VACUUM.
    await backlog();
    expect(file().pages).toBeGreaterThan(200);
    await drain();
    expect(file().pages).toBeLessThanOrEqual(2 * empty);
    expect(vacuums()).toBe(1);
    // Matches steps of either size, those taken while rows remain and those taken once the queue
    // is empty.
    expect(
      recording.statements.filter((sql) => sql.startsWith('PRAGMA incremental_vacuum')).length,
    ).toBeGreaterThan(1);
  });

  it("gives a backlog's pages back while points keep arriving, in small steps, keeping every row", async () => {
    const recording = new RecordingFactory(new NodeSqlDatabaseFactory(directory));
    const queue = new OfflineQueue(recording, clock);
    // A new file: the first empty queue converts it to incremental auto-vacuum.
    expect(await queue.count()).toBe(0);
    // The conversion gives up if a row arrives before its VACUUM, so it has to finish before the
    // first fix.
    await queue.compactionDone();
    let next = 0;
    const fix = () =>
      queue.enqueueAll(
        [1, 2, 3].map((assignmentId) => ({
          assignmentId,
          clientUuid: `fix-${next++}`,
          payload: { n: next, padding: 'x'.repeat(200) },
        })),
      );
    const pages = () => {
      const db = raw();
      try {
        return db.pragma('page_count', { simple: true }) as number;
      } finally {
        db.close();
      }
    };
    // 30 rows set the baseline size, about as many as the upload loop below leaves behind.
    for (let i = 0; i < 10; i++) await fix();
    const start = pages();
    // A dead zone's backlog.
    for (let i = 0; i < 1000; i++) await fix();
    expect(pages()).toBeGreaterThan(10 * start);
    // The signal is back: uploads of 100 take the oldest rows while a fix comes between them,
    // so the queue is never empty.
    for (let upload = 0; (await queue.count()) > 30; upload++) {
      // Each pass removes up to 100 rows of one assignment and adds 3, so the total falls by at
      // most 97 and never reaches zero. That keeps the queue on the reclaim path for waiting rows.
      const rows = await queue.batch(1 + (upload % 3));
      await queue.removeRows(rows.map((row) => row.id));
      await fix();
    }
    await queue.compactionDone();
    const left = raw();
    const kept = left.prepare('SELECT client_uuid FROM location_queue ORDER BY id').all() as {
      client_uuid: string;
    }[];
    left.close();
    // Every row that was not uploaded is still there, the newest fixes with them.
    expect(kept.length).toBe(await queue.count());
    expect(kept.at(-1)?.client_uuid).toBe(`fix-${next - 1}`);
    // The bound leaves room for the few free pages the queue keeps for its next rows.
    expect(pages()).toBeLessThanOrEqual(2 * start);
    // The one VACUUM is the conversion at the start; the backlog's pages came back without
    // another.
    expect(recording.statements.filter((sql) => sql === 'VACUUM')).toHaveLength(1);
    expect(recording.statements).toContain(`PRAGMA incremental_vacuum(${RECLAIM_STEP_PAGES})`);
  });

  it('tries the open again after a failed one', async () => {
    let failures = 1;
    const inner = new NodeSqlDatabaseFactory(directory);
    const flaky: SqlDatabaseFactory = {
      // The counter lets the first open fail and passes the later ones to the real factory.
      open: (name, options) =>
        failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : inner.open(name, options),
    };
    const queue = new OfflineQueue(flaky, clock);
    // The open fails before the queue stores a handle or marks itself pruned, so the next call
    // starts from the beginning.
    await expect(queue.count()).rejects.toThrow('disk I/O error');
    expect(await queue.count()).toBe(0);
  });
});
