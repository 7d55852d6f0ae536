import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { asError, isPluginMissing } from '../native';
import type { SecureStore } from './types';

export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

/**
 * Text values in the Android Keystore: each value sealed with AES-GCM (no padding) under its own
 * hardware-backed key that never leaves the Keystore, so no key of ours is stored to be wrapped.
 * No biometric or device-credential check guards access.
 *
 * Any failure to read back a stored value (a key the system invalidated, a tag that does not
 * verify, data in an older layout) empties the whole store, and the store answers as if it had
 * always been empty: the driver signs in again. A missing plugin is a failure, not an empty store.
 */
export class AndroidSecureStore implements SecureStore {
  // One operation at a time, so that an emptying never races a write that came after it.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorageLike) {}

  get(key: string): Promise<string | null> {
    return this.serial(async () => {
      let value: unknown;
      try {
        value = await this.storage.getItem(key);
      } catch (error) {
        if (isPluginMissing(error)) throw asError(error, 'Secure storage is not available');
        await this.empty();
        return null;
      }
      if (value === null || value === undefined) return null;
      if (typeof value === 'string') return value;
      await this.empty();
      return null;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.storage.setItem(key, value);
      } catch (error) {
        throw asError(error, 'Could not store a secure value');
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.storage.removeItem(key);
      } catch (error) {
        throw asError(error, 'Could not remove a secure value');
      }
    });
  }

  private async empty(): Promise<void> {
    try {
      await this.storage.clear();
    } catch (error) {
      throw asError(error, 'Could not empty the secure store after a value failed to decrypt');
    }
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
