import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { systemTimers } from '../../lib/timers';
import {
  OfflineQueue,
  QUEUE_DATABASE_FILE,
  QUEUE_OPEN_OPTIONS,
  QUEUE_SCHEMA_VERSION,
} from '../../services/offline-queue';
import { AppDatabase } from '../../services/database';
import { OutboxTable } from '../../services/proof-outbox-table';
import { SqliteFileStore } from '../file-store/android';
import { NodeSqlDatabaseFactory } from './node';
import {
  AndroidSqlDatabaseFactory,
  bridgeValue,
  fileNameOnPhone,
  isDatabaseFileName,
  type DatabaseFilesPlugin,
  type SqlitePluginLike,
} from './android';

type Options = Record<string, unknown>;

/**
 * The tests below expect an open to go on after this rejection from the file check, but to fail
 * after an ordinary error such as "permission denied".
 */
function unimplemented(): Error {
  return Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' });
}

/**
 * The SQLite plugin as the page sees it, over real SQLite files: one connection per database
 * name, kept across "page loads" as the native side keeps it; the file name gets "SQLite.db".
 */
class SqlitePluginStandIn {
  /**
   * A name mapped to null is a connection that was created but not opened yet; a name that is
   * absent has no connection at all.
   */
  readonly connections = new Map<string, Database.Database | null>();
  /**
   * Applies to one createConnection call and then resets itself, so a retry can succeed.
   */
  failNextCreate = false;
  /** The passphrase the plugin keeps (sealed under a Keystore key on the phone). */
  secret: string | null = null;
  /**
   * Counts how often a passphrase was set, so a test can show that a reload does not set another.
   */
  secretsSet = 0;
  /** What SQLCipher encrypted: such a file opens only with the passphrase, a plain one only without. */
  readonly encrypted = new Set<string>();
  /** The encryption mode of every connection made, in order. */
  readonly modes: string[] = [];
  /**
   * What createConnection asked for, kept because `open` takes only the database name from its own
   * options.
   */
  private readonly asked = new Map<string, { encrypted: boolean; mode: string }>();

  constructor(readonly directory: string) {}

  async isSecretStored(): Promise<unknown> {
    // Yields before touching any state, as the other plugin methods here do, so calls made
    // together interleave as they would over an asynchronous bridge.
    await Promise.resolve();
    return { result: this.secret !== null };
  }

  async setEncryptionSecret(options: Options): Promise<void> {
    await Promise.resolve();
    // The plugin closes every connection first.
    for (const db of this.connections.values()) db?.close();
    // A connection made before the passphrase is set is lost here, so the passphrase has to come
    // first and createConnection after it.
    this.connections.clear();
    this.secret = String(options['passphrase']);
    this.secretsSet++;
  }

  async isDatabase(options: Options): Promise<unknown> {
    await Promise.resolve();
    return { result: existsSync(this.file(String(options['database']))) };
  }

  async isDatabaseEncrypted(options: Options): Promise<unknown> {
    await Promise.resolve();
    const name = String(options['database']);
    // Rejects for a file that does not exist, so a caller has to ask `isDatabase` first or handle
    // the error.
    if (!existsSync(this.file(name))) throw new Error('Database does not exist');
    return { result: this.encrypted.has(name) };
  }

  /**
   * Expects the name without its extension: `x` becomes `xSQLite.db` in the test's directory.
   */
  file(database: string): string {
    return path.join(this.directory, `${database}SQLite.db`);
  }

  private db(options: Options): Database.Database {
    const db = this.connections.get(String(options['database']));
    // Also reached for a connection that was created but never opened, because its entry is null.
    if (!db) throw new Error(`No available connection for database ${String(options['database'])}`);
    return db;
  }

  async createConnection(options: Options): Promise<void> {
    await Promise.resolve();
    const name = String(options['database']);
    if (this.failNextCreate) {
      this.failNextCreate = false;
      throw new Error('createConnection failed');
    }
    // After a page reload the old entry is still here, so a factory that simply creates the
    // connection again fails.
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    const mode = String(options['mode']);
    this.asked.set(name, { encrypted: options['encrypted'] === true, mode });
    this.modes.push(mode);
    this.connections.set(name, null);
  }

  async closeConnection(options: Options): Promise<void> {
    await Promise.resolve();
    const name = String(options['database']);
    if (!this.connections.has(name)) throw new Error(`No available connection for database ${name}`);
    // The optional call covers a connection that was never opened and so has no handle to close.
    this.connections.get(name)?.close();
    this.connections.delete(name);
  }

  async open(options: Options): Promise<void> {
    await Promise.resolve();
    const name = String(options['database']);
    if (!this.connections.has(name)) throw new Error(`No available connection for database ${name}`);
    const file = this.file(name);
    const { encrypted, mode } = this.asked.get(name) ?? { encrypted: false, mode: 'no-encryption' };
    // An encrypted connection can be created without a passphrase, but it cannot be opened until
    // one is set.
    if (encrypted && this.secret === null) throw new Error('No Passphrase stored');
    if (mode === 'encryption') {
      // As sqlcipher_export does it: every table and the user version into a new file, which
      // then replaces the plain one.
      const plain = new Database(file);
      plain.exec(`VACUUM INTO '${file}.cipher'`);
      // Closed before the file is removed and replaced, so no handle stays on the old file.
      plain.close();
      rmSync(file);
      renameSync(`${file}.cipher`, file);
      // Recorded before the check below, which would otherwise take the file just converted for a
      // plain one and refuse it.
      this.encrypted.add(name);
    }
    // A file that does not exist yet passes in either mode; an existing one must have been
    // encrypted exactly when the connection asks for encryption.
    if (existsSync(file) && encrypted !== this.encrypted.has(name)) {
      throw new Error('file is not a database');
    }
    if (encrypted) this.encrypted.add(name);
    this.connections.set(name, new Database(file));
  }

  async run(options: Options): Promise<unknown> {
    await Promise.resolve();
    // A missing option fails just as `true` does, so the factory has to pass `false` explicitly.
    if (options['transaction'] !== false) throw new Error('the seam must not let the plugin wrap statements');
    const result = this.db(options)
      .prepare(String(options['statement']))
      .run(...(options['values'] as unknown[]));
    // better-sqlite3 may give the row id as a bigint, hence the conversion to a number.
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  async query(options: Options): Promise<unknown> {
    await Promise.resolve();
    return {
      values: this.db(options)
        .prepare(String(options['statement']))
        .all(...(options['values'] as unknown[])),
    };
  }

  async execute(options: Options): Promise<unknown> {
    await Promise.resolve();
    this.db(options).exec(String(options['statements']));
    // Zero whatever the statements changed, since `exec` reports no count.
    return { changes: { changes: 0 } };
  }

  /** As the plugin does it with `transaction: true`: begin, each statement, commit; a failure rolls back. */
  async executeSet(options: Options): Promise<unknown> {
    await Promise.resolve();
    if (options['transaction'] !== true) throw new Error('the seam must ask for the transaction');
    const db = this.db(options);
    // total_changes() keeps adding up over the life of the connection, so the set's own count is
    // the difference of two readings: 5 before and 7 after means 2 changes.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    db.exec('BEGIN');
    try {
      for (const item of options['set'] as { statement: string; values: unknown[] }[]) {
        db.prepare(item.statement).run(...item.values);
      }
      db.exec('COMMIT');
    } finally {
      // After a successful COMMIT no transaction is open and this does nothing. After a failure it
      // undoes the statements already run, and the error still goes on to the caller. The check
      // matters because SQLite rejects a ROLLBACK when no transaction is open.
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n, lastId: 0 } };
  }

  async beginTransaction(options: Options): Promise<unknown> {
    // `statements` comes after the spread, so it wins over any field of that name in the options.
    await this.execute({ ...options, statements: 'BEGIN' });
    return {};
  }

  async commitTransaction(options: Options): Promise<unknown> {
    await this.execute({ ...options, statements: 'COMMIT' });
    return {};
  }

  async rollbackTransaction(options: Options): Promise<unknown> {
    await this.execute({ ...options, statements: 'ROLLBACK' });
    return {};
  }
}

/** The app's own file check, as DatabaseFilesPlugin.java does it. */
function databaseFilesIn(directory: string): DatabaseFilesPlugin {
  return {
    moveAsideIfNotDatabase({ name }) {
      const file = path.join(directory, name);
      if (!existsSync(file)) return Promise.resolve({ movedTo: null });
      const bytes = readFileSync(file);
      // An empty file passes because SQLite treats a zero-length file as a new database. Otherwise
      // the first 16 bytes must be the SQLite header; latin1 turns each byte into one character,
      // so the comparison is exact.
      if (bytes.length === 0 || bytes.subarray(0, 16).toString('latin1') === 'SQLite format 3\0') {
        return Promise.resolve({ movedTo: null });
      }
      // Renamed within the same directory, and reported as a bare file name without its path.
      const aside = `${name}.unreadable-1`;
      renameSync(file, path.join(directory, aside));
      return Promise.resolve({ movedTo: aside });
    },
  };
}

describe('SQLite on the phone', () => {
  let directory: string;
  let plugin: SqlitePluginStandIn;
  let moved: string[];

  // The default is evaluated at each call, so it uses the directory of the test that is running.
  // Names of files moved aside are collected in `moved`.
  function factory(files: DatabaseFilesPlugin = databaseFilesIn(directory)): AndroidSqlDatabaseFactory {
    return new AndroidSqlDatabaseFactory(plugin as unknown as SqlitePluginLike, files, (movedTo) =>
      moved.push(movedTo),
    );
  }

  // Without an argument the queue gets a factory of its own; pass one in when the queue must share
  // its connection with other users of the database.
  function queue(databases = factory()): OfflineQueue {
    return new OfflineQueue(databases, systemTimers);
  }

  beforeEach(() => {
    directory = mkdtempSync(path.join(os.tmpdir(), 'android-sqlite-'));
    plugin = new SqlitePluginStandIn(directory);
    moved = [];
  });

  it('runs the queue with its schema in the file the plugin names', async () => {
    const q = queue();
    await q.enqueue(7, 'uuid-1', { latitude: 1 });
    // Repeats a client uuid that is already queued: three calls leave two rows.
    await q.enqueue(7, 'uuid-1', { latitude: 1 });
    await q.enqueue(8, 'uuid-2', { latitude: 2 });
    expect(await q.count()).toBe(2);
    expect((await q.batch(7)).map((row) => row.clientUuid)).toEqual(['uuid-1']);
    await q.removeRows([(await q.batch(8))[0]!.id]);
    expect(await q.count()).toBe(1);

    expect(fileNameOnPhone(QUEUE_DATABASE_FILE)).toBe('haulvane_driverSQLite.db');
    // Reads the file through a separate connection, so the version is checked on disk and not
    // through the plugin.
    const file = new Database(path.join(directory, 'haulvane_driverSQLite.db'), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(QUEUE_SCHEMA_VERSION);
    file.close();
  });

  it('converts a plain file of the current version to SQLCipher once, keeping every point and waiting proof', async () => {
    // The file as this version leaves it on the phone: plain SQLite with queued points, a proof
    // waiting to be sent and its photo in the file store.
    const before = mkdtempSync(path.join(os.tmpdir(), 'plain-queue-'));
    const plainFiles = new NodeSqlDatabaseFactory(before);
    const plainDatabase = new AppDatabase(plainFiles);
    const openPlain = () => plainDatabase.open();
    const plainQueue = new OfflineQueue(plainDatabase, systemTimers);
    await plainQueue.enqueue(7, 'uuid-1', { latitude: -33.88, longitude: 151.21 });
    await plainQueue.enqueue(7, 'uuid-2', { latitude: -33.89, longitude: 151.22 });
    await plainQueue.enqueue(8, 'uuid-3', { latitude: -33.9, longitude: 151.23 });
    const proof = {
      account: 'driver@tarvex.test',
      assignmentId: 7,
      photoFile: 'proof-7.jpg',
      photoSource: 'blob:photo',
      signature: 'data:image/png;base64,iVBORw0KGgo=',
      notes: 'Left at the side gate',
      createdAt: 1_766_300_000_000,
    };
    await new OutboxTable(openPlain).insert(proof);
    const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    await new SqliteFileStore(openPlain).write('proof-7.jpg', photo);
    const plainDb = await openPlain();
    // Only the main file is copied below. In WAL mode recent commits may still sit in the separate
    // log file, so they are first written back, and the journal mode is then changed so that the
    // copy does not depend on a log.
    await plainDb.run('PRAGMA wal_checkpoint(TRUNCATE)');
    await plainDb.run('PRAGMA journal_mode = DELETE');
    // The copy takes the name under which the plugin looks for the file, so the first open finds
    // existing plain data.
    copyFileSync(path.join(before, QUEUE_DATABASE_FILE), plugin.file('haulvane_driver'));

    // The queue, the proof table and the file store all read through this one factory, which is
    // why a single connection mode is expected below.
    const converted = factory();
    const open = () => converted.open(QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS);
    const q = queue(converted);
    expect(await q.count()).toBe(3);
    expect((await q.batch(7)).map((point) => point.clientUuid)).toEqual(['uuid-1', 'uuid-2']);
    expect(await new OutboxTable(open).all()).toEqual([
      expect.objectContaining({ ...proof, problem: null }) as unknown,
    ]);
    expect(await new SqliteFileStore(open).read('proof-7.jpg')).toEqual(photo);
    expect([plugin.modes, plugin.encrypted.has('haulvane_driver'), plugin.secretsSet]).toEqual([
      ['encryption'],
      true,
      1,
    ]);
    // The shape of 32 bytes in base64: ten groups of three bytes give 40 characters, and the last
    // two bytes give three more and one `=`.
    expect(plugin.secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // The next start opens the encrypted file with the same passphrase: nothing is converted again.
    plugin.connections.clear();
    const reloaded = queue(factory());
    expect(await reloaded.count()).toBe(3);
    // The second connection uses the mode for a file that is already encrypted; another conversion
    // would have added "encryption" to the list again.
    expect([plugin.modes, plugin.secretsSet]).toEqual([['encryption', 'secret'], 1]);
  });

  it('makes a new file encrypted, with secure_delete on its connection', async () => {
    const databases = factory();
    const db = await databases.open(QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS);
    // With no file there is nothing to convert, so the conversion mode must not appear.
    expect([plugin.modes, plugin.encrypted.has('haulvane_driver')]).toEqual([['secret'], true]);
    // Asked through the returned database because secure_delete is a setting of the connection;
    // another connection to the file could answer differently.
    expect(await db.all('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
  });

  it('shares one connection between opens and takes over the connection an earlier page left open', async () => {
    const databases = factory();
    const options = { version: 1, onCreate: () => Promise.resolve() };
    // Both opens start before either has finished, so the second has to join the pending one. A
    // second createConnection would be rejected because the name already exists.
    const [a, b] = await Promise.all([databases.open('x.db', options), databases.open('x.db', options)]);
    expect(a).toBe(b);
    await queue(databases).enqueue(1, 'kept', {});

    // A reload: new page objects, the native connection still open.
    const reloaded = queue(factory());
    // The new factory knows nothing of the open connection, so it has to deal with the one the
    // plugin still holds, and the row written before the reload must still be there.
    expect(await reloaded.count()).toBe(1);
  });

  it('moves a file that is not a database aside, keeps it untouched and starts an empty queue', async () => {
    const garbage = Buffer.from('this is not a database at all, but it is the only copy');
    writeFileSync(path.join(directory, 'haulvane_driverSQLite.db'), garbage);
    const q = queue();
    // The first use of the queue triggers the open, and with it the file check.
    expect(await q.count()).toBe(0);
    expect(moved).toEqual(['haulvane_driverSQLite.db.unreadable-1']);
    expect(readFileSync(path.join(directory, moved[0]!))).toEqual(garbage);
  });

  it('forgets a failed open and the connection it made, so the next use opens again', async () => {
    plugin.failNextCreate = true;
    const q = queue();
    await expect(q.count()).rejects.toThrow(
      'Could not open the database haulvane_driver.db: createConnection failed',
    );
    // The same queue object is used again, so this passes only if neither the queue nor the
    // factory holds on to the rejected open.
    expect(await q.count()).toBe(0);
  });

  it('rolls a failed schema creation back, so the next open creates it again', async () => {
    const databases = factory();
    let attempts = 0;
    const options = {
      version: 1,
      onCreate: async (db: { run(sql: string): Promise<number> }) => {
        attempts++;
        // Runs on both attempts. Had the first table survived the failure, the second CREATE TABLE
        // would fail because `t` already exists.
        await db.run('CREATE TABLE t (id INTEGER)');
        if (attempts === 1) throw new Error('disk full');
      },
    };
    await expect(databases.open('schema.db', options)).rejects.toThrow('disk full');
    const db = await databases.open('schema.db', options);
    expect(attempts).toBe(2);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('opens on an app shell without the file check', async () => {
    const q = queue(factory({ moveAsideIfNotDatabase: () => Promise.reject(unimplemented()) }));
    expect(await q.count()).toBe(0);
    // The database was created under its usual name although the check could not run.
    expect(readdirSync(directory)).toContain('haulvane_driverSQLite.db');
  });

  it('fails the open when the file check itself fails', async () => {
    const q = queue(
      factory({ moveAsideIfNotDatabase: () => Promise.reject(new Error('permission denied')) }),
    );
    await expect(q.count()).rejects.toThrow('permission denied');
  });

  it.each([
    ['haulvane_driver.db', true],
    ['snapshot-2.db', true],
    ['../haulvane_driver.db', false],
    ['sub/x.db', false],
    ['/data/data/other.app/databases/x.db', false],
    ['x\\y.db', false],
    ['x y.db', false],
    ['x.db\n', false],
    ['.db', false],
    ['', false],
  ])('opens %j only when it names a file of the app: %s', async (fileName, opens) => {
    // Counts calls to the file check, to show that a refused name is turned away before any file
    // is looked at.
    let checked = 0;
    const files = databaseFilesIn(directory);
    const databases = factory({
      moveAsideIfNotDatabase: (options) => {
        checked++;
        return files.moveAsideIfNotDatabase(options);
      },
    });
    const opening = databases.open(fileName, { version: 1, onCreate: () => Promise.resolve() });
    if (opens) await expect(opening).resolves.toBeDefined();
    else await expect(opening).rejects.toThrow('Not a database file name of this app');
    expect(checked).toBe(opens ? 1 : 0);
    // The name rule must give the same verdict as the open once the phone's suffix is applied, so
    // the mapping must not turn a bad name into an acceptable one.
    expect(isDatabaseFileName(fileNameOnPhone(fileName))).toBe(opens);
  });

  it('writes the points of one fix in one bridge call, and none of them when one insert fails', async () => {
    const q = queue();
    await q.count();
    const fix = (tag: string) =>
      [1, 2].map((assignmentId) => ({ assignmentId, clientUuid: `${tag}-${assignmentId}`, payload: {} }));
    await q.enqueueAll(fix('first'));
    expect(await q.count()).toBe(2);
    // The trigger is added directly on the native handle and refuses rows for assignment 2. In the
    // second fix the row for assignment 1 therefore goes in first, and the failure comes after it.
    plugin.connections
      .get('haulvane_driver')!
      .exec(
        "CREATE TRIGGER full BEFORE INSERT ON location_queue WHEN NEW.assignment_id = 2 BEGIN SELECT RAISE(ABORT, 'full'); END",
      );
    await expect(q.enqueueAll(fix('second'))).rejects.toThrow('full');
    // "second-1" is missing although its own insert succeeded, which shows that the whole set was
    // rolled back.
    expect((await q.batch(1)).map((row) => row.clientUuid)).toEqual(['first-1']);
    expect(await q.count()).toBe(2);
  });

  it('fails a statement whose answer carries no change count', async () => {
    const databases = factory();
    const db = await databases.open('x.db', { version: 1, onCreate: () => Promise.resolve() });
    // Replaced only after the open, so that just the DELETE below gets an answer without a count.
    // The statement never reaches SQLite, so it does not matter that its table does not exist.
    plugin.run = () => Promise.resolve({});
    await expect(db.run('DELETE FROM nothing')).rejects.toThrow('without a change count');
  });

  // A bigint that a number holds exactly goes over as a number. 2 to the power of 60 is above
  // 9007199254740991, the largest safe integer, so it goes as decimal text. Bytes become a plain
  // array of numbers, since JSON has no byte type.
  it.each([
    [5n, 5],
    [2n ** 60n, '1152921504606846976'],
    [new Uint8Array([1, 2]), [1, 2]],
    ['text', 'text'],
    [null, null],
  ])('sends %s across the bridge as %j', (value, expected) => {
    expect(bridgeValue(value)).toEqual(expected);
  });
});
