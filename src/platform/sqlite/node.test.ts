/*
 * Exercises the better-sqlite3 connections on real files, each test in a temporary directory of
 * its own. Queue files that SQLite rejects go through the whole recovery path, from the failed
 * open over the rename to a second, empty database, and the error codes behind that decision are
 * checked by themselves. The transaction tests share a scratch database with a deferred foreign
 * key, because that lets a failure come either from a statement or from the commit. Console spies
 * last for one test and are restored after it.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineQueue, QUEUE_DATABASE_FILE } from '../../services/offline-queue';
import { NodeSqlDatabaseFactory } from './node';
import { isCorruptDatabaseError } from './open-cache';
import type { SqlStatement } from './types';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A queue file whose first page keeps its header but loses the schema behind it. */
function damagedSchema(file: string): Buffer {
  const db = new Database(file);
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
  db.close();
  const bytes = readFileSync(file);
  // The first 100 bytes are the database header, and page one's own content starts behind it. With
  // the header intact SQLite takes the file for a database and only fails on reading the schema, a
  // different error from that of the zip text.
  bytes.fill(0xa5, 100, 4096);
  return bytes;
}

describe('a queue file SQLite cannot read', () => {
  it.each([
    ['is not a database', () => Buffer.from('PK\u0003\u0004 a zip file, not a database'.repeat(40))],
    ['has a damaged schema', (file: string) => damagedSchema(file)],
  ])('that %s is moved aside once and a new queue works', async (_label, contents) => {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'corrupt-'));
    const file = path.join(directory, QUEUE_DATABASE_FILE);
    const bytes = contents(file);
    writeFileSync(file, bytes);
    // Recovery warns once for each file it moves, so the call count stands for the number of
    // recoveries.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const queue = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
    await queue.enqueue(1, 'after', { n: 1 });
    expect(await queue.count()).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // The name ends in the time of the move, so only its prefix can be matched. A moved -wal or
    // -shm file would match too.
    const aside = readdirSync(directory).filter((name) => name.startsWith(`${QUEUE_DATABASE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(directory, aside[0]!)).equals(bytes)).toBe(true);
    // After a restart the new file is simply used.
    expect(await new OfflineQueue(new NodeSqlDatabaseFactory(directory)).count()).toBe(1);
    // The spy still counts the first open, so an unchanged 1 means that the second open recovered
    // nothing.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['SQLITE_NOTADB', true],
    ['SQLITE_CORRUPT', true],
    ['SQLITE_CORRUPT_INDEX', true],
    ['SQLITE_BUSY', false],
    ['SQLITE_LOCKED', false],
    ['SQLITE_IOERR', false],
    ['SQLITE_IOERR_SHORT_READ', false],
    ['SQLITE_CANTOPEN', false],
    [undefined, false],
  ])('%s counts as a damaged file: %s', (code, damaged) => {
    expect(isCorruptDatabaseError(Object.assign(new Error('x'), { code }))).toBe(damaged);
  });
});

describe('transactions of a Node connection', () => {
  async function openScratch() {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'node-transaction-'));
    const db = await new NodeSqlDatabaseFactory(directory).open('scratch.db', {
      version: 1,
      onCreate: async (created) => {
        await created.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
        await created.run(
          'CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
        );
      },
    });
    await db.run('PRAGMA foreign_keys = ON');
    return db;
  }

  const child = (parent: number): SqlStatement => ({
    sql: 'INSERT INTO child (parent) VALUES (?)',
    params: [parent],
  });
  it.each([
    [
      'a statement in the middle fails',
      [child(1), { sql: 'INSERT INTO parent (id) VALUES (?)', params: ['not a number'] }, child(2)],
      'datatype mismatch',
    ],
    // A deferred constraint fails the COMMIT itself, which leaves the transaction open.
    ['the commit fails', [child(1), child(2), child(99)], 'FOREIGN KEY constraint failed'],
  ])(
    'rolls every statement back when %s, and the connection goes on',
    async (_label, statements, message) => {
      const db = await openScratch();
      // Parents 1 and 2 exist and 99 does not: child(99) inserts without complaint, and its
      // missing parent is only noticed at the COMMIT.
      await db.run('INSERT INTO parent (id) VALUES (1), (2)');
      await expect(db.runInTransaction(statements)).rejects.toThrow(message);
      // In both cases child(1) had already been inserted before the failure, so a count of 0 shows
      // a real rollback.
      expect(await db.all('SELECT COUNT(*) AS n FROM child')).toEqual([{ n: 0 }]);
      // Not left inside the transaction: a new one begins, and the next one commits.
      await db.run('BEGIN');
      // Inside an open transaction better-sqlite3 would nest the next one as a savepoint, and
      // nothing would be committed.
      await db.run('ROLLBACK');
      await db.runInTransaction([child(1), child(2)]);
      expect(await db.all('SELECT parent FROM child ORDER BY parent')).toEqual([
        { parent: 1 },
        { parent: 2 },
      ]);
    },
  );

  it('syncs every commit to the disk before it returns (synchronous FULL)', async () => {
    const db = await openScratch();
    // SQLite reports FULL as 2. The setting belongs to the connection and is not stored in the
    // file, so each open must set it again.
    expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});
