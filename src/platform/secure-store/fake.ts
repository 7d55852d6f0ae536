import type { SecureStore } from './types';

/** In-memory store for tests; `values` is open for inspection and seeding. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Operations in call order, e.g. "set api_access_token". */
  readonly log: string[] = [];

  get(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
    return Promise.resolve();
  }
}
