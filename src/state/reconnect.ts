import { EventSource, type Unsubscribe } from '../lib/event-source';
import { backOffDelay } from '../lib/back-off';
import type { TimerHandle, Timers } from '../lib/timers';
import type { NetworkStatus } from '../platform/network/types';
import { ApiFailure, failureKind, isOffline } from '../services/api-failure';
import type { TokenStore } from '../services/token-store';
import type { AppEvents } from './app-events';
import { AppStage, type AppStore } from './app-store';
import type { BootstrapLoad } from './bootstrap-load';
import { runFailureText } from './run-failure';
import { Superseded } from './superseded';

export const NEEDS_CONNECTION_TEXT =
  'You are offline. This needs a connection; try again when the signal returns.';

/**
 * How one try went: the data came, the server refused it (its word is final: the driver retries),
 * the server still cannot be reached, or the try had to wait (another action ran).
 */
export type ReconnectOutcome = 'answered' | 'refused' | 'unreachable' | 'skipped';

/**
 * `work` for an action that only the server can do: when no answer came it fails with
 * `NEEDS_CONNECTION_TEXT` (nothing was changed); other failures pass unchanged.
 */
export async function needsConnection<T>(
  events: Pick<AppEvents, 'noteFailure'>,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    events.noteFailure(error);
    // No answer came at all: nothing was changed. A 5xx or an unreadable answer keeps its text.
    if (failureKind(error) === 'noAnswer') throw new ApiFailure(NEEDS_CONNECTION_TEXT);
    throw error;
  }
}

/** What a quiet try to reach the server again uses. */
export interface ReconnectParts {
  readonly loader: Pick<BootstrapLoad, 'load'>;
  readonly tokenStore: Pick<TokenStore, 'clearSession'>;
  readonly network: NetworkStatus;
  readonly timers: Timers;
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

  private readonly timers: Timers;

  constructor(
    private readonly store: AppStore,
    private readonly events: AppEvents,
    private readonly parts: ReconnectParts,
  ) {
    this.timers = parts.timers;
    events.payloadAccepted.subscribe(({ fresh }) => {
      if (fresh !== null) this.answered(fresh.receivedAt);
    });
    events.serverNotReached.subscribe(() => this.unreachable());
    // An upload went through: the server can be reached again.
    events.serverReached.subscribe(() => this.retryNow({ fromStart: true }));
    events.sessionEnded.subscribe(() => this.reset());
  }

  /** The time of the answer the data on screen comes from, while it is not live; else null. */
  get offlineDataAsOf(): number | null {
    return this.offline ? this.receivedAt : null;
  }

  get isOffline(): boolean {
    return this.offline;
  }

  /** Listens to the platform's network events for the rest of the run. */
  listen(): void {
    if (this.networkSubscription !== null) return;
    this.networkSubscription = this.parts.network.onChange((connected) => {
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
    }, backOffDelay(this.failures));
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
      outcome = await this.attempt();
    } catch {
      outcome = 'unreachable';
    }
    if (!this.offline || outcome === 'answered' || outcome === 'refused') return;
    if (outcome === 'unreachable') this.failures += 1;
    this.schedule();
  }

  /**
   * One quiet try to load the driver's data while it is not live. It stands aside while an action
   * runs; a refusal shows as the error text, a rejected session ends the session.
   */
  private async attempt(): Promise<ReconnectOutcome> {
    const store = this.store;
    if (store.busy || !showsPayload(store)) return 'skipped';
    try {
      await this.parts.loader.load();
      store.notify();
      return 'answered';
    } catch (error) {
      if (error instanceof Superseded) return 'skipped';
      if (isOffline(error)) return 'unreachable';
      const kind = failureKind(error);
      store.error = runFailureText(error);
      if (kind === 'sessionRejected') {
        try {
          await this.parts.tokenStore.clearSession();
        } catch {
          // The next request meets the rejection again.
        }
        await this.events.sessionRejected.emit();
      }
      store.notify();
      return 'refused';
    }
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
