/*
 * Runs one contract over the directory, SQLite and in-memory stores, so that they stay
 * interchangeable for the app. Each test calls the factory for a store of its own; the directory
 * and SQLite ones get a fresh temporary folder, so no files carry over. The name pattern is then
 * checked by itself.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSqlDatabaseFactory } from '../sqlite/node';
import { SqliteFileStore } from './android';
import { FakeFileStore } from './fake';
import { NodeFileStore } from './node';
import { isStoredFileName, type FileStore } from './types';

const stores: [string, () => FileStore][] = [
  ['a directory', () => new NodeFileStore(mkdtempSync(path.join(os.tmpdir(), 'file-store-')))],
  [
    'the SQLite database (the phone)',
    () => {
      const factory = new NodeSqlDatabaseFactory(mkdtempSync(path.join(os.tmpdir(), 'file-store-db-')));
      // The factory is created once outside this opener, because the store calls the opener again
      // for every operation.
      return new SqliteFileStore(() =>
        factory.open('files.db', { version: 1, onCreate: () => Promise.resolve() }),
      );
    },
  ],
  ['memory', () => new FakeFileStore()],
];

describe.each(stores)('files kept in %s', (_where, make) => {
  it('writes, reads back byte for byte, lists, replaces and removes', async () => {
    const store = make();
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes: byte 256
    // holds 5, not 0, so a shifted or repeated block would show.
    const bytes = new Uint8Array(300_000).map((_, index) => index % 251);
    await store.write('proof-b.jpg', bytes);
    await store.write('proof-a.jpg', new Uint8Array([1]));
    expect(await store.read('proof-b.jpg')).toEqual(bytes);
    expect(await store.list()).toEqual(['proof-a.jpg', 'proof-b.jpg']);
    await store.write('proof-a.jpg', new Uint8Array([2, 3]));
    expect(await store.read('proof-a.jpg')).toEqual(new Uint8Array([2, 3]));
    await store.remove('proof-b.jpg');
    // The second removal finds nothing and must still succeed.
    await store.remove('proof-b.jpg');
    expect(await store.read('proof-b.jpg')).toBeNull();
    expect(await store.list()).toEqual(['proof-a.jpg']);
  });

  // The last name is too long: at most 100 characters may stand before the extension.
  it.each(['../escape.jpg', 'a/b.jpg', '', '.hidden', 'x'.repeat(200)])(
    'refuses the name %j',
    async (name) => {
      await expect(make().write(name, new Uint8Array([1]))).rejects.toThrow('Not a stored file name');
    },
  );
});

describe('stored file names', () => {
  it.each([
    ['proof-5b0c3c1e-6f57-4c4e-9d0a-2a4d2f4f9b11.jpg', true],
    ['proof.jpg.partial', false],
    ['..', false],
    ['C:\\x.jpg', false],
  ])('%s: %s', (name, allowed) => {
    expect(isStoredFileName(name)).toBe(allowed);
  });
});
