import type { AppConfig } from './config/app-config';
import { timeStart } from './lib/start-timeline';
import { systemTimers, type Timers } from './lib/timers';
import { randomUuid, type UuidGenerator } from './lib/uuid';
import type { SecureStore } from './platform/secure-store/types';
import { ApiClient } from './services/api-client';
import { DeviceService } from './services/device-service';
import { LocationGateService } from './services/location-gate-service';
import { NotificationService, PUSH_MESSAGING_ENABLED } from './services/notification-service';
import { DriverApi } from './services/driver-api';
import { AppDatabase } from './services/database';
import { OfflineQueue } from './services/offline-queue';
import { ProofOutbox } from './services/proof-outbox';
import { OutboxTable } from './services/proof-outbox-table';
import { KeptLoadStore } from './services/kept-load-store';
import { ProofDraftStore } from './services/proof-draft-store';
import { HistoryStore } from './services/history-store';
import { TokenStore } from './services/token-store';
import { TrackingNoticeQueue } from './services/tracking-notice-queue';
import { TrackingService } from './services/tracking-service';
import type { PlatformSeams } from './platform/seams';
import { AppState, composeState, type StateModules } from './state/app-state';
import { waitAtMost } from './state/wait-at-most';

export type { PlatformSeams } from './platform/seams';

export interface ComposeOptions {
  readonly config: AppConfig;
  readonly timers?: Timers;
  readonly newUuid?: UuidGenerator;
  readonly pushMessagingEnabled?: boolean;
  /** The map's tile cache, emptied when another account signs in. */
  readonly mapTiles: { clear(): Promise<void> };
}

/** Every long-lived object of the run; none is ever replaced. */
export interface Services {
  readonly secureStore: SecureStore;
  readonly tokenStore: TokenStore;
  readonly api: ApiClient;
  /** The mobile endpoints over `api`. */
  readonly driverApi: DriverApi;
  readonly notificationService: NotificationService;
  readonly deviceService: DeviceService;
  /** The app's database file, brought to the current schema on first use. */
  readonly database: AppDatabase;
  readonly offlineQueue: OfflineQueue;
  readonly tracking: TrackingService;
  readonly proofOutbox: ProofOutbox;
  readonly gateService: LocationGateService;
  readonly keptLoads: KeptLoadStore;
  readonly notices: TrackingNoticeQueue;
  readonly historyStore: HistoryStore;
  readonly proofDrafts: ProofDraftStore;
  /** The state modules behind the app state. */
  readonly state: StateModules;
  readonly appState: AppState;
}

/** How long start-up waits for notifications (the permission prompt may stay open) before going on. */
export const NOTIFICATION_START_LIMIT_MS = 5_000;

/**
 * Creates each service once, in a fixed order, handing each its collaborators. The tracking service
 * exists before the app state, which subscribes to it when it is built.
 */
export function composeServices(seams: PlatformSeams, options: ComposeOptions): Services {
  const timers = options.timers ?? systemTimers;
  const newUuid = options.newUuid ?? randomUuid;
  const secureStore = seams.secureStore;
  const tokenStore = new TokenStore(secureStore, newUuid);
  const api = new ApiClient(tokenStore, seams.http, options.config, seams.files);
  const notificationService = new NotificationService(
    seams.localNotifications,
    seams.pushMessaging,
    { pushMessagingEnabled: options.pushMessagingEnabled ?? PUSH_MESSAGING_ENABLED },
    timers,
  );
  const deviceService = new DeviceService(
    tokenStore,
    notificationService,
    seams.deviceInfo,
    seams.packageInfo,
    seams.deviceChannel,
  );
  const driverApi = new DriverApi(api);
  const database = new AppDatabase(seams.databases);
  const offlineQueue = new OfflineQueue(database, timers);
  const tracking = new TrackingService(
    driverApi,
    offlineQueue,
    tokenStore,
    seams.location,
    seams.battery,
    timers,
    newUuid,
  );
  const proofOutbox = new ProofOutbox(
    new OutboxTable(() => database.open()),
    seams.fileStore,
    driverApi,
    timers,
    newUuid,
  );
  const gateService = new LocationGateService(seams.location, deviceService);
  const keptLoads = new KeptLoadStore(database);
  const notices = new TrackingNoticeQueue(secureStore);
  const historyStore = new HistoryStore(secureStore);
  const proofDrafts = new ProofDraftStore(() => database.open(), seams.fileStore, newUuid);
  const state = composeState({
    config: options.config,
    driverApi,
    deviceService,
    gateService,
    notificationService,
    tokenStore,
    tracking,
    location: seams.location,
    batteryOptimization: seams.batteryOptimization,
    wakeLock: seams.wakeLock,
    network: seams.network,
    keptLoads,
    historyStore,
    notices,
    outbox: proofOutbox,
    queue: offlineQueue,
    files: seams.files,
    drafts: proofDrafts,
    database,
    localNotifications: seams.localNotifications,
    secureStore,
    mapTiles: options.mapTiles,
    timers,
    // The page is hidden when the phone shows another app or its screen is off.
    inBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  });
  const appState = new AppState(state, tracking);
  return {
    secureStore,
    tokenStore,
    api,
    driverApi,
    notificationService,
    deviceService,
    database,
    offlineQueue,
    tracking,
    proofOutbox,
    gateService,
    keptLoads,
    notices,
    historyStore,
    proofDrafts,
    state,
    appState,
  };
}

/**
 * The start-up steps that may take time: notifications (waited for at most
 * `NOTIFICATION_START_LIMIT_MS`; a failure or the time-out is ignored and the set-up carries on by
 * itself), then the app state. Never fails.
 */
export async function initializeServices(
  notificationService: Pick<NotificationService, 'initialize'>,
  appState: Pick<AppState, 'initialize' | 'beginStart'>,
  timers: Timers = systemTimers,
): Promise<void> {
  // The database reads start now, beside the notifications' set-up.
  appState.beginStart();
  await timeStart(
    'notifications',
    waitAtMost(notificationService.initialize(), NOTIFICATION_START_LIMIT_MS, timers),
  );
  await appState.initialize();
}
