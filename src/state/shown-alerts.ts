import type { DriverAlert } from '../models/app-models';
import type { SecureStore } from '../platform/secure-store/types';
import { SHOWN_ALERTS_KEY } from '../services/token-store';
import type { SignedInAccount } from './signed-in-account';

/** The newest ids kept: enough for weeks of dispatch's alerts, small enough for the secure store. */
export const SHOWN_ALERTS_KEPT = 200;

/**
 * The alerts this phone has shown to the account, across reloads and restarts: one shown once is
 * not shown again, even when its read receipt never reached the server (it is sent again
 * instead). Never fails: without the store an alert may show once more, never not at all.
 */
export class ShownAlerts {
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Pick<SecureStore, 'get' | 'set'>,
    private readonly signedIn: Pick<SignedInAccount, 'restore'>,
  ) {}

  private account(): Promise<string | null> {
    return this.signedIn.restore();
  }

  private async read(account: string): Promise<number[]> {
    const text = await this.store.get(SHOWN_ALERTS_KEY);
    if (text === null || text === undefined) return [];
    try {
      const parsed = JSON.parse(text) as { account?: unknown; ids?: unknown } | null;
      if (parsed?.account !== account || !Array.isArray(parsed.ids)) return [];
      return (parsed.ids as unknown[]).filter((id): id is number => Number.isSafeInteger(id));
    } catch {
      return [];
    }
  }

  /** Which of the alerts were shown here before. */
  async alreadyShown(alerts: readonly DriverAlert[]): Promise<ReadonlySet<number>> {
    await this.changes;
    try {
      const account = await this.account();
      if (account === null) return new Set();
      const shown = new Set(await this.read(account));
      return new Set(alerts.map((alert) => alert.id).filter((id) => shown.has(id)));
    } catch {
      return new Set();
    }
  }

  /** The alerts with these ids have been shown. */
  remember(ids: readonly number[]): Promise<void> {
    const next = this.changes.then(async () => {
      if (ids.length === 0) return;
      try {
        const account = await this.account();
        if (account === null) return;
        const kept = (await this.read(account)).filter((id) => !ids.includes(id));
        const all = [...kept, ...ids].slice(-SHOWN_ALERTS_KEPT);
        await this.store.set(SHOWN_ALERTS_KEY, JSON.stringify({ account, ids: all }));
      } catch {
        // Shown once more after a restart, at worst.
      }
    });
    this.changes = next;
    return next;
  }
}
