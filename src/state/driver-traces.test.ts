/*
 * Exercises the clean-up of what a driver leaves on the phone, against in-memory fakes for
 * notifications and key store and a real SQLite file in a fresh temporary directory. Each test
 * calls the clean-up methods directly instead of firing session events, then compares the fakes'
 * state, the file's size and the list of reported errors.
 */
import { mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../platform/local-notifications/fake';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import { QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS } from '../services/offline-queue';
import { AppEvents } from './app-events';
import { DriverTraces, MAP_TILES_ACCOUNT_KEY } from './driver-traces';

function traces() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'traces-'));
  const databases = new NodeSqlDatabaseFactory(directory);
  const openDatabase = () => databases.open(QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS);
  const notifications = new FakeLocalNotifications();
  const secureStore = new FakeSecureStore();
  // Counts the calls; `void` turns the old count into undefined, so the promise fits the
  // `Promise<void>` that the dependency asks for.
  const tiles = { cleared: 0, clear: () => Promise.resolve(void tiles.cleared++) };
  const errors: string[] = [];
  const subject = new DriverTraces(new AppEvents(), {
    notifications,
    secureStore,
    openDatabase,
    mapTiles: tiles,
    reportError: (what) => errors.push(what),
  });
  return {
    subject,
    notifications,
    secureStore,
    tiles,
    errors,
    openDatabase,
    file: path.join(directory, QUEUE_DATABASE_FILE),
  };
}

describe("the driver's traces on the phone", () => {
  it('at the end of a session removes the notifications on show and shrinks the file to what is left', async () => {
    const { subject, notifications, openDatabase, file, errors } = traces();
    await notifications.show({
      id: 1,
      title: 'Alert',
      body: 'Harbour Build Co',
      payload: '',
      channelId: 'x',
    });
    const db = await openDatabase();
    await db.run('CREATE TABLE kept (text TEXT)');
    // Each row holds 11 × 400 = 4,400 characters, so 200 rows write about 880,000 and the later
    // shrinking is unmistakable.
    for (let i = 0; i < 200; i++) await db.run('INSERT INTO kept VALUES (?)', ['Priya Nair '.repeat(400)]);
    await db.run('DELETE FROM kept');
    // Moves pages still in the write-ahead log into the main file and empties the log; otherwise
    // the size read next could miss them.
    await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
    const before = statSync(file).size;

    await subject.forget();

    expect([notifications.onShow, errors]).toEqual([[], []]);
    expect(await db.all('PRAGMA freelist_count')).toEqual([{ freelist_count: 0 }]);
    await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
    expect(statSync(file).size).toBeLessThan(before / 10);
  });

  // The third row trims and lower-cases to the stored key, so `claimFor` returns before clearing
  // and the count stays 0. With null nothing is stored, which differs from any key, so the tiles
  // are cleared once.
  it.each([
    ['the first sign-in on the phone', null, 'driver@tarvex.test', 1],
    ['the same account again, typed otherwise', 'driver@tarvex.test', ' Driver@Tarvex.test ', 0],
    ['another account', 'driver@tarvex.test', 'driver2@tarvex.test', 1],
  ])('%s: the tile cache emptied %s times', async (_case, previous, signingIn, cleared) => {
    const { subject, secureStore, tiles, errors } = traces();
    if (previous !== null) await secureStore.set(MAP_TILES_ACCOUNT_KEY, previous);
    await subject.claimFor(signingIn);
    expect([tiles.cleared, await secureStore.get(MAP_TILES_ACCOUNT_KEY), errors]).toEqual([
      cleared,
      signingIn.trim().toLowerCase(),
      [],
    ]);
  });

  it('never fails: a step that fails is reported and the others still run', async () => {
    const { notifications, secureStore, tiles } = traces();
    const errors: string[] = [];
    const broken = new DriverTraces(new AppEvents(), {
      notifications,
      secureStore,
      openDatabase: () => Promise.reject(new Error('no database')),
      mapTiles: tiles,
      reportError: (what) => errors.push(what),
    });
    await notifications.show({ id: 1, title: 'Alert', body: 'x', payload: '', channelId: 'x' });
    await broken.forget();
    await broken.claimFor('a@b.test');
    // The same message appears twice because `forget` and `claimFor` each try to compact the file.
    // The rejection is caught inside its own step, so the notification removal and the tile
    // clearing beside it still complete.
    expect([notifications.onShow.length, tiles.cleared, errors]).toEqual([
      0,
      1,
      ['The database file could not be compacted', 'The database file could not be compacted'],
    ]);
  });
});
