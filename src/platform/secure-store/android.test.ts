import { describe, expect, it } from 'vitest';
import { AndroidSecureStore, type SecureStorageLike } from './android';

/**
 * The message matters as well as the code, because the store quotes it in the errors it passes on.
 */
function storageError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The plugin as far as the store uses it: a map, with failures to order. */
function standIn() {
  // Holds `unknown` so that a test can seed something other than text.
  const values = new Map<string, unknown>();
  const calls: string[] = [];
  let getFailure: Error | null = null;
  const storage: SecureStorageLike = {
    getItem: (key) => {
      calls.push(`get ${key}`);
      // Logged before this check, so a failed read still appears in `calls`. The failure stays in
      // force for later reads until it is replaced or set to null.
      if (getFailure) return Promise.reject(getFailure);
      return Promise.resolve((values.get(key) ?? null) as string | null);
    },
    setItem: (key, value) => {
      calls.push(`set ${key}`);
      values.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      calls.push(`remove ${key}`);
      values.delete(key);
      return Promise.resolve();
    },
    clear: () => {
      calls.push('clear');
      values.clear();
      return Promise.resolve();
    },
  };
  return {
    store: new AndroidSecureStore(storage),
    storage,
    values,
    calls,
    // A setter, because returning `getFailure` itself would hand out only its value at that
    // moment.
    failGets: (error: Error | null) => (getFailure = error),
  };
}

describe('secure store on the phone', () => {
  it('keeps, reads and removes text values', async () => {
    const { store } = standIn();
    await store.set('api_access_token', 'abc');
    expect(await store.get('api_access_token')).toBe('abc');
    await store.remove('api_access_token');
    expect(await store.get('api_access_token')).toBeNull();
  });

  it.each([
    [
      'a value that fails to decrypt',
      storageError('An OS error occurred (javax.crypto.AEADBadTagException)', 'osError'),
    ],
    ['data in a layout it cannot read', storageError('Invalid data', 'invalidData')],
    [
      'an unclassified failure',
      storageError('An unknown error occurred: ClassCastException', 'unknownError'),
    ],
  ])('empties the whole store on %s and answers as if it were empty', async (_case, failure) => {
    const { store, values, failGets } = standIn();
    await store.set('api_refresh_token', 'r');
    await store.set('device_uuid', 'd');
    failGets(failure);
    expect(await store.get('api_refresh_token')).toBeNull();
    // Only one key was read, yet the other one is gone too.
    expect(values.size).toBe(0);
  });

  it('empties the store on an answer that is not text', async () => {
    const { store, values } = standIn();
    // Seeded directly, since `set` takes only strings.
    values.set('device_uuid', 42);
    values.set('api_access_token', 'a');
    expect(await store.get('device_uuid')).toBeNull();
    expect(values.size).toBe(0);
  });

  it('fails without emptying anything when the plugin is missing', async () => {
    const { store, values, failGets } = standIn();
    values.set('device_uuid', 'd');
    failGets(storageError('"SecureStorage" plugin is not implemented on android', 'UNIMPLEMENTED'));
    await expect(store.get('device_uuid')).rejects.toThrow('Secure storage is not available');
    expect(values.get('device_uuid')).toBe('d');
  });

  it('lets an emptying finish before a write that came after it', async () => {
    const { store, values, failGets, calls } = standIn();
    values.set('api_access_token', 'old');
    failGets(storageError('bad tag', 'osError'));
    // Not awaited, so the write is queued while the failing read is still pending. If the two
    // overlapped, the clear could wipe the new value.
    const read = store.get('api_access_token');
    const write = store.set('api_access_token', 'new');
    await Promise.all([read, write]);
    expect(calls).toEqual(['get api_access_token', 'clear', 'set api_access_token']);
    expect(values.get('api_access_token')).toBe('new');
  });

  it('passes on a failed write', async () => {
    const { store, storage } = standIn();
    // Takes effect because the store holds this same object and looks the method up at each call.
    storage.setItem = () =>
      Promise.reject(storageError('An OS error occurred (KeyStoreException)', 'osError'));
    await expect(store.set('k', 'v')).rejects.toThrow('Could not store a secure value: An OS error occurred');
  });
});
