import type { SqlDatabase } from '../platform/sqlite/types';
import type { LocalNotifications } from '../platform/local-notifications/types';
import type { SecureStore } from '../platform/secure-store/types';
import { reclaimFreePages } from '../services/free-pages';
import type { AppEvents } from './app-events';

/** The account whose drive the map tiles on the phone show (the e-mail, trimmed, lower-cased). */
export const MAP_TILES_ACCOUNT_KEY = 'map_tiles_account';

export interface DriverTracesDeps {
  readonly notifications: Pick<LocalNotifications, 'removeDelivered'>;
  readonly secureStore: SecureStore;
  /** The app's database file, whose free pages held the driver's deleted data. */
  readonly openDatabase: () => Promise<SqlDatabase>;
  /** The map's tile cache. */
  readonly mapTiles: { clear(): Promise<void> };
  readonly reportError?: (what: string, error: unknown) => void;
}

/**
 * What the phone keeps of a driver beyond the session's own data: the notifications still on
 * show, the free pages of the database file, and the map tiles (their index is a timed log of
 * where the map followed the truck). Neither step ever fails. Built after every module that
 * forgets session data, so its clean-up at a session's end runs once that data is gone.
 */
export class DriverTraces {
  constructor(
    events: AppEvents,
    private readonly deps: DriverTracesDeps,
  ) {
    events.sessionEnded.subscribe(() => this.forget());
    events.signedIn.subscribe(({ email }) => this.claimFor(email));
  }

  /** At the end of every session, after its data was forgotten. */
  async forget(): Promise<void> {
    await Promise.all([
      this.attempt('The delivered notifications could not be removed', () =>
        this.deps.notifications.removeDelivered(),
      ),
      this.reclaim(),
    ]);
  }

  /**
   * After `account` signed in (the previous sign-in's data forgotten just before): another
   * account than the map tiles were seen by starts with an empty tile cache.
   */
  async claimFor(account: string): Promise<void> {
    const key = account.trim().toLowerCase();
    await Promise.all([
      this.reclaim(),
      this.attempt('The map tiles of another account could not be removed', async () => {
        if ((await this.deps.secureStore.get(MAP_TILES_ACCOUNT_KEY)) === key) return;
        await this.deps.mapTiles.clear();
        await this.deps.secureStore.set(MAP_TILES_ACCOUNT_KEY, key);
      }),
    ]);
  }

  private reclaim(): Promise<void> {
    return this.attempt('The database file could not be compacted', async () =>
      reclaimFreePages(await this.deps.openDatabase()),
    );
  }

  private async attempt(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      (this.deps.reportError ?? ((text, cause) => console.error(text, cause)))(what, error);
    }
  }
}
