import type { Timers } from '../lib/timers';
import type { AssignmentData } from '../models/app-models';
import { historyFrom, type DriverApi } from '../services/driver-api';
import { isOffline } from '../services/api-failure';
import type { HistoryStore } from '../services/history-store';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';
import { needsConnection } from './reconnect';
import type { SignedInAccount } from './signed-in-account';

/** The finished deliveries as the history screen shows them. */
export interface HistoryView {
  readonly entries: readonly AssignmentData[];
  /** When the list came from the phone (the server could not be reached): when its answer came. */
  readonly asOf: number | null;
}

/** What the history uses of the services and the other modules. */
export interface HistoryParts {
  readonly driverApi: Pick<DriverApi, 'historyAnswer'>;
  /** The last list shown, for showing it without a network. */
  readonly kept: HistoryStore;
  /** Whose list it is. */
  readonly account: Pick<SignedInAccount, 'restore'>;
  readonly timers: Pick<Timers, 'now'>;
}

/**
 * The driver's finished deliveries: from the server, and kept on the phone for the account, so that
 * without a connection the last list shows again (marked with its time) instead of nothing.
 */
export class DeliveryHistory {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: AppStore,
    private readonly events: Pick<AppEvents, 'noteFailure'>,
    private readonly parts: HistoryParts,
  ) {}

  /** The finished deliveries; without a connection the list last shown, with its time. */
  async load(): Promise<HistoryView> {
    let answer: Awaited<ReturnType<DriverApi['historyAnswer']>>;
    try {
      answer = await needsConnection(this.events, () => this.parts.driverApi.historyAnswer());
    } catch (error) {
      if (!isOffline(error)) throw error;
      const kept = await this.keptList();
      if (kept === null) throw error;
      return kept;
    }
    this.keep(answer.data, this.parts.timers.now());
    return { entries: answer.entries, asOf: null };
  }

  /** Asks the history list to load again. */
  reload(): void {
    this.store.historyVersion += 1;
    this.store.notify();
  }

  /** Never fails: a list that cannot be kept is only missing offline. */
  private keep(data: unknown, at: number): void {
    const { kept, account } = this.parts;
    this.writes = this.writes.then(async () => {
      try {
        const email = await account.restore();
        if (email !== null) await kept.save(email, data, at);
      } catch {
        // The older list (or none) stays.
      }
    });
  }

  private async keptList(): Promise<HistoryView | null> {
    const { kept, account } = this.parts;
    await this.writes;
    try {
      const email = await account.restore();
      const list = email === null ? null : await kept.load(email);
      if (list === null) return null;
      return { entries: historyFrom({ data: list.data }), asOf: list.receivedAt };
    } catch {
      return null;
    }
  }
}
