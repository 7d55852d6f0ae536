import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineQueue, QUEUE_DATABASE_FILE } from '../../services/offline-queue';
import { NodeSqlDatabaseFactory } from './node';
import { isCorruptDatabaseError } from './open-cache';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A queue file whose first page keeps its header but loses the schema behind it. */
function damagedSchema(file: string): Buffer {
  const db = new Database(file);
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
  db.close();
  const bytes = readFileSync(file);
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
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const queue = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
    await queue.enqueue(1, 'after', { n: 1 });
    expect(await queue.count()).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    const aside = readdirSync(directory).filter((name) => name.startsWith(`${QUEUE_DATABASE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(directory, aside[0]!)).equals(bytes)).toBe(true);
    // After a restart the new file is simply used.
    expect(await new OfflineQueue(new NodeSqlDatabaseFactory(directory)).count()).toBe(1);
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
