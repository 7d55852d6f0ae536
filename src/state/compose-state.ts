import type { AppConfig } from '../config/app-config';
import type { Timers } from '../lib/timers';
import type { CapturedFileReader } from '../platform/files/types';
import type { LocationService } from '../platform/location/types';
import type { NetworkStatus } from '../platform/network/types';
import type { ScreenWakeLock } from '../platform/wake-lock/types';
import type { DeviceService } from '../services/device-service';
import type { DriverApi } from '../services/driver-api';
import type { KeptLoadStore } from '../services/kept-load-store';
import type { LocationGateService } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import type { OfflineQueue } from '../services/offline-queue';
import type { ProofOutbox } from '../services/proof-outbox';
import type { TokenStore } from '../services/token-store';
import type { TrackingNoticeQueue } from '../services/tracking-notice-queue';
import type { TrackingService } from '../services/tracking-service';
import { ActionRunner } from './action-runner';
import { AppEvents } from './app-events';
import { AppStore } from './app-store';
import { BackgroundRefresh } from './background-refresh';
import { BootstrapLoad } from './bootstrap-load';
import { PayloadIntake } from './payload-intake';
import { GpsSilence } from './gps-silence';
import { HeartbeatReport } from './heartbeat-report';
import { DeliveryHistory } from './history';
import { InAppAlerts } from './in-app-alerts';
import { KeptLoad } from './kept-load';
import { LiveRoute } from './live-route';
import { LocationGate } from './location-gate';
import { ProfileActions } from './profile-actions';
import { Proofs } from './proofs';
import { Reconnect } from './reconnect';
import { RecordingResume } from './recording-resume';
import { ScreenWakeLockSync } from './screen-wake-lock-sync';
import { SelectedStop } from './selected-stop';
import { Session } from './session';
import { StartUp } from './start-up';
import { SupersedeCounters } from './superseded';
import { TrackingActions } from './tracking-actions';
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
  const screenWake = new ScreenWakeLockSync(services.wakeLock, tracking, events);
  new TrackingRelay(store, events, tracking);
  new LiveRoute(store, tracking, events);
  const gpsSilence = new GpsSilence(store, tracking, timers, events);
  const notices = new TrackingNotices(services.notices, tracking, events);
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
  const alerts = new InAppAlerts(store, driverApi, services.notificationService, events);
  const selectedStop = new SelectedStop(store, counters, driverApi, events);
  const loader = new BootstrapLoad(store, counters, {
    intake,
    gateService,
    tracking,
    report,
    refresh: backgroundRefresh,
    selectedStop,
    alerts,
    resume: recordingResume,
  });
  const proofs = new Proofs(store, counters, events, {
    outbox: services.outbox,
    queue: services.queue,
    files: services.files,
    tracking,
    selectedStop,
    loader,
    refresh: backgroundRefresh,
    timers,
  });
  const reconnect = new Reconnect(store, events, { loader, tokenStore, network: services.network, timers });
  const keptLoad = new KeptLoad(
    store,
    { store: services.keptLoads, tokenStore, loader, reconnect, timers },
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
  const startUp = new StartUp(store, counters, events, {
    tokenStore,
    runner,
    gate,
    loader,
    keptLoad,
    recordingResume,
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
    connection: reconnect,
    notices,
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
    session,
    startUp,
    trackingActions,
    proofs,
    profile: new ProfileActions(counters, driverApi, loader, events),
    history: new DeliveryHistory(store, driverApi, events),
    alerts,
    gpsSilence,
    screenWake,
  };
}
