import { EventSource, type Unsubscribe } from '../lib/event-source';
import type { TimerHandle, Timers } from '../lib/timers';
import type { NetworkStatus } from '../platform/network/types';
import { ApiFailure, isApiFailure } from '../services/api-failure';
import { isServerUnreachable } from '../services/failure-class';
import { AppStage, type AppStore } from './app-store';

export const NEEDS_CONNECTION_TEXT =
  'You are offline. This needs a connection; try again when the signal returns.';

export const RECONNECT_FIRST_DELAY_MS = 5_000;
export const RECONNECT_MAX_DELAY_MS = 60_000;

/** The pause before the retry that follows `failures` failed ones: 5 s, doubling, at most 60 s. */
export function reconnectDelay(failures: number): number {
  const doublings = Math.min(Math.max(0, Math.trunc(failures)), 16);
  return Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** doublings);
}

/**
 * No answer came at all (no connection, a time-out): what the driver asked for can only wait for
 * the signal. A 5xx or an unreadable answer also counts as offline for the data on screen, but an
 * action the server answered that way keeps the server's failure text.
 */
export function gotNoAnswer(error: unknown): boolean {
  return isServerUnreachable(error) && isApiFailure(error) && error.statusCode === undefined;
}

/**
 * How one try went: the data came, the server refused it (its word is final: the driver retries),
 * the server still cannot be reached, or the try had to wait (another action ran).
 */
export type ReconnectOutcome = 'answered' | 'refused' | 'unreachable' | 'skipped';

export interface ReconnectHooks {
  /** Loads the driver's data again, quietly; says how it went. */
  readonly attempt: () => Promise<ReconnectOutcome>;
}

/**
 * Whether the data on screen is live. While the server cannot be reached and the app shows data
 * kept from an earlier answer, it says so (with the time of that answer) and tries the server again
 * by itself: after a growing pause, at once when the platform reports the network back, and at once
 * when a point upload went through.
 */
export class Reconnect {
  /** Emits each time the server accepted a bootstrap: work that waits for the server may go now. */
  readonly serverReachable = new EventSource<void>();
  private receivedAt: number | null = null;
  private offline = false;
  private failures = 0;
  private timer: TimerHandle | null = null;
  private announcement: TimerHandle | null = null;
  private trying: Promise<void> | null = null;
  private networkSubscription: Unsubscribe | null = null;

  constructor(
    private readonly store: Pick<AppStore, 'bootstrap' | 'notify' | 'version' | 'error' | 'outageError'>,
    private readonly timers: Timers,
    private readonly network: NetworkStatus | null,
    private readonly hooks: ReconnectHooks,
  ) {}

  /** The time of the answer the data on screen comes from, while it is not live; else null. */
  get offlineDataAsOf(): number | null {
    return this.offline ? this.receivedAt : null;
  }

  get isOffline(): boolean {
    return this.offline;
  }

  /** Listens to the platform's network events for the rest of the run. */
  listen(): void {
    if (this.networkSubscription !== null || this.network === null) return;
    this.networkSubscription = this.network.onChange((connected) => {
      if (connected && this.offline) this.retryNow({ fromStart: true });
    });
  }

  /**
   * A bootstrap answer was accepted at `at`: the data is live again, and an error the outage
   * caused goes by itself.
   */
  answered(at: number): void {
    const store = this.store;
    this.receivedAt = at;
    this.failures = 0;
    this.cancelTimer();
    const outageEnded = store.error !== null && store.error === store.outageError;
    if (outageEnded) store.error = null;
    store.outageError = null;
    if (this.offline || outageEnded) {
      this.offline = false;
      store.notify();
    }
    this.serverReachable.emit();
  }

  /** Data kept from an answer received at `at` is on screen, and the server cannot be reached. */
  showingKept(at: number): void {
    this.receivedAt = at;
    this.goOffline();
  }

  /** A request found the server out of reach; matters only while data is on screen. */
  unreachable(): void {
    if (this.store.bootstrap === null || this.receivedAt === null) return;
    this.goOffline();
  }

  /** A request failed: an offline failure marks the data as not live. */
  noteFailure(error: unknown): void {
    if (isServerUnreachable(error)) this.unreachable();
  }

  /**
   * `work` for an action that only the server can do: when no answer came it fails with
   * `NEEDS_CONNECTION_TEXT` (nothing was changed); other failures pass unchanged.
   */
  async needsConnection<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.noteFailure(error);
      if (gotNoAnswer(error)) throw new ApiFailure(NEEDS_CONNECTION_TEXT);
      throw error;
    }
  }

  /** Tries the server at once while the data is not live (a point upload went through, a press). */
  retryNow(options: { readonly fromStart?: boolean } = {}): void {
    if (!this.offline) return;
    if (options.fromStart) this.failures = 0;
    this.cancelTimer();
    void this.tryOnce();
  }

  /** The session ended: nothing is on screen, nothing to retry. */
  reset(): void {
    this.cancelTimer();
    if (this.announcement !== null) this.timers.clearTimeout(this.announcement);
    this.announcement = null;
    this.offline = false;
    this.receivedAt = null;
    this.failures = 0;
  }

  private goOffline(): void {
    if (this.offline) return;
    this.offline = true;
    this.failures = 0;
    this.schedule();
    this.announceSoon();
  }

  /**
   * The failure that found the server out of reach usually ends in an announcement of its own
   * (the action's end), which carries the change; otherwise it is announced on its own.
   */
  private announceSoon(): void {
    if (this.announcement !== null) return;
    const version = this.store.version;
    this.announcement = this.timers.setTimeout(() => {
      this.announcement = null;
      if (this.store.version === version) this.store.notify();
    }, 0);
  }

  private schedule(): void {
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.tryOnce();
    }, reconnectDelay(this.failures));
  }

  private tryOnce(): Promise<void> {
    // One try at a time; a request to try meanwhile is answered by the one under way.
    this.trying ??= this.runTry().finally(() => {
      this.trying = null;
    });
    return this.trying;
  }

  private async runTry(): Promise<void> {
    let outcome: ReconnectOutcome;
    try {
      outcome = await this.hooks.attempt();
    } catch {
      outcome = 'unreachable';
    }
    if (!this.offline || outcome === 'answered' || outcome === 'refused') return;
    if (outcome === 'unreachable') this.failures += 1;
    this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The stages in which the data shown comes from the payload, so a quiet reload may replace it. */
export function showsPayload(store: Pick<AppStore, 'stage' | 'bootstrap' | 'gateStatus'>): boolean {
  if (store.bootstrap === null) return false;
  if (store.stage === AppStage.ready || store.stage === AppStage.forceUpdate) return true;
  return (
    store.stage === AppStage.locationGate && store.bootstrap.locationGateBlocked && store.gateStatus.allClear
  );
}
