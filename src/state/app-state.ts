import { timeStart } from '../lib/start-timeline';
import type { AppConfig } from '../config/app-config';
import type { EventSource, Unsubscribe } from '../lib/event-source';
import { systemTimers, type Timers } from '../lib/timers';
import type { AssignmentData, BootstrapData, DriverAlert, RoutePoint } from '../models/app-models';
import type { BatteryOptimization } from '../platform/battery-optimization/types';
import type { LocationService, PositionFix } from '../platform/location/types';
import type { NetworkStatus } from '../platform/network/types';
import type { ScreenWakeLock } from '../platform/wake-lock/types';
import type { SecureStore } from '../platform/secure-store/types';
import type { CapturedFileReader } from '../platform/files/types';
import type { DriverTraces } from './driver-traces';
import type { ApiClient } from '../services/api-client';
import type { DeviceService } from '../services/device-service';
import { DriverApi, type BootstrapAnswer } from '../services/driver-api';
import type { LocationGateService, LocationGateStatus } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import type { HistoryStore } from '../services/history-store';
import type { ProofDraftStore } from '../services/proof-draft-store';
import type { SnapshotStore } from '../services/snapshot-store';
import type { OfflineQueue } from '../services/offline-queue';
import type { ProofOutbox } from '../services/proof-outbox';
import type { TokenStore } from '../services/token-store';
import type { TrackingNoticeQueue } from '../services/tracking-notices';
import type { TrackingService } from '../services/tracking-service';
import { ActionRunner, type RunOptions } from './action-runner';
import { Arrivals, type ArrivalView } from './arrivals';
import { withLocalPicks } from './assignment-views';
import type { ProfileUpdate } from './app-state-rules';
import { AppStage, AppStore, type PendingProof } from './app-store';
import { BootstrapLoad } from './bootstrap-load';
import { CatchUp } from './catch-up';
import { DeliveryActions, type ProofOutcome, type ProofSubmission } from './delivery-actions';
import type { DriverState, TrackingView } from './driver-actions';
import { Heartbeat, HEARTBEAT_PERIOD_MS } from './heartbeat';
import { HistoryList, type HistoryView } from './history-list';
import { GpsSilence, type GpsSilenceView } from './gps-silence';
import { InAppAlerts } from './in-app-alerts';
import { LiveRoute } from './live-route';
import { LoadSnapshot } from './load-snapshot';
import { SignedInAccount } from './signed-in-account';
import { LocationGate } from './location-gate';
import { OutboxDrain } from './outbox-drain';
import { ProfileActions } from './profile-actions';
import { ProofDrafts, type ProofDraft, type ProofDraftChange } from './proof-drafts';
import { OfflineStart } from './offline-start';
import { Reconnect } from './reconnect';
import { RecordingResume } from './recording-resume';
import { ScreenWakeLockSync } from './screen-wake-lock-sync';
import { SelectedStop } from './selected-stop';
import { ShownAlerts } from './shown-alerts';
import { Session } from './session';
import { SupersedeCounters } from './superseded';
import { TrackingActions } from './tracking-actions';
import { TrackingChecks, type TrackingChecksView } from './tracking-checks';
import { TrackingNotices } from './tracking-notices-drain';

export type { RunOptions } from './action-runner';
export type { ProfileUpdate } from './app-state-rules';
export type { ArrivalStop, ArrivalView } from './arrivals';
export { AppStage } from './app-store';
export type { PendingProof } from './app-store';
export { DELIVERY_COMPLETED_RELOAD_FAILED_TEXT } from './delivery-actions';
export type { ProofOutcome, ProofSubmission } from './delivery-actions';
export type { DriverActions, DriverState, DriverView, TrackingView } from './driver-actions';
export type { GpsSilenceView } from './gps-silence';
export type { HistoryView } from './history-list';
export type { ProofDraft, ProofDraftChange } from './proof-drafts';
export { HEARTBEAT_LIMIT_MS, HEARTBEAT_PERIOD_MS } from './heartbeat';
export { LOCATION_NOT_ENABLED_TEXT } from './location-gate';
export { NO_ACTIVE_ASSIGNMENT_TEXT } from './selected-stop';
export { NO_SERVER_URL_TEXT, SESSION_EXPIRED_TEXT } from './session';
export { PICKED_WITHOUT_GPS_TEXT } from './tracking-actions';
export { NEEDS_CONNECTION_TEXT, RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS } from './reconnect';

export const START_FAILED_TEXT =
  'The app could not finish starting. Check your internet and GPS, then tap Try again.';

/** What the app state needs from the platform beyond its services. */
export interface AppStateEnvironment {
  readonly config: Pick<AppConfig, 'isConfigured'>;
  /** Location-service status events and the system's location settings page. */
  readonly location: Pick<LocationService, 'onServiceStatus' | 'openLocationSettings'>;
  readonly wakeLock: ScreenWakeLock;
  readonly timers?: Timers;
  /** Where a change listener's failure goes; by default it is thrown again for the error hooks. */
  readonly reportError?: (error: unknown) => void;
  /** The platform's network events: the server is tried again at once when the network is back. */
  readonly network?: NetworkStatus;
  /** The driver's last load on the phone, for a start without a network. */
  readonly snapshots?: SnapshotStore;
  /** What the phone keeps of a driver beyond the session's data, forgotten when it ends. */
  readonly driverTraces?: DriverTraces;
  /** The last history list shown, for showing it without a network. */
  readonly historyStore?: HistoryStore;
  /** Starts and stops of tracking the server has not heard yet. */
  readonly notices?: TrackingNoticeQueue;
  /** Whether the system's battery saving may stop background tracking; unknown without it. */
  readonly batteryOptimization?: BatteryOptimization;
  /** The durable outbox of delivery proofs and what it reads; without it proofs go straight out. */
  /** Whether the app is out of sight now; an arrival then also goes to the phone's notifications. */
  readonly inBackground?: () => boolean;
  readonly proofs?: {
    readonly outbox: ProofOutbox;
    readonly queue: Pick<OfflineQueue, 'hasPointsFor'>;
    readonly files: CapturedFileReader;
    /** Where proof pages keep what the driver put on them until the proof is in the outbox. */
    readonly drafts?: ProofDraftStore;
  };
  /** Small per-account values kept across restarts: the alerts shown, the stop a camera opened for. */
  readonly secureStore?: SecureStore;
}

const ignore = (): void => undefined;
const ignoreAsync = (): Promise<void> => Promise.resolve();

const UNKNOWN_BATTERY_OPTIMIZATION: BatteryOptimization = {
  isOptimized: () => Promise.resolve(null),
  requestExemption: () => Promise.resolve(),
};

/**
 * The one observable state of the app: the composition of the state modules, start-up, and the
 * surface the screens read and call. Every change the screens must see is announced to the
 * listeners, synchronously and in order.
 */
export class AppState implements DriverState {
  private readonly store: AppStore;
  private readonly counters = new SupersedeCounters();
  private readonly runner: ActionRunner;
  private readonly screenWake: ScreenWakeLockSync;
  private readonly heartbeatLoop: Heartbeat;
  private readonly gate: LocationGate;
  private readonly loader: BootstrapLoad;
  private readonly selectedStop: SelectedStop;
  private readonly session: Session;
  private readonly trackingActions: TrackingActions;
  private readonly deliveryActions: DeliveryActions;
  private readonly profileActions: ProfileActions;
  private readonly liveRoute: LiveRoute;
  private readonly gpsSilence: GpsSilence;
  private readonly arrivals: Arrivals;
  private readonly inAppAlerts: InAppAlerts;
  private readonly outboxDrain: OutboxDrain | null;
  private readonly location: AppStateEnvironment['location'];
  private readonly keptLoad: LoadSnapshot;
  private readonly account: SignedInAccount;
  private readonly trackingNotices: TrackingNotices;
  private readonly recordingResume: RecordingResume;
  private readonly reconnect: Reconnect;
  private readonly offlineStart: OfflineStart;
  private readonly checks: TrackingChecks;
  private readonly catchUpRun: CatchUp;
  private readonly historyList: HistoryList;
  private readonly drafts: ProofDrafts;
  private lastSyncSeen: Date | null = null;
  // The outbox's first read, begun by `beginStart`; null before.
  private outboxLoaded: Promise<void> | null = null;
  private subscriptions: Unsubscribe[] | null = null;

  constructor(
    readonly api: ApiClient,
    readonly deviceService: DeviceService,
    readonly gateService: LocationGateService,
    readonly notificationService: NotificationService,
    readonly tokenStore: TokenStore,
    private readonly trackingService: TrackingService,
    environment: AppStateEnvironment,
  ) {
    const timers = environment.timers ?? systemTimers;
    const driverApi = new DriverApi(api);
    const store = new AppStore(environment.reportError ?? null);
    const counters = this.counters;
    const loadBootstrap = (): Promise<void> => this.loadBootstrap();
    const syncScreenWakeLock = (): Promise<void> => this.syncScreenWakeLock();
    this.store = store;
    this.location = environment.location;
    this.screenWake = new ScreenWakeLockSync(environment.wakeLock, trackingService);
    this.runner = new ActionRunner(store, counters, tokenStore, () =>
      this.session.end({ finalUpload: false }),
    );
    const proofs = environment.proofs;
    const snapshots = environment.snapshots ?? null;
    const outbox = proofs?.outbox ?? null;
    this.account = new SignedInAccount(tokenStore, {
      legacyEmail: async (legacyId) => (snapshots === null ? null : snapshots.legacyEmail(legacyId)),
      claim: async (legacyId, account) => {
        // The proofs first: they are what must not be lost; the load is only shown.
        await outbox?.claimLegacy(legacyId, account);
        await snapshots?.claimLegacy(legacyId, account);
      },
    });
    this.keptLoad = new LoadSnapshot(snapshots, this.account);
    this.trackingNotices = new TrackingNotices(environment.notices ?? null, {
      tracking: trackingService,
      pick: (ids) => driverApi.pick(ids),
    });
    this.recordingResume = new RecordingResume(tokenStore, trackingService);
    this.reconnect = new Reconnect(store, timers, environment.network ?? null, {
      attempt: () => this.offlineStart.reconnectAttempt(),
    });
    const reconnect = this.reconnect;
    const trackingNotices = this.trackingNotices;
    const fetchPayload = async (): Promise<BootstrapAnswer> => {
      try {
        // The server hears the starts and stops it missed before it says whether tracking runs.
        await trackingNotices.drain();
        return await driverApi.bootstrapAnswer();
      } catch (error) {
        reconnect.noteFailure(error);
        throw error;
      }
    };
    this.heartbeatLoop = new Heartbeat(
      store,
      counters,
      driverApi,
      gateService,
      deviceService,
      notificationService,
      trackingService,
      timers,
      {
        enforceLocationGate: () => this.gate.enforce(),
        fetchPayload,
        acceptPayload: (answer) => this.loader.acceptPayload(answer),
        lateTick: (lastTickAt) => {
          if (!this.catchUpRun.isLate(lastTickAt)) return false;
          void this.catchUpRun.wake();
          return true;
        },
      },
    );
    this.gate = new LocationGate(
      store,
      counters,
      gateService,
      environment.location,
      trackingService,
      this.heartbeatLoop,
      timers,
      { continueAfterGate: () => this.continueAfterGate(), syncScreenWakeLock },
    );
    const shownAlerts = new ShownAlerts(environment.secureStore ?? null, () => this.account.restore());
    this.inAppAlerts = new InAppAlerts(store, driverApi, (ids) => shownAlerts.remember(ids));
    this.selectedStop = new SelectedStop(store, counters, driverApi, (assignmentId, data) =>
      this.keptLoad.keepRoute(assignmentId, data, timers.now()),
    );
    this.drafts = new ProofDrafts(
      proofs?.drafts ?? null,
      () => this.account.restore(),
      proofs?.files ?? { read: () => Promise.reject(new Error('No captured files on this build.')) },
      environment.secureStore ?? { get: () => Promise.resolve(null), set: ignoreAsync, remove: ignoreAsync },
      timers,
    );
    this.outboxDrain =
      proofs === undefined
        ? null
        : new OutboxDrain(
            store,
            proofs.outbox,
            proofs.queue,
            trackingService,
            timers,
            { afterDelivered: () => this.backgroundRefresh() },
            this.account,
          );
    this.loader = new BootstrapLoad(
      store,
      counters,
      {
        fetch: fetchPayload,
        snapshot: this.keptLoad,
        reconnect,
        resume: this.recordingResume,
        timers,
        overlay: (payload) => withLocalPicks(payload, trackingNotices.pickedOffline),
        proofsKnown: () => this.outboxLoaded ?? Promise.resolve(),
      },
      driverApi,
      gateService,
      notificationService,
      trackingService,
      this.heartbeatLoop,
      this.selectedStop,
      this.inAppAlerts,
      () => {
        this.outboxDrain?.publish();
        this.outboxDrain?.request();
      },
      shownAlerts,
    );
    this.session = new Session(
      store,
      counters,
      environment.config,
      driverApi,
      deviceService,
      trackingService,
      this.heartbeatLoop,
      this.runner,
      {
        loadBootstrap,
        syncScreenWakeLock,
        forgetKeptLoad: () => this.keptLoad.forget(),
        signedIn: (email) => this.account.signedIn(email),
        forgetSessionData: () => {
          this.loader.forgetReceived();
          return this.offlineStart.forgetSessionData();
        },
        endOutbox: () => this.outboxDrain?.cancel(),
        forgetInAppAlerts: () => this.inAppAlerts.clear(),
        ...(environment.driverTraces === undefined
          ? {}
          : {
              forgetDriverTraces: () => environment.driverTraces?.forget() ?? Promise.resolve(),
              claimPhoneFor: (account: string) =>
                environment.driverTraces?.claimFor(account) ?? Promise.resolve(),
            }),
      },
    );
    this.trackingActions = new TrackingActions(
      store,
      counters,
      driverApi,
      trackingService,
      this.gate,
      this.runner,
      loadBootstrap,
      { reconnect, notices: trackingNotices, showLocalChanges: () => this.loader.showLocalChanges() },
    );
    trackingNotices.whenPickRefused((ids, error) => this.trackingActions.pickRefused(ids, error));
    this.deliveryActions = new DeliveryActions(
      store,
      counters,
      driverApi,
      trackingService,
      this.selectedStop,
      loadBootstrap,
      proofs === undefined || this.outboxDrain === null
        ? null
        : {
            files: proofs.files,
            outbox: proofs.outbox,
            drain: this.outboxDrain,
            tracking: trackingService,
            drafts: this.drafts,
          },
    );
    this.profileActions = new ProfileActions(counters, driverApi, loadBootstrap, reconnect);
    this.offlineStart = new OfflineStart(store, {
      loader: this.loader,
      loadBootstrap,
      keptLoad: this.keptLoad,
      reconnect,
      recordingResume: this.recordingResume,
      trackingNotices,
      tokenStore,
      endRejectedSession: () => this.session.end({ finalUpload: false }),
    });
    this.historyList = new HistoryList(
      driverApi,
      reconnect,
      environment.historyStore ?? null,
      () => this.account.restore(),
      timers,
    );
    this.liveRoute = new LiveRoute(store, trackingService);
    this.gpsSilence = new GpsSilence(store, trackingService, timers);
    this.checks = new TrackingChecks(
      store,
      environment.batteryOptimization ?? UNKNOWN_BATTERY_OPTIMIZATION,
      notificationService,
      trackingService,
    );
    this.catchUpRun = new CatchUp(store, timers, HEARTBEAT_PERIOD_MS, {
      recheckGate: () => this.gate.enforceBestEffort(),
      syncQueue: () => trackingService.sync(),
      lastHeartbeat: () => this.heartbeatLoop.lastSent,
      refreshNow: () => {
        this.heartbeatLoop.restart();
        return this.heartbeatLoop.backgroundRefresh();
      },
      outboxWaiting: () => this.outboxDrain?.retryScheduled ?? false,
      drainOutbox: () => this.outboxDrain?.request(),
      recheckPhone: () => this.checks.refresh(),
    });
    this.arrivals = new Arrivals(store, trackingService, tokenStore, notificationService, timers, {
      inBackground: environment.inBackground ?? (() => false),
      select: (id) => this.selectedStop.select(id),
    });
    trackingService.addListener(this.relayTracking);
  }

  // ---- what the screens read ----

  get stage(): AppStage {
    return this.store.stage;
  }
  get gateStatus(): LocationGateStatus {
    return this.store.gateStatus;
  }
  get bootstrap(): BootstrapData | null {
    return this.store.bootstrap;
  }
  get error(): string | null {
    return this.store.error;
  }
  get errorFromOutage(): boolean {
    return this.store.error !== null && this.store.error === this.store.outageError;
  }
  get busy(): boolean {
    return this.store.busy;
  }
  get assignments(): readonly AssignmentData[] {
    return this.store.lists.all;
  }
  get activeAssignments(): readonly AssignmentData[] {
    return this.store.lists.active;
  }
  get pendingAssignments(): readonly AssignmentData[] {
    return this.store.lists.pending;
  }
  get assignment(): AssignmentData | null {
    return this.store.assignment;
  }
  get routeHistory(): readonly RoutePoint[] {
    return this.store.route;
  }
  get pendingProofs(): readonly PendingProof[] {
    return this.store.pendingProofs;
  }
  get loadFinished(): boolean {
    return this.store.loadFinished;
  }
  get tracking(): TrackingView {
    return this.trackingService;
  }
  get gpsSilent(): GpsSilenceView | null {
    return this.gpsSilence.view;
  }
  get arrival(): ArrivalView {
    return this.arrivals.view;
  }
  get trackingChecks(): TrackingChecksView {
    return this.checks.view;
  }
  get historyVersion(): number {
    return this.store.historyVersion;
  }
  get signInEmail(): string {
    return this.session.signInEmail;
  }
  get pendingAlerts(): readonly DriverAlert[] {
    return this.inAppAlerts.pending;
  }
  /** Whether the periodic background refresh runs. */
  get heartbeatActive(): boolean {
    return this.heartbeatLoop.active;
  }
  get version(): number {
    return this.store.version;
  }
  /**
   * While the server cannot be reached and the data shown was kept from an earlier answer: the
   * time that answer was received (epoch milliseconds); null while the data is live.
   */
  get offlineDataAsOf(): number | null {
    return this.reconnect.offlineDataAsOf;
  }
  /**
   * Emits each time the server accepted a payload (at start-up, on a reload, when it answers again
   * after an outage): work kept for the server can be sent now.
   */
  get serverReachable(): EventSource<void> {
    return this.reconnect.serverReachable;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.store.subscribe(listener);
  }

  addListener(listener: () => void): void {
    this.store.addListener(listener);
  }

  /** How many change listeners are registered (a screen or session that forgot one shows here). */
  get listenerCount(): number {
    return this.store.listenerCount;
  }

  removeListener(listener: () => void): void {
    this.store.removeListener(listener);
  }

  /** Every change of the tracking state is a change of the app state. */
  readonly relayTracking = (): void => {
    void this.syncScreenWakeLock();
    // An upload went through: the server can be reached again.
    const syncedAt = this.trackingService.lastSyncAt;
    if (syncedAt !== this.lastSyncSeen) {
      this.lastSyncSeen = syncedAt;
      if (syncedAt !== null) this.reconnect.retryNow({ fromStart: true });
    }
    this.liveRoute.follow();
    this.gpsSilence.follow();
    this.arrivals.follow();
    this.checks.follow();
    this.store.notify();
  };

  /** The screen stays on exactly while tracking runs. Never fails. */
  syncScreenWakeLock(): Promise<void> {
    return this.screenWake.sync();
  }

  // ---- start-up ----

  /** Start-up: the gate, then sign-in or the first load. Never fails. */
  async initialize(): Promise<void> {
    this.store.stage = AppStage.loading;
    this.store.notify();
    this.beginStart();
    this.arrivals.follow();
    try {
      this.listenToEvents();
      await timeStart('gate-checks', this.enforceLocationGate());
      if (this.store.gateStatus.allClear) await this.continueAfterGate();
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
    this.keptLoad.readAhead();
    this.outboxLoaded ??= timeStart('outbox-load', this.outboxDrain?.start() ?? Promise.resolve());
  }

  /**
   * "Try again" on the error screen. A failure while the loading screen shows ends on the error
   * screen with the start-up text, so that "Try again" is there again; other failures are passed on.
   */
  async retry(): Promise<void> {
    this.store.error = null;
    this.store.stage = AppStage.loading;
    this.store.notify();
    try {
      await this.enforceLocationGate();
      if (this.store.gateStatus.allClear) await this.continueAfterGate();
    } catch (error) {
      if (this.store.stage !== AppStage.loading) throw error;
      this.failStart();
    }
  }

  /** With a stored session, loads the driver's data; otherwise asks for sign-in. */
  async continueAfterGate(): Promise<void> {
    // Location access is settled: the notification question comes now, and nothing waits for it.
    this.checks.askForNotificationsOnce();
    const current = this.counters.untilSuperseded();
    const signedIn = await timeStart('session-check', this.tokenStore.hasSession());
    if (!current()) return;
    if (signedIn) {
      // Before any request: recording does not wait for the server.
      this.keptLoad.readAhead();
      await this.trackingNotices.restore();
      await timeStart('recording-resume', this.recordingResume.resume());
      // Whose session it is, from the phone alone (it never fails).
      await this.account.restore();
      if (!current()) return;
      await timeStart(
        'first-load',
        this.runAction(() => this.offlineStart.loadOrShowKept()),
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
      this.notificationService.refreshRequests.subscribe(() => {
        if (this.store.stage !== AppStage.ready || this.store.busy) return;
        // Only a failure to forget a rejected session gets here; the next action meets it again.
        this.refresh().catch(ignore);
      }),
      this.location.onServiceStatus((status) => {
        if (status === 'disabled') void this.enforceLocationGateBestEffort();
      }),
    ];
    this.reconnect.listen();
  }

  // ---- actions and loads ----

  /** See `ActionRunner.runAction`. */
  runAction(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    return this.runner.runAction(action, options);
  }

  clearError(): void {
    this.store.error = null;
    this.store.carriedError = null;
    this.store.outageError = null;
    this.store.notify();
  }

  /** Reloads behind the current screen. */
  refresh(): Promise<void> {
    return this.runAction(() => this.loadBootstrap(), { preserveStage: true });
  }

  loadBootstrap(): Promise<void> {
    return this.loader.load();
  }

  refreshRouteHistory(): Promise<void> {
    return this.selectedStop.refreshRoute();
  }

  refreshRouteHistoryBestEffort(): Promise<void> {
    return this.selectedStop.refreshRouteBestEffort();
  }

  heartbeat(): Promise<void> {
    return this.heartbeatLoop.send();
  }

  /**
   * The page came back after the WebView slept (visible again, the app resumed): what fell due
   * meanwhile runs once. Never fails.
   */
  catchUp(): Promise<void> {
    return this.catchUpRun.wake();
  }

  heartbeatBestEffort(): Promise<void> {
    return this.heartbeatLoop.sendBestEffort();
  }

  backgroundRefresh(): Promise<void> {
    return this.heartbeatLoop.backgroundRefresh();
  }

  // ---- location gate ----

  enforceLocationGate(): Promise<void> {
    return this.gate.enforce();
  }

  enforceLocationGateBestEffort(): Promise<void> {
    return this.gate.enforceBestEffort();
  }

  resumeAfterSettings(): Promise<void> {
    return this.gate.resumeAfterSettings();
  }

  refreshLocationGateWithRetries(): Promise<void> {
    return this.gate.refreshWithRetries();
  }

  requestLocationAccess(): Promise<void> {
    return this.gate.requestAccess();
  }

  openLocationSettings(): Promise<boolean> {
    return this.gate.openLocationSettings();
  }

  openAppSettings(): Promise<void> {
    return this.gate.openAppSettings();
  }

  // ---- session ----

  login(email: string, password: string): Promise<void> {
    return this.session.login(email, password);
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  // ---- the selected stop, picking and tracking ----

  selectAssignment(id: number): void {
    this.selectedStop.select(id);
  }

  dismissArrival(assignmentId: number): void {
    this.arrivals.dismiss(assignmentId);
  }

  makeCurrentStop(assignmentId: number): void {
    this.arrivals.makeCurrent(assignmentId);
  }

  arrivalLeftShown(): void {
    this.arrivals.leftNoticeShown();
  }

  pickAssignments(ids: Iterable<number>): Promise<void> {
    return this.trackingActions.pickAssignments(ids);
  }

  startTracking(): Promise<void> {
    return this.trackingActions.startTracking();
  }

  stopTracking(): Promise<void> {
    return this.trackingActions.stopTracking();
  }

  locateTruck(): Promise<PositionFix | null> {
    return this.trackingActions.locateTruck();
  }

  requestBatteryExemption(): Promise<void> {
    return this.checks.requestBatteryExemption();
  }

  // ---- delivery, proof, profile and history ----

  completeDelivery(notes: string): Promise<void> {
    return this.deliveryActions.completeDelivery(notes);
  }

  submitProof(proof: ProofSubmission): Promise<ProofOutcome> {
    return this.deliveryActions.submitProof(proof);
  }

  retryProof(assignmentId: number): Promise<void> {
    return this.deliveryActions.retryProof(assignmentId);
  }

  discardProof(assignmentId: number): Promise<void> {
    return this.deliveryActions.discardProof(assignmentId);
  }

  /** Sends what waits in the proof outbox now (tests, and the driver's own retry). */
  drainProofs(): Promise<void> {
    return this.outboxDrain?.drainNow().then(() => undefined) ?? Promise.resolve();
  }

  /** What the proof page held for the stop before it was closed, killed or reloaded; null when nothing. */
  proofDraft(assignmentId: number): Promise<ProofDraft | null> {
    return this.drafts.load(assignmentId);
  }

  /** Keeps one change of the proof page on the phone. Never fails. */
  keepProofDraft(assignmentId: number, change: ProofDraftChange): Promise<void> {
    return this.drafts.keep(assignmentId, change);
  }

  /** The driver threw the page's content away. Never fails. */
  discardProofDraft(assignmentId: number): Promise<void> {
    return this.drafts.discard(assignmentId);
  }

  /** The camera opens for the stop's proof; closing it answers `cameraClosed`. Never fail. */
  cameraOpensFor(assignmentId: number): Promise<void> {
    return this.drafts.cameraOpensFor(assignmentId);
  }

  cameraClosed(): Promise<void> {
    return this.drafts.cameraClosed();
  }

  /** A photo the camera took while the app was not running lands in its stop's draft. Never fails. */
  photoRestored(path: string): Promise<void> {
    return this.drafts.photoRestored(path);
  }

  /** Emits the stop whose draft got a photo from outside the page. */
  get proofPhotoLanded(): EventSource<number> {
    return this.drafts.photoLanded;
  }

  uploadPhoto(path: string): Promise<void> {
    return this.deliveryActions.uploadPhoto(path);
  }

  uploadSignature(signature: string): Promise<void> {
    return this.deliveryActions.uploadSignature(signature);
  }

  updateProfile(update: ProfileUpdate): Promise<void> {
    return this.profileActions.updateProfile(update);
  }

  reloadHistory(): void {
    this.store.historyVersion += 1;
    this.store.notify();
  }

  alertShown(id: number): Promise<void> {
    return this.inAppAlerts.seen(id);
  }

  loadHistory(): Promise<HistoryView> {
    return this.historyList.load();
  }
}
