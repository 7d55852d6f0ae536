/**
 * A key-value store of text values, encrypted at rest. When its contents can no longer be
 * decrypted it empties itself instead of failing (the driver signs in again, the device gets a
 * new identity).
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
