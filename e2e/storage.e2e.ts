/*
 * Exercises the offline queue and the encrypted secure store in Chromium, against real browser
 * storage. Test code runs inside the page through window.harness, and its results come back as
 * plain data to be compared here. Reloading the page is the main tool: what survives was truly
 * persisted and not just held in memory. Each test gets a new browser context, so storage starts
 * empty, and the Content-Security-Policy violations collected for that context are checked after
 * it closes. Two helpers work on IndexedDB directly, one dumping the records and one damaging
 * them, so the store's claims are tested from outside its own code.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CREATE_QUEUE_INDEX, CREATE_QUEUE_TABLE } from '../src/services/offline-queue';
import { launchChromium, newPhoneContext } from './support/chromium';
import { openHarness, reloadHarness, serveHarness, type ServedHarness } from './support/harness-server';
import { watchPolicyViolations } from './support/policy-violations';
import type {} from './harness/harness';

/**
 * Handed to page functions as an argument, because code evaluated in the page cannot see constants
 * of this module.
 */
const SECURE_STORE_DB = 'tarvex-secure-store';

/**
 * Every record of every IndexedDB database of the page, as text: buffers and typed arrays are
 * decoded as UTF-8 and as Latin-1, so text hidden in any binary field still shows up.
 * Runs in the page; it must not refer to anything outside itself.
 */
async function dumpIndexedDb(): Promise<{
  /**
   * The whole dump as one JSON string, meant to be searched for text that should not be there.
   */
  text: string;
  /**
   * One entry per CryptoKey found: the flag it carries, and whether an actual export attempt
   * succeeded.
   */
  keys: { extractable: boolean; exportable: boolean }[];
  /**
   * The IV of each sealed record in hex, so the length of this list also tells how many sealed
   * values are stored.
   */
  ivs: string[];
}> {
  const keys: { extractable: boolean; exportable: boolean }[] = [];
  const ivs: string[] = [];
  // asText is synchronous but key exports are not. Their promises gather here and are awaited
  // before the result is returned.
  const pending: Promise<void>[] = [];
  const asText = (value: unknown): unknown => {
    // Must come before the generic object branch, which would reduce a key to an empty object.
    // Both outcomes of the export are handled, so a refused export is recorded and does not reject
    // the dump.
    if (value instanceof CryptoKey) {
      pending.push(
        crypto.subtle.exportKey('raw', value).then(
          () => void keys.push({ extractable: value.extractable, exportable: true }),
          () => void keys.push({ extractable: value.extractable, exportable: false }),
        ),
      );
      return { cryptoKey: value.type, extractable: value.extractable };
    }
    // Also has to precede the object branch: an ArrayBuffer has no enumerable entries, so its
    // content would vanish from the dump. For a view, the offset and length limit the bytes to its
    // own part of the buffer.
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return {
        utf8: new TextDecoder('utf-8').decode(bytes),
        latin1: Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''),
        hex: Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(''),
      };
    }
    if (Array.isArray(value)) return value.map(asText);
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, asText(entry)]));
    }
    return value;
  };
  const dump: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Opening without a version takes the database as it is and triggers no upgrade.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name as string);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      // Both requests are issued before anything is awaited. An IndexedDB transaction commits once
      // it has no requests left, so awaiting the first before making the second could find it
      // closed.
      const [recordKeys, records] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error ?? new Error('read failed'));
            }),
        ),
      );
      // Only records with a binary iv field count as sealed values; the stored key has none and is
      // skipped.
      for (const record of records ?? []) {
        if (
          typeof record === 'object' &&
          record !== null &&
          'iv' in record &&
          record.iv instanceof Uint8Array
        ) {
          ivs.push(Array.from(record.iv, (byte) => byte.toString(16).padStart(2, '0')).join(''));
        }
      }
      dump.push({
        database: info.name,
        store: storeName,
        keys: asText(recordKeys),
        records: asText(records),
      });
    }
    // An open connection would block a later upgrade or deletion of the database.
    db.close();
  }
  await Promise.all(pending);
  return { text: JSON.stringify(dump), keys, ivs };
}

/**
 * The first three damage a sealed value and leave the key alone; the last two leave the values
 * alone and change the key.
 */
type Tampering = 'flip-ciphertext' | 'flip-iv' | 'move-value' | 'replace-key' | 'lose-key';

/**
 * Changes the secure store's records behind its back, as an attacker or a lost key would; yields
 * the name of a value that no longer opens. Runs in the page.
 */
async function tamper(args: { database: string; how: Tampering }): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(args.database);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  // Generated before the transaction opens. Awaiting key generation inside it would leave the
  // transaction without requests, and it would commit before the changes were made.
  const replacementKey =
    args.how === 'replace-key'
      ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      : null;
  const transaction = db.transaction(['keys', 'values'], 'readwrite');
  const values = transaction.objectStore('values');
  const keys = transaction.objectStore('keys');
  const readAccess = values.get('api_access_token');
  // The changes are requested inside this handler because the transaction is still active here.
  readAccess.onsuccess = () => {
    const record = readAccess.result as { iv: Uint8Array; ciphertext: ArrayBuffer };
    if (args.how === 'flip-ciphertext') {
      // The array is a view on the record's own buffer, so changing a byte changes the record that
      // is put back.
      const bytes = new Uint8Array(record.ciphertext);
      // Flips a single bit. AES-GCM authenticates the ciphertext, so even that makes decryption
      // fail.
      bytes[3] = (bytes[3] ?? 0) ^ 0x01;
      values.put(record, 'api_access_token');
    } else if (args.how === 'flip-iv') {
      // Flips the top bit of the first byte, for example 0x12 to 0x92, leaving the IV well formed
      // but wrong.
      record.iv[0] = (record.iv[0] ?? 0) ^ 0x80;
      values.put(record, 'api_access_token');
    } else if (args.how === 'move-value') {
      // Writes the access token's record over the refresh token's; the original stays in place and
      // remains valid. Key, IV and ciphertext still match each other, so only a tie between a
      // value and its name can make this one fail.
      values.put(record, 'api_refresh_token');
    } else if (args.how === 'replace-key') {
      // The new key has the same algorithm and usages, so decryption is attempted and fails on
      // authentication, not on an unsuitable key.
      keys.put(replacementKey, 'master');
    } else {
      keys.delete('master');
    }
  };
  // Waits for the transaction and not just its requests, so the damage is committed before the
  // store reads again.
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('tampering failed'));
  });
  db.close();
  // After a move, the broken value is the one overwritten, not the one read.
  return args.how === 'move-value' ? 'api_refresh_token' : 'api_access_token';
}

describe('browser storage (Chromium)', () => {
  let served: ServedHarness;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let policyViolations: string[] = [];

  beforeAll(async () => {
    [served, browser] = await Promise.all([serveHarness(), launchChromium()]);
  });

  afterAll(async () => {
    // If start-up failed, either of these may be unset, and the optional calls keep the clean-up
    // from hiding the first error.
    await browser?.close();
    await served?.close();
  });

  beforeEach(async () => {
    // The order matters: the watcher is attached to the context before the page exists, so
    // violations during the first load are collected too.
    context = await newPhoneContext(browser);
    policyViolations = await watchPolicyViolations(context);
    page = await context.newPage();
    await openHarness(page, served.url);
  });

  afterEach(async () => {
    await context?.close();
    // The page and its SQLite worker run under the app's Content-Security-Policy.
    expect(policyViolations, 'Content-Security-Policy violations').toEqual([]);
  });

  describe('offline queue over WebSqlDatabaseFactory (opfs-sahpool)', () => {
    it('keeps its schema, rows and deletions across page reloads', async () => {
      const enqueued = await page.evaluate(async () => {
        const { queue } = window.harness;
        const uuids: string[] = [];
        // 130 rows for assignment 7 exceed the 100 that one batch returns. Latitude and seq differ
        // per row, so swapped or mixed payloads would show.
        for (let i = 0; i < 130; i++) {
          const uuid = crypto.randomUUID();
          uuids.push(uuid);
          await queue.enqueue(7, uuid, {
            client_uuid: uuid,
            latitude: -33.86 + i / 1e4,
            longitude: 151.2,
            seq: i,
          });
        }
        // Rows of another assignment prove that batch(7) filters; together they make 133.
        for (let i = 0; i < 3; i++) {
          const uuid = crypto.randomUUID();
          await queue.enqueue(8, uuid, { client_uuid: uuid, seq: i });
        }
        return { uuids, count: await queue.count() };
      });
      expect(enqueued.count).toBe(133);

      await reloadHarness(page);
      const afterReload = await page.evaluate(async () => {
        const { queue } = window.harness;
        const db = await window.harness.queueDatabase();
        const batch = await queue.batch(7);
        return {
          count: await queue.count(),
          batch: batch.map((row) => ({ id: row.id, clientUuid: row.clientUuid, payload: row.payload })),
          others: (await queue.batch(8)).length,
          version: await db.all('PRAGMA user_version'),
          schema: await db.all(
            "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'location_queue' AND name NOT LIKE 'sqlite_%' ORDER BY type DESC",
          ),
        };
      });
      expect(afterReload.count).toBe(133);
      expect(afterReload.others).toBe(3);
      // A batch holds the 100 oldest rows, so the last 30 stay out of it.
      expect(afterReload.batch.map((row) => row.clientUuid)).toEqual(enqueued.uuids.slice(0, 100));
      const ids = afterReload.batch.map((row) => row.id);
      // The numeric comparator is needed because the default sort compares as text and would put
      // 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Uses the same expression as the insert, so the floating-point value matches exactly.
      expect(afterReload.batch[42]?.payload).toEqual({
        client_uuid: enqueued.uuids[42],
        latitude: -33.86 + 42 / 1e4,
        longitude: 151.2,
        seq: 42,
      });
      expect(afterReload.version).toEqual([{ user_version: 1 }]);
      // SQLite keeps the text of each CREATE statement, so this comparison is literal, spacing
      // included. The descending type order puts the table before the index, and the name filter
      // leaves out indexes that SQLite makes itself.
      expect(afterReload.schema).toEqual([
        { type: 'table', name: 'location_queue', sql: CREATE_QUEUE_TABLE },
        { type: 'index', name: 'idx_location_queue_assignment', sql: CREATE_QUEUE_INDEX },
      ]);

      // Deletions and the uniqueness of client UUIDs outlive a reload as well.
      await page.evaluate(
        async ({ ids, again }) => {
          await window.harness.queue.removeRows(ids);
          await window.harness.queue.enqueue(7, again, { client_uuid: again });
        },
        { ids, again: enqueued.uuids[120] ?? '' },
      );
      await reloadHarness(page);
      const afterRemoval = await page.evaluate(async () => ({
        count: await window.harness.queue.count(),
        first: (await window.harness.queue.batch(7))[0]?.clientUuid,
      }));
      // 133 minus the 100 removed leaves 33; an accepted duplicate would make it 34.
      expect(afterRemoval).toEqual({ count: 33, first: enqueued.uuids[100] });
    });

    it('writes the points of one fix in one commit, and none of them when one insert fails', async () => {
      const outcome = await page.evaluate(async () => {
        const { queue } = window.harness;
        const db = await window.harness.queueDatabase();
        // Builds the rows of one position fix, one for each of the assignments 1, 2 and 3.
        const fix = (tag: string) =>
          [1, 2, 3].map((assignmentId) => ({
            assignmentId,
            clientUuid: `${tag}-${assignmentId}`,
            payload: { client_uuid: `${tag}-${assignmentId}` },
          }));
        await queue.enqueueAll(fix('first'));
        // Refuses only the third insert. ABORT undoes just the failing statement, so the first two
        // rows disappear only if the whole transaction is rolled back.
        await db.run(
          'CREATE TRIGGER full BEFORE INSERT ON location_queue WHEN NEW.assignment_id = 3 ' +
            "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
        );
        const failure = await queue.enqueueAll(fix('second')).then(
          () => 'saved',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
        await db.run('DROP TRIGGER full');
        const stored = await db.all('SELECT client_uuid FROM location_queue ORDER BY id');
        return { failure, count: await queue.count(), stored: stored.map((row) => row['client_uuid']) };
      });
      expect(outcome.failure).toContain('database or disk is full');
      expect(outcome).toMatchObject({ count: 3, stored: ['first-1', 'first-2', 'first-3'] });
    });

    it('rolls a transaction back when a statement in it or its commit fails, and the connection goes on', async () => {
      const outcomes = await page.evaluate(async () => {
        const db = await window.harness.queueDatabase();
        // An INTEGER PRIMARY KEY rejects text that is not a number, which gives the failure in the
        // middle of a transaction.
        await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
        // A deferred reference is checked at commit. Inserting a child of the missing parent 99
        // therefore succeeds, and the COMMIT is what fails.
        await db.run(
          'CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
        );
        await db.run('INSERT INTO parent (id) VALUES (?), (?)', [1, 2]);
        // Has to run outside a transaction, where SQLite would ignore it.
        await db.run('PRAGMA foreign_keys = ON');
        const child = (parent: number) => ({
          sql: 'INSERT INTO child (parent) VALUES (?)',
          params: [parent],
        });
        const outcomes: { message: string; rows: unknown }[] = [];
        for (const statements of [
          // A statement in the middle fails.
          [child(1), { sql: 'INSERT INTO parent (id) VALUES (?)', params: ['not a number'] }, child(2)],
          // The commit fails: a deferred constraint leaves the transaction open.
          [child(1), child(2), child(99)],
          // A lone statement, its own transaction.
          [child(99)],
        ]) {
          const message = await db.runInTransaction(statements).then(
            () => 'committed',
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          );
          // Read on the same connection, which would see its own uncommitted rows, so zero means
          // that they were rolled back.
          const rows = (await db.all('SELECT COUNT(*) AS n FROM child'))[0]?.['n'];
          // Not left inside the transaction: BEGIN fails within one.
          await db.run('BEGIN');
          // Ends the probing transaction, so that the next round starts outside one.
          await db.run('ROLLBACK');
          outcomes.push({ message, rows });
        }
        // A valid pair after three failures shows that the connection can still commit.
        await db.runInTransaction([child(1), child(2)]);
        return outcomes;
      });
      expect(outcomes.map(({ message }) => message)).toEqual([
        expect.stringContaining('datatype mismatch'),
        expect.stringContaining('FOREIGN KEY constraint failed'),
        expect.stringContaining('FOREIGN KEY constraint failed'),
      ]);
      expect(outcomes.map(({ rows }) => rows)).toEqual([0, 0, 0]);
      // The last transaction was committed, not left open on the connection.
      await reloadHarness(page);
      const kept = await page.evaluate(async () => {
        const db = await window.harness.queueDatabase();
        return db.all('SELECT parent FROM child ORDER BY parent');
      });
      expect(kept).toEqual([{ parent: 1 }, { parent: 2 }]);
    });

    it('gives the pages of a drained backlog back to the pool file', async () => {
      const pages = await page.evaluate(async () => {
        const { queue } = window.harness;
        const db = await window.harness.queueDatabase();
        const pageCount = async () => Number((await db.all('PRAGMA page_count'))[0]?.['page_count']);
        // Lets any compaction under way finish, so the baseline is not measured halfway through.
        await queue.compactionDone();
        const empty = await pageCount();
        // Thirty calls of 100 rows make 3000. The assignment cycles 1, 2, 3 with k, so each call
        // gives 34 rows to assignment 1 and 33 to each of the others.
        for (let start = 0; start < 3000; start += 100) {
          await queue.enqueueAll(
            Array.from({ length: 100 }, (_, k) => ({
              assignmentId: 1 + (k % 3),
              clientUuid: `backlog-${start + k}`,
              payload: { n: start + k, padding: 'x'.repeat(200) },
            })),
          );
        }
        const full = await pageCount();
        for (const id of [1, 2, 3]) {
          // One batch is at most 100 rows, so the loop reads again after each removal until
          // nothing is left. Assignment 1 holds 1020 rows and needs eleven rounds.
          for (let rows = await queue.batch(id); rows.length > 0; rows = await queue.batch(id)) {
            await queue.removeRows(rows.map((row) => row.id));
          }
        }
        // Without this wait the page count could be taken before the freed pages were returned.
        await queue.compactionDone();
        return {
          empty,
          full,
          drained: await pageCount(),
          autoVacuum: (await db.all('PRAGMA auto_vacuum'))[0]?.['auto_vacuum'],
          count: await queue.count(),
        };
      });
      expect(pages.full, JSON.stringify(pages)).toBeGreaterThan(5 * pages.empty);
      // Mode 2 is incremental: freed pages stay in the file until they are released explicitly, so
      // deleting rows alone would not shrink it.
      expect(pages).toMatchObject({ autoVacuum: 2, count: 0 });
      expect(pages.drained).toBeLessThanOrEqual(2 * pages.empty);
    });

    it("hands each fix's commit to the file system as one write before its flush, copies the log back while idle, and keeps every committed fix when the page dies", async () => {
      // Using the queue once opens the database, which makes sure the worker exists before it is
      // looked up.
      await page.evaluate(() => window.harness.queue.count());
      const worker = page.workers().find((candidate) => candidate.url().includes('web-worker'));
      if (worker === undefined) throw new Error('The SQLite worker is not running');
      // Counts the calls that reach the origin-private file system's own handles.
      await worker.evaluate(() => {
        const scope = globalThis as unknown as {
          fileCalls: { write: number; flush: number; failFlush: boolean };
          FileSystemSyncAccessHandle: {
            prototype: Record<'write' | 'flush', (...args: unknown[]) => unknown>;
          };
        };
        // Kept on the worker's global object, because later evaluate calls share no variables with
        // this one.
        const calls = { write: 0, flush: 0, failFlush: false };
        scope.fileCalls = calls;
        // Patching the prototype also reaches handles that are already open, since they look their
        // methods up there.
        const prototype = scope.FileSystemSyncAccessHandle.prototype;
        for (const method of ['write', 'flush'] as const) {
          const original = prototype[method];
          // A regular function and not an arrow, so that this is the file handle and can be passed
          // on to the original method.
          prototype[method] = function (this: unknown, ...args: unknown[]): unknown {
            calls[method]++;
            // The count goes up before the check, so a flush that is made to fail is still
            // counted.
            if (method === 'flush' && calls.failFlush)
              throw new DOMException('Disk failure', 'InvalidStateError');
            return original.apply(this, args);
          };
        }
      });
      // Reads and resets the counters in one synchronous step, so no call can slip in between.
      const takeCalls = () =>
        worker.evaluate(() => {
          const calls = (globalThis as unknown as { fileCalls: { write: number; flush: number } }).fileCalls;
          const taken = { write: calls.write, flush: calls.flush };
          calls.write = 0;
          calls.flush = 0;
          return taken;
        });
      // Stores one fix of three padded rows and yields 'saved' or the error message, so a failed
      // commit comes back as a value to compare and does not end the test.
      const recordFix = (tag: string) =>
        page.evaluate(
          (tag) =>
            window.harness.queue
              .enqueueAll(
                [1, 2, 3].map((assignmentId) => ({
                  assignmentId,
                  clientUuid: `${tag}-${assignmentId}`,
                  payload: { client_uuid: `${tag}-${assignmentId}`, padding: 'x'.repeat(300) },
                })),
              )
              .then(
                () => 'saved',
                (error: unknown) => (error instanceof Error ? error.message : String(error)),
              ),
          tag,
        );

      const commits: { write: number; flush: number }[] = [];
      for (let fix = 0; fix < 40; fix++) {
        // Discards calls made between fixes, such as idle copying, so that they are not charged to
        // the next commit.
        await takeCalls();
        expect(await recordFix(`fix${fix}`)).toBe('saved');
        commits.push(await takeCalls());
      }
      // Now and then a commit also copies the log into the database file, with flushes of its own.
      const plain = commits.filter((calls) => calls.flush === 1);
      // More than 30 of 40 means that at most nine commits may carry extra flushes.
      expect(plain.length, JSON.stringify(commits)).toBeGreaterThan(30);
      expect(
        plain.every((calls) => calls.write === 1),
        JSON.stringify(commits),
      ).toBe(true);
      // A fix reported as saved must have been flushed at least once, or it could be lost with the
      // page.
      expect(commits.every((calls) => calls.flush >= 1)).toBe(true);

      // A moment with nothing to do: the log goes back into the database file, no fix waiting.
      await takeCalls();
      await page.waitForTimeout(600);
      expect((await takeCalls()).flush).toBeGreaterThanOrEqual(1);

      // A flush that fails fails its commit, and the connection goes on.
      await worker.evaluate(() => {
        (globalThis as unknown as { fileCalls: { failFlush: boolean } }).fileCalls.failFlush = true;
      });
      const failed = await recordFix('lost');
      // The switch stays on until it is cleared, so this must happen before the next fix is
      // recorded.
      await worker.evaluate(() => {
        (globalThis as unknown as { fileCalls: { failFlush: boolean } }).fileCalls.failFlush = false;
      });
      expect(failed).toContain('I/O error');
      expect(await recordFix('after')).toBe('saved');

      // The page dies without closing anything: what was held after the last flush goes with it.
      await reloadHarness(page);
      const kept = await page.evaluate(async () => {
        const db = await window.harness.queueDatabase();
        const rows = await db.all('SELECT client_uuid FROM location_queue ORDER BY id');
        return {
          uuids: rows.map((row) => String(row['client_uuid'])),
          integrity: (await db.all('PRAGMA integrity_check'))[0]?.['integrity_check'],
        };
      });
      expect(kept.integrity).toBe('ok');
      // Forty fixes plus 'after', three rows each, make 123 rows in order of insertion. The fix
      // whose flush failed must be absent.
      expect(kept.uuids).toEqual(
        [...Array.from({ length: 40 }, (_, fix) => `fix${fix}`), 'after'].flatMap((tag) =>
          [1, 2, 3].map((assignmentId) => `${tag}-${assignmentId}`),
        ),
      );
    });

    it('answers a failing statement with a rejection carrying the SQLite message', async () => {
      const outcome = await page.evaluate(async () => {
        const db = await window.harness.queueDatabase();
        const messages: string[] = [];
        // Wrapped in functions so that the attempts run one after another. The last one leaves out
        // the required assignment_id.
        for (const attempt of [
          () => db.run('INSERT INTO no_such_table (x) VALUES (?)', [1]),
          () => db.all('SELECT * FROM location_queue WHERE nonsense = ?', [1]),
          () => db.run('INSERT INTO location_queue (client_uuid) VALUES (?)', ['a']),
        ]) {
          await attempt().then(
            () => messages.push('resolved'),
            (error: unknown) => messages.push(error instanceof Error ? error.message : String(error)),
          );
        }
        // The connection is still usable afterwards.
        return { messages, count: await window.harness.queue.count() };
      });
      expect(outcome.messages).toEqual([
        expect.stringContaining('no such table: no_such_table'),
        expect.stringContaining('no such column: nonsense'),
        expect.stringContaining('NOT NULL constraint failed: location_queue.assignment_id'),
      ]);
      expect(outcome.count).toBe(0);
    });

    it('fails its opens while another tab holds the pool, keeps the files, and opens once that tab is gone', async () => {
      await page.evaluate(async () => {
        await window.harness.queue.enqueue(5, 'held-by-first-tab', { client_uuid: 'held-by-first-tab' });
      });
      // A page of the same context shares its origin storage, so both tabs compete for the same
      // pool files.
      const second = await context.newPage();
      await openHarness(second, served.url);
      // The rejection is turned into a plain object, because it would otherwise fail the evaluate
      // call itself.
      const whileHeld = await second.evaluate(() =>
        window.harness.queue.count().then(
          (count) => ({ opened: true, count }),
          (error: unknown) => ({
            opened: false,
            message: error instanceof Error ? error.message : String(error),
          }),
        ),
      );
      expect(whileHeld).toMatchObject({ opened: false });

      await page.close();
      // The files are not necessarily free the moment the first page closes. A failed open gives
      // -1 and the poll goes on, so this also requires that an earlier failure does not stop later
      // calls from opening the database.
      await expect
        .poll(() => second.evaluate(() => window.harness.queue.count().catch(() => -1)), {
          timeout: 20_000,
          interval: 250,
        })
        .toBe(1);
      const rows = await second.evaluate(async () =>
        (await window.harness.queue.batch(5)).map((row) => row.clientUuid),
      );
      expect(rows).toEqual(['held-by-first-tab']);
    });
  });

  describe('WebSecureStore', () => {
    // The recognisable prefix and the long runs of one letter allow searching for fragments, not
    // just for whole tokens.
    const secrets = {
      access_token: `tok-SECRET-access-${'a'.repeat(40)}`,
      refresh_token: `tok-SECRET-refresh-${'r'.repeat(40)}`,
    };

    it('keeps values encrypted at rest under a non-extractable key and reads them back after a reload', async () => {
      const deviceUuid = await page.evaluate(async (tokens) => {
        const { tokens: store } = window.harness;
        await store.saveTokens(tokens);
        // Given out of order on purpose: the value is expected back as '12,40'.
        await store.setTrackingAssignments([40, 12]);
        // Rewriting a value seals it again with a fresh IV.
        await store.saveTokens(tokens);
        return store.deviceUuid();
      }, secrets);

      const atRest = await page.evaluate(dumpIndexedDb);
      // The dump did see the records: key names are stored in the clear.
      for (const name of ['api_access_token', 'api_refresh_token', 'tracking_assignment_id', 'device_uuid']) {
        // Guards the negative checks that follow, which an empty dump would pass without proving
        // anything.
        expect(atRest.text).toContain(name);
      }
      // Short pieces are searched for, so a partial leak fails as well.
      for (const plain of ['tok-SECRET', 'access-aaaa', 'refresh-rrrr', deviceUuid, '12,40']) {
        expect(atRest.text).not.toContain(plain);
      }
      // One single key, and the attempt to export it must have been refused.
      expect(atRest.keys).toEqual([{ extractable: false, exportable: false }]);
      // Two tokens, the tracked assignments and the device UUID. The second save replaced the
      // token records and so adds none, and no two values may share an IV.
      expect(atRest.ivs).toHaveLength(4);
      expect(new Set(atRest.ivs).size).toBe(4);
      const local = await page.evaluate(() => ({
        length: localStorage.length,
        session: sessionStorage.length,
      }));
      expect(local).toEqual({ length: 0, session: 0 });

      await reloadHarness(page);
      const readBack = await page.evaluate(async () => {
        const { tokens } = window.harness;
        return {
          access: await tokens.accessToken(),
          refresh: await tokens.refreshToken(),
          device: await tokens.deviceUuid(),
          tracked: await window.harness.secureStore.get('tracking_assignment_id'),
        };
      });
      expect(readBack).toEqual({
        access: secrets.access_token,
        refresh: secrets.refresh_token,
        device: deviceUuid,
        tracked: '12,40',
      });
    });

    // Each case pairs the wording for the test title with the damage that tamper does.
    it.each<[string, Tampering]>([
      ['a ciphertext byte is flipped', 'flip-ciphertext'],
      ['an IV byte is flipped', 'flip-iv'],
      ['a sealed value is moved under another key name', 'move-value'],
      ['the key is replaced by another one', 'replace-key'],
      ['the key is lost', 'lose-key'],
    ])('empties itself, without failing, when %s, and works again afterwards', async (_label, how) => {
      const firstDevice = await page.evaluate(async (tokens) => {
        await window.harness.tokens.saveTokens(tokens);
        return window.harness.tokens.deviceUuid();
      }, secrets);

      // There is no reload afterwards, so the store instance that wrote the values has to notice
      // the change itself.
      const broken = await page.evaluate(tamper, { database: SECURE_STORE_DB, how });

      const afterTampering = await page.evaluate(async (broken) => {
        const { secureStore } = window.harness;
        // Turns an exception into text, which cannot equal the expected null; a read that throws
        // therefore fails the test.
        const read = async (key: string) =>
          secureStore
            .get(key)
            .catch((error: unknown) => `threw ${error instanceof Error ? error.message : String(error)}`);
        // The value that no longer opens is read first; it takes every other value with it.
        const first = await read(broken);
        return {
          first,
          access: await read('api_access_token'),
          refresh: await read('api_refresh_token'),
          device: await read('device_uuid'),
          hasSession: await window.harness.tokens.hasSession(),
        };
      }, broken);
      expect(afterTampering).toEqual({
        first: null,
        access: null,
        refresh: null,
        device: null,
        hasSession: false,
      });
      // Shows that the sealed records were deleted, not merely hidden from the reads.
      const remaining = await page.evaluate(dumpIndexedDb);
      expect(remaining.ivs).toEqual([]);

      const renewed = await page.evaluate(async () => {
        const { tokens } = window.harness;
        await tokens.saveTokens({ access_token: 'renewed-access', refresh_token: 'renewed-refresh' });
        return tokens.deviceUuid();
      });
      // The old device UUID went with the other values, so a new one has to be made.
      expect(renewed).not.toBe(firstDevice);
      // Reading the renewed values after a reload proves that the key they were sealed with was
      // stored too.
      await reloadHarness(page);
      const afterReload = await page.evaluate(async () => ({
        access: await window.harness.tokens.accessToken(),
        refresh: await window.harness.tokens.refreshToken(),
        device: await window.harness.tokens.deviceUuid(),
      }));
      expect(afterReload).toEqual({ access: 'renewed-access', refresh: 'renewed-refresh', device: renewed });
    });

    it('answers a start-up read from one read ahead once per value, and a write drops what was read ahead', async () => {
      await page.evaluate(async (tokens) => window.harness.tokens.saveTokens(tokens), secrets);
      const ahead = await page.evaluate(async () => {
        // A second store over the same database, as the page's start creates it.
        const store = new window.harness.WebSecureStore();
        // Started without waiting, and the first read follows directly, as it would at start-up.
        store.readAhead();
        const first = await store.get('api_access_token');
        const missing = await store.get('tracking_assignment_id');
        // The read ahead found no such value. If the write did not drop that result, the next read
        // could still answer null.
        await store.set('tracking_assignment_id', '7');
        const written = await store.get('tracking_assignment_id');
        // Reads ahead again while the value is '7', so that the removal has something outdated to
        // drop.
        store.readAhead();
        await store.remove('tracking_assignment_id');
        const removed = await store.get('tracking_assignment_id');
        return { first, missing, written, removed };
      });
      expect(ahead).toEqual({ first: secrets.access_token, missing: null, written: '7', removed: null });

      // Read ahead, then broken behind the store's back: the first read is the one read ahead, the
      // second one reads the database again and finds the broken value.
      const afterTampering = await page.evaluate(
        async ({ database }) => {
          const store = new window.harness.WebSecureStore();
          store.readAhead();
          // Makes sure that the read ahead has finished before the key is deleted; otherwise it
          // might run into the missing key itself.
          await store.get('api_refresh_token');
          const request = indexedDB.open(database);
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error('open failed'));
          });
          const transaction = db.transaction('keys', 'readwrite');
          transaction.objectStore('keys').delete('master');
          // The deletion must be committed before the reads below, or the second one might still
          // find the key.
          await new Promise<void>((resolve) => (transaction.oncomplete = () => resolve()));
          db.close();
          // The properties are evaluated in order. The first read uses up the token that was read
          // ahead, so the second goes to the database, where the key is gone.
          return { served: await store.get('api_access_token'), again: await store.get('api_access_token') };
        },
        { database: SECURE_STORE_DB },
      );
      expect(afterTampering).toEqual({ served: secrets.access_token, again: null });
    });
  });
});
