import { timeStart } from '../../lib/start-timeline';
import type { SecureStore } from './types';

const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

/** One value at rest: only the key name is in the clear. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

/** The sealed values as one transaction read them, and the names already served from it. */
interface ReadAhead {
  readonly cryptoKey: unknown;
  readonly sealed: ReadonlyMap<string, unknown>;
  readonly served: Set<string>;
}

export interface WebSecureStoreOptions {
  /** IndexedDB database that holds the key and the sealed values. */
  readonly databaseName?: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<Record<keyof SealedValue, unknown>>;
  return (
    iv instanceof Uint8Array &&
    iv.buffer instanceof ArrayBuffer &&
    iv.byteLength === IV_BYTES &&
    ciphertext instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();

/**
 * Text values in IndexedDB, sealed with AES-GCM under a key that was generated non-extractable and
 * is stored as a CryptoKey object, so page script can use it but never read it out. The key name
 * is bound in as additional data, so a sealed value moved under another name does not open.
 *
 * What this protects against: the tokens never stand in the clear in IndexedDB or in the profile's
 * files, so a look at storage (developer tools, a stray copy of a file) shows none, and the key
 * cannot be exported by page script. What it does not protect against: any script running on the
 * app's origin (an injected one, an extension with access to the page) can use the key to open
 * every value, just as the app does; and the browser keeps the key in the same profile as the
 * values, so whoever has the whole profile has both. The browser build is for development and
 * demos; on the phone the values are sealed under Android Keystore keys (android.ts here).
 *
 * A value that no longer opens (tampered with, or its key lost or replaced) empties the whole
 * store, and the store answers as if it had always been empty; IndexedDB failures themselves
 * still reject.
 */
export class WebSecureStore implements SecureStore {
  private readonly databaseName: string;
  private connection: Promise<IDBDatabase> | null = null;
  // Operations run one after the other, so that an emptying never races a write.
  private tail: Promise<unknown> = Promise.resolve();
  private ahead: Promise<ReadAhead | null> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'tarvex-secure-store';
  }

  get(key: string): Promise<string | null> {
    return timeStart(
      `secure-store get ${key}`,
      this.serial(async () => {
        const db = await this.database();
        const { cryptoKey, sealed } = (await this.takeReadAhead(key)) ?? (await this.readOne(db, key));
        if (sealed === undefined) return null;
        const plain = await this.open(cryptoKey, key, sealed);
        if (plain !== null) return plain;
        await this.empty(db);
        return null;
      }),
    );
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      this.ahead = null;
      const db = await this.database();
      const cryptoKey = await this.masterKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, ciphertext };
      const transaction = db.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).put(sealed, key);
      await transactionDone(transaction);
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      this.ahead = null;
      const db = await this.database();
      const transaction = db.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).delete(key);
      await transactionDone(transaction);
    });
  }

  /**
   * Opens the database now and reads every sealed value in one transaction, so that the start-up's
   * first read of each value costs no transaction of its own. Each value read ahead serves one
   * `get`, and any write first drops all of them: a `get` answers exactly what it would have read
   * from the database. Values are opened only when read, as always. A failure leaves every `get`
   * to its own transaction.
   */
  readAhead(): void {
    const reading = this.serial(async (): Promise<ReadAhead> => {
      const db = await this.database();
      const transaction = db.transaction([KEYS, VALUES], 'readonly');
      const done = transactionDone(transaction);
      const values = transaction.objectStore(VALUES);
      const [cryptoKey, names, sealed] = await Promise.all([
        requestResult<unknown>(transaction.objectStore(KEYS).get(MASTER_KEY)),
        requestResult(values.getAllKeys()),
        requestResult<unknown[]>(values.getAll()),
      ]);
      await done;
      return {
        cryptoKey,
        // The store's names are always strings; any other key is no value of the store's.
        sealed: new Map(
          names.flatMap((name, index) => (typeof name === 'string' ? [[name, sealed[index]] as const] : [])),
        ),
        served: new Set(),
      };
    });
    this.ahead = reading.catch(() => null);
  }

  /** The key and the sealed value (undefined: none) as read ahead, once per name; else null. */
  private async takeReadAhead(key: string): Promise<{ cryptoKey: unknown; sealed: unknown } | null> {
    const ahead = this.ahead === null ? null : await this.ahead;
    if (ahead === null || ahead.served.has(key)) return null;
    ahead.served.add(key);
    return { cryptoKey: ahead.cryptoKey, sealed: ahead.sealed.get(key) };
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async readOne(db: IDBDatabase, key: string): Promise<{ cryptoKey: unknown; sealed: unknown }> {
    const transaction = db.transaction([KEYS, VALUES], 'readonly');
    const done = transactionDone(transaction);
    const [cryptoKey, sealed] = await Promise.all([
      requestResult<unknown>(transaction.objectStore(KEYS).get(MASTER_KEY)),
      requestResult<unknown>(transaction.objectStore(VALUES).get(key)),
    ]);
    await done;
    return { cryptoKey, sealed };
  }

  /** The plain text, or null when the sealed value cannot be opened. */
  private async open(cryptoKey: unknown, key: string, sealed: unknown): Promise<string | null> {
    if (!(cryptoKey instanceof CryptoKey) || !isSealedValue(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /** Forgets every value and the key; the next write generates a new key. */
  private async empty(db: IDBDatabase): Promise<void> {
    this.ahead = null;
    const transaction = db.transaction([KEYS, VALUES], 'readwrite');
    transaction.objectStore(KEYS).clear();
    transaction.objectStore(VALUES).clear();
    await transactionDone(transaction);
  }

  /** The stored key; a new one when there is none, which also drops values no key can open now. */
  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = db.transaction([KEYS, VALUES], 'readwrite');
    const done = transactionDone(transaction);
    const keys = transaction.objectStore(KEYS);
    const stored = await requestResult<unknown>(keys.get(MASTER_KEY));
    let result: CryptoKey;
    if (stored instanceof CryptoKey) {
      result = stored;
    } else {
      keys.put(fresh, MASTER_KEY);
      transaction.objectStore(VALUES).clear();
      result = fresh;
    }
    await done;
    return result;
  }

  private database(): Promise<IDBDatabase> {
    if (this.connection) return this.connection;
    const request = indexedDB.open(this.databaseName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    const opening = requestResult(request).then((db) => {
      const forget = () => {
        if (this.connection === opening) this.connection = null;
      };
      // Let another tab upgrade or delete the database; the next operation reopens it.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      return db;
    });
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = null;
    });
    return opening;
  }
}
