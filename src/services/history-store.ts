import { isJsonObject } from '../lib/json';
import type { SecureStore } from '../platform/secure-store/types';

/** Secure-storage key of the last history list shown, with whose it is and when it came. */
export const HISTORY_LIST_KEY = 'history_list';

/** A history answer's "data" as kept on the phone. */
export interface KeptHistory {
  /** Epoch milliseconds when the server's answer came. */
  readonly receivedAt: number;
  readonly data: unknown;
}

/**
 * The last history list the phone showed, for one account: shown again while the server cannot be
 * reached. Kept in the secure store beside the session (one list, a few dozen entries), so that it
 * goes with the sign-out.
 */
export class HistoryStore {
  constructor(private readonly store: SecureStore) {}

  async save(account: string, data: unknown, receivedAt: number): Promise<void> {
    await this.store.set(HISTORY_LIST_KEY, JSON.stringify({ account, received_at: receivedAt, data }));
  }

  /** The list kept for `account`; null when none is, or another account's (which is removed). */
  async load(account: string): Promise<KeptHistory | null> {
    const text = await this.store.get(HISTORY_LIST_KEY);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const receivedAt = isJsonObject(parsed) ? parsed['received_at'] : undefined;
    if (!isJsonObject(parsed) || parsed['account'] !== account || typeof receivedAt !== 'number') {
      await this.store.remove(HISTORY_LIST_KEY);
      return null;
    }
    return { receivedAt, data: parsed['data'] ?? null };
  }

  clear(): Promise<void> {
    return this.store.remove(HISTORY_LIST_KEY);
  }
}
