import type { Unsubscribe } from '../lib/event-source';
import { timeStart } from '../lib/start-timeline';
import type { LocationService } from '../platform/location/types';
import type { NotificationService } from '../services/notification-service';
import type { TokenStore } from '../services/token-store';
import type { ActionRunner } from './action-runner';
import type { AppEvents } from './app-events';
import { AppStage, type AppStore } from './app-store';
import type { BootstrapLoad } from './bootstrap-load';
import type { KeptLoad } from './kept-load';
import type { LocationGate } from './location-gate';
import type { Proofs } from './proofs';
import type { Reconnect } from './reconnect';
import type { RecordingResume } from './recording-resume';
import type { SignedInAccount } from './signed-in-account';
import type { SupersedeCounters } from './superseded';
import type { TrackingChecks } from './tracking-checks';
import type { TrackingNotices } from './tracking-notices';

export const START_FAILED_TEXT =
  'The app could not finish starting. Check your internet and GPS, then tap Try again.';

/** What start-up and the reloads use of the platform and the other modules. */
export interface StartUpParts {
  readonly tokenStore: Pick<TokenStore, 'hasSession'>;
  readonly runner: Pick<ActionRunner, 'runAction'>;
  readonly gate: Pick<LocationGate, 'enforce' | 'enforceBestEffort'>;
  readonly loader: Pick<BootstrapLoad, 'load'>;
  readonly keptLoad: Pick<KeptLoad, 'readAhead' | 'loadOrShowKept'>;
  readonly recordingResume: Pick<RecordingResume, 'resume'>;
  readonly account: Pick<SignedInAccount, 'restore'>;
  readonly proofs: Pick<Proofs, 'start'>;
  /** The notification question, asked once location access is settled. */
  readonly checks: Pick<TrackingChecks, 'askForNotificationsOnce'>;
  /** Which picks wait for the server, read before the kept load shows. */
  readonly notices: Pick<TrackingNotices, 'restore'>;
  readonly reconnect: Pick<Reconnect, 'listen'>;
  readonly refreshRequests: NotificationService['refreshRequests'];
  readonly location: Pick<LocationService, 'onServiceStatus'>;
}

const ignore = (): void => undefined;

/** Start-up (the gate, then sign-in or the first load), "Try again", and the reload behind a screen. */
export class StartUp {
  private subscriptions: Unsubscribe[] | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    events: AppEvents,
    private readonly parts: StartUpParts,
  ) {
    events.gateOpened.subscribe(() => this.continueAfterGate());
  }

  /** Never fails. */
  async initialize(): Promise<void> {
    const store = this.store;
    store.stage = AppStage.loading;
    store.notify();
    this.beginStart();
    try {
      this.listenToEvents();
      await timeStart('gate-checks', this.parts.gate.enforce());
      if (store.gateStatus.allClear) await this.continueAfterGate();
    } catch {
      this.failStart();
    }
  }

  /**
   * Starts the start-up's reads of the phone's database at once, so that they run beside the first
   * frame, the gate, the session check and the first request instead of before them (in the browser
   * the database is a wasm module in a worker, a while to start): the load kept on the phone, and the
   * proofs waiting in the outbox, which only the first load's outcome waits for. Never fails.
   */
  beginStart(): void {
    this.parts.keptLoad.readAhead();
    void this.parts.proofs.start();
  }

  /**
   * "Try again" on the error screen. A failure while the loading screen shows ends on the error
   * screen with the start-up text, so that "Try again" is there again; other failures are passed on.
   */
  async retry(): Promise<void> {
    const store = this.store;
    store.error = null;
    store.stage = AppStage.loading;
    store.notify();
    try {
      await this.parts.gate.enforce();
      if (store.gateStatus.allClear) await this.continueAfterGate();
    } catch (error) {
      if (store.stage !== AppStage.loading) throw error;
      this.failStart();
    }
  }

  clearError(): void {
    this.store.error = null;
    this.store.carriedError = null;
    this.store.outageError = null;
    this.store.notify();
  }

  /** Reloads behind the current screen. */
  refresh(): Promise<void> {
    return this.parts.runner.runAction(() => this.parts.loader.load(), { preserveStage: true });
  }

  /** With a stored session, loads the driver's data; otherwise asks for sign-in. */
  async continueAfterGate(): Promise<void> {
    const { tokenStore, keptLoad, recordingResume, runner } = this.parts;
    // Location access is settled: the notification question comes now, and nothing waits for it.
    this.parts.checks.askForNotificationsOnce();
    const current = this.counters.untilSuperseded();
    const signedIn = await timeStart('session-check', tokenStore.hasSession());
    if (!current()) return;
    if (signedIn) {
      // Before any request: recording does not wait for the server.
      keptLoad.readAhead();
      await this.parts.notices.restore();
      await timeStart('recording-resume', recordingResume.resume());
      // Whose session it is, from the phone alone (it never fails).
      await this.parts.account.restore();
      if (!current()) return;
      await timeStart(
        'first-load',
        runner.runAction(() => keptLoad.loadOrShowKept()),
      );
      return;
    }
    this.store.stage = AppStage.login;
    this.store.error = null;
    this.store.notify();
  }

  private failStart(): void {
    this.store.error = START_FAILED_TEXT;
    this.store.stage = AppStage.error;
    this.store.notify();
  }

  private listenToEvents(): void {
    if (this.subscriptions !== null) return;
    this.subscriptions = [
      this.parts.refreshRequests.subscribe(() => {
        if (this.store.stage !== AppStage.ready || this.store.busy) return;
        // Only a failure to forget a rejected session gets here; the next action meets it again.
        this.refresh().catch(ignore);
      }),
      this.parts.location.onServiceStatus((status) => {
        if (status === 'disabled') void this.parts.gate.enforceBestEffort();
      }),
    ];
    this.parts.reconnect.listen();
  }
}
