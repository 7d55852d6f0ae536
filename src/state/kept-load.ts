import { timeStart } from '../lib/start-timeline';
import type { JsonObject } from '../lib/json';
import type { Timers } from '../lib/timers';
import { BootstrapData } from '../models/app-models';
import { isOffline } from '../services/api-failure';
import { routeFrom } from '../services/driver-api';
import type { KeptLoadRecord, KeptLoadStore } from '../services/kept-load-store';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';
import type { BootstrapLoad, KeptPayload } from './bootstrap-load';
import type { Reconnect } from './reconnect';
import type { SignedInAccount } from './signed-in-account';

type Store = Pick<KeptLoadStore, 'savePayload' | 'saveRoute' | 'load' | 'clear'>;

/** What deciding between a fresh and a kept load uses of the other modules. */
export interface KeptLoadParts {
  readonly store: Store;
  /** Whose load it is: every kept row belongs to the account signed in with. */
  readonly account: Pick<SignedInAccount, 'current' | 'restore' | 'notePayload'>;
  readonly loader: Pick<BootstrapLoad, 'load' | 'showKept'>;
  readonly reconnect: Pick<Reconnect, 'showingKept' | 'unreachable'>;
  readonly timers: Pick<Timers, 'now'>;
  readonly warn?: (message: string, error: unknown) => void;
}

/** A kept record as the screens' data: the payload read, the route points read. */
export function keptPayloadOf(record: KeptLoadRecord): KeptPayload {
  return {
    payload: BootstrapData.fromJson(record.bootstrap),
    route:
      record.route === null
        ? null
        : { assignmentId: record.route.assignmentId, points: routeFrom({ data: record.route.data }) },
  };
}

/**
 * The driver's last accepted answers on the phone, for a start without a network: kept as they are
 * accepted, read back, and shown when the server cannot be reached. Writes run one after the other
 * in the order they were asked for, so a sign-out's removal always comes after the save before it.
 * Keeping never fails towards the driver: a failed write leaves the older load (or none), and the
 * live data on screen is not touched.
 */
export class KeptLoad {
  private writes: Promise<void> = Promise.resolve();
  private early: Promise<KeptLoadRecord | null> | null = null;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(
    private readonly appStore: AppStore,
    private readonly parts: KeptLoadParts,
    events: AppEvents,
  ) {
    this.warn = parts.warn ?? ((message, error) => console.warn(message, error));
    events.payloadAccepted.subscribe(({ fresh }) => {
      if (fresh !== null) this.keepPayload(fresh.data, fresh.receivedAt);
    });
    events.routeAccepted.subscribe(({ assignmentId, data }) =>
      this.keepRoute(assignmentId, data, parts.timers.now()),
    );
    events.sessionEnded.subscribe(() => this.forget());
  }

  /**
   * The first load; when the server cannot be reached, the data already shown or else the load kept
   * on the phone for this driver, marked as not live. Without either the failure stands.
   */
  async loadOrShowKept(): Promise<void> {
    const { loader, reconnect } = this.parts;
    try {
      await loader.load();
      // It was read ahead for a failure that did not come.
      this.early = null;
    } catch (error) {
      if (!isOffline(error)) throw error;
      const store = this.appStore;
      const shown = store.bootstrap;
      if (shown !== null) {
        const selected = store.assignment;
        const route = selected === null ? null : { assignmentId: selected.assignmentId, points: store.route };
        await loader.showKept({ payload: shown, route });
        reconnect.unreachable();
        return;
      }
      const kept = await this.take();
      if (kept === null) throw error;
      await loader.showKept(keptPayloadOf(kept));
      reconnect.showingKept(kept.receivedAt);
    }
  }

  private queue(write: () => Promise<void>, what: string): Promise<void> {
    const next = this.writes.then(write).catch((error: unknown) => this.warn(what, error));
    this.writes = next;
    return next;
  }

  /** An accepted bootstrap answer's "data", received at `at`. */
  keepPayload(data: JsonObject | null, at: number): void {
    const noted = this.parts.account.notePayload(data);
    const account = this.parts.account.current;
    // Without a known account it could not be told apart from another driver's: not kept.
    if (data === null || account === null) return;
    void this.queue(async () => {
      await noted;
      await this.parts.store.savePayload(account, data, at);
    }, 'The driver data could not be kept on the phone');
  }

  /** An accepted route answer of the stop `assignmentId`. */
  keepRoute(assignmentId: number, data: unknown, at: number): void {
    const account = this.parts.account.current;
    if (account === null) return;
    void this.queue(
      async () => this.parts.store.saveRoute(account, assignmentId, data, at),
      'The route could not be kept on the phone',
    );
  }

  /**
   * Starts reading the kept load now, beside the first request: opening the database (in the
   * browser a wasm module in a worker) then costs no time when the server turns out to be out of reach.
   */
  readAhead(): void {
    this.early ??= timeStart('kept-load-read', this.restore());
  }

  /** The kept load read ahead, else read now; each read ahead serves once. Never fails. */
  take(): Promise<KeptLoadRecord | null> {
    const early = this.early;
    this.early = null;
    return early ?? this.restore();
  }

  /** The signed-in account's kept load, or null; anything else kept is removed. Never fails. */
  async restore(): Promise<KeptLoadRecord | null> {
    await this.writes;
    const store = this.parts.store;
    try {
      const account = await this.parts.account.restore();
      if (account === null) {
        // Nobody it could be shown to.
        await store.clear();
        return null;
      }
      return await store.load(account);
    } catch (error) {
      this.warn('The driver data kept on the phone could not be read', error);
      return null;
    }
  }

  /** Removes what is kept (sign-out, a rejected session). Never fails. */
  forget(): Promise<void> {
    this.early = null;
    return this.queue(async () => this.parts.store.clear(), 'The kept driver data could not be removed');
  }
}
