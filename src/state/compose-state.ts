import type { AppConfig } from '../config/app-config';
import type { Timers } from '../lib/timers';
import type { BatteryOptimization } from '../platform/battery-optimization/types';
import type { CapturedFileReader } from '../platform/files/types';
import type { LocalNotifications } from '../platform/local-notifications/types';
import type { SecureStore } from '../platform/secure-store/types';
import type { LocationService } from '../platform/location/types';
import type { NetworkStatus } from '../platform/network/types';
import type { ScreenWakeLock } from '../platform/wake-lock/types';
import type { AppDatabase } from '../services/database';
import type { DeviceService } from '../services/device-service';
import type { DriverApi } from '../services/driver-api';
import type { HistoryStore } from '../services/history-store';
import type { KeptLoadStore } from '../services/kept-load-store';
import type { LocationGateService } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import type { OfflineQueue } from '../services/offline-queue';
import type { ProofDraftStore } from '../services/proof-draft-store';
import type { ProofOutbox } from '../services/proof-outbox';
import type { TokenStore } from '../services/token-store';
import type { TrackingNoticeQueue } from '../services/tracking-notice-queue';
import type { TrackingService } from '../services/tracking-service';
import { ActionRunner } from './action-runner';
import { AppEvents } from './app-events';
import { AppStore } from './app-store';
import { BackgroundRefresh } from './background-refresh';
import { BootstrapLoad } from './bootstrap-load';
import { CatchUp } from './catch-up';
import { PayloadIntake } from './payload-intake';
import { GpsSilence } from './gps-silence';
import { HeartbeatReport } from './heartbeat-report';
import { DeferredArrivals } from './deferred-arrivals';
import { DriverTraces } from './driver-traces';
import { DeliveryHistory } from './history';
import { InAppAlerts } from './in-app-alerts';
import { KeptLoad } from './kept-load';
import { LiveRoute } from './live-route';
import { LocationGate } from './location-gate';
import { OutboxRead } from './outbox-read';
import { ProfileActions } from './profile-actions';
import { ProofDrafts } from './proof-drafts';
import { Proofs } from './proofs';
import { Reconnect } from './reconnect';
import { RecordingResume } from './recording-resume';
import { ScreenWakeLockSync } from './screen-wake-lock-sync';
import { SelectedStop } from './selected-stop';
import { ShownAlerts } from './shown-alerts';
import { Session } from './session';
import { SignedInAccount } from './signed-in-account';
import { StartUp } from './start-up';
import { SupersedeCounters } from './superseded';
import { TrackingActions } from './tracking-actions';
import { TrackingChecks } from './tracking-checks';
import { TrackingNotices } from './tracking-notices';
import { TrackingRelay } from './tracking-relay';

/** The services and phone facilities the state modules are built over; production provides all. */
export interface StateServices {
  readonly config: Pick<AppConfig, 'isConfigured'>;
  readonly driverApi: DriverApi;
  readonly deviceService: DeviceService;
  readonly gateService: LocationGateService;
  readonly notificationService: NotificationService;
  readonly tokenStore: TokenStore;
  readonly tracking: TrackingService;
  /** Location-service status events and the system's location settings page. */
  readonly location: Pick<LocationService, 'onServiceStatus' | 'openLocationSettings'>;
  readonly wakeLock: ScreenWakeLock;
  /** The platform's network events: the server is tried again at once when the network is back. */
  readonly network: NetworkStatus;
  /** The driver's last load on the phone, for a start without a network. */
  readonly keptLoads: KeptLoadStore;
  /** Starts and stops of tracking the server has not heard yet. */
  readonly notices: TrackingNoticeQueue;
  /** The durable outbox of delivery proofs, the point queue it waits for, the camera's files. */
  readonly outbox: ProofOutbox;
  readonly queue: Pick<OfflineQueue, 'hasPointsFor'>;
  readonly files: CapturedFileReader;
  /** Where proof pages keep what the driver put on them until the proof is in the outbox. */
  readonly drafts: ProofDraftStore;
  /** The last history list shown, for showing it without a network. */
  readonly historyStore: HistoryStore;
  /** Whether the system's battery saving may stop background tracking. */
  readonly batteryOptimization: BatteryOptimization;
  /** The app's database file, whose free pages are given back when a driver's data is gone. */
  readonly database: Pick<AppDatabase, 'open'>;
  /** The notifications on show, removed at a session's end. */
  readonly localNotifications: Pick<LocalNotifications, 'removeDelivered'>;
  /**
   * Small per-account values kept across restarts: which account the map tiles were seen by, the
   * alerts shown, the stop a camera opened for.
   */
  readonly secureStore: SecureStore;
  /** The map's tile cache, emptied when another account signs in. */
  readonly mapTiles: { clear(): Promise<void> };
  /** Whether the app is out of sight now; an arrival then also goes to the phone's notifications. */
  readonly inBackground: () => boolean;
  readonly timers: Timers;
  /** Where a change listener's failure goes; by default it is thrown again for the error hooks. */
  readonly reportError?: (error: unknown) => void;
}

/** Every state module of the run, built once; tests reach them here. */
export type StateModules = ReturnType<typeof composeState>;

/**
 * Builds the state modules in the order of what they use; the moments that cross modules go
 * through the one `AppEvents`, to which each module subscribes itself.
 */
export function composeState(services: StateServices) {
  const { tracking, tokenStore, timers, gateService, driverApi } = services;
  const store = new AppStore(services.reportError ?? null);
  const counters = new SupersedeCounters();
  const events = new AppEvents();
  const runner = new ActionRunner(store, counters, tokenStore, events);
  const account = new SignedInAccount(
    tokenStore,
    {
      legacyEmail: (legacyId) => services.keptLoads.legacyEmail(legacyId),
      claim: async (legacyId, claimant) => {
        // The proofs first: they are what must not be lost; the load is only shown.
        await services.outbox.claimLegacy(legacyId, claimant);
        await services.keptLoads.claimLegacy(legacyId, claimant);
      },
    },
    events,
  );
  const screenWake = new ScreenWakeLockSync(services.wakeLock, tracking, events);
  new TrackingRelay(store, events, tracking);
  new LiveRoute(store, tracking, events);
  const gpsSilence = new GpsSilence(store, tracking, timers, events);
  const notices = new TrackingNotices(services.notices, { tracking, driverApi }, events);
  const recordingResume = new RecordingResume(tokenStore, tracking, events);
  const report = new HeartbeatReport(
    store,
    driverApi,
    gateService,
    services.deviceService,
    services.notificationService,
    timers,
  );
  const gate = new LocationGate(store, counters, events, {
    gateService,
    location: services.location,
    tracking,
    report,
    screenWake,
    timers,
  });
  const intake = new PayloadIntake(store, events, driverApi, notices, tracking, timers);
  const backgroundRefresh = new BackgroundRefresh(store, counters, events, {
    gate,
    report,
    intake,
    tracking,
    timers,
  });
  const shownAlerts = new ShownAlerts(services.secureStore, account);
  const alerts = new InAppAlerts(store, driverApi, services.notificationService, shownAlerts, events);
  const selectedStop = new SelectedStop(store, counters, driverApi, events);
  const arrivals = new DeferredArrivals(store, events, {
    tracking,
    tokenStore,
    notifications: services.notificationService,
    selectedStop,
    timers,
    inBackground: services.inBackground,
  });
  const outboxRead = new OutboxRead(services.outbox);
  const loader = new BootstrapLoad(store, counters, {
    outboxRead,
    intake,
    gateService,
    tracking,
    report,
    refresh: backgroundRefresh,
    selectedStop,
    alerts,
    resume: recordingResume,
  });
  const drafts = new ProofDrafts(services.drafts, account, services.files, services.secureStore, timers);
  const proofs = new Proofs(store, counters, events, {
    outboxRead,
    drafts,
    outbox: services.outbox,
    queue: services.queue,
    files: services.files,
    driverApi,
    account,
    tracking,
    selectedStop,
    loader,
    refresh: backgroundRefresh,
    timers,
  });
  const reconnect = new Reconnect(store, events, { loader, tokenStore, network: services.network, timers });
  const keptLoad = new KeptLoad(
    store,
    { store: services.keptLoads, account, loader, reconnect, timers },
    events,
  );
  const session = new Session(store, counters, events, {
    config: services.config,
    driverApi,
    deviceService: services.deviceService,
    tracking,
    runner,
    loader,
    keptLoad,
  });
  const checks = new TrackingChecks(
    store,
    services.batteryOptimization,
    services.notificationService,
    tracking,
    events,
  );
  const startUp = new StartUp(store, counters, events, {
    checks,
    notices,
    tokenStore,
    runner,
    gate,
    loader,
    keptLoad,
    recordingResume,
    account,
    proofs,
    reconnect,
    refreshRequests: services.notificationService.refreshRequests,
    location: services.location,
  });
  const trackingActions = new TrackingActions(store, counters, events, {
    driverApi,
    tracking,
    gate,
    runner,
    loader,
    intake,
    connection: reconnect,
    notices,
  });
  const profile = new ProfileActions(counters, driverApi, loader, events);
  const history = new DeliveryHistory(store, events, {
    driverApi,
    kept: services.historyStore,
    account,
    timers,
  });
  const catchUp = new CatchUp(store, events, {
    gate,
    tracking,
    report,
    refresh: backgroundRefresh,
    proofs,
    checks,
    timers,
  });
  // Last: its clean-up at a session's end runs after every other module forgot its data.
  new DriverTraces(events, {
    notifications: services.localNotifications,
    secureStore: services.secureStore,
    openDatabase: () => services.database.open(),
    mapTiles: services.mapTiles,
  });
  return {
    store,
    events,
    runner,
    report,
    backgroundRefresh,
    gate,
    loader,
    keptLoad,
    reconnect,
    selectedStop,
    arrivals,
    account,
    session,
    startUp,
    trackingActions,
    proofs,
    drafts,
    profile,
    history,
    alerts,
    gpsSilence,
    screenWake,
    checks,
    catchUp,
  };
}
