import type { AppConfig } from './config/app-config';
import { timeStart } from './lib/start-timeline';
import { systemTimers, type Timers } from './lib/timers';
import { randomUuid, type UuidGenerator } from './lib/uuid';
import type { BatteryLevelReader } from './platform/battery/types';
import type { BatteryOptimization } from './platform/battery-optimization/types';
import type { DeviceChannel } from './platform/device-channel/types';
import type { DeviceInfoReader } from './platform/device-info/types';
import type { FileStore } from './platform/file-store/types';
import type { CapturedFileReader } from './platform/files/types';
import type { HttpTransport } from './platform/http/types';
import type { LocalNotifications } from './platform/local-notifications/types';
import type { LocationService } from './platform/location/types';
import type { NetworkStatus } from './platform/network/types';
import type { PackageInfoReader } from './platform/package-info/types';
import type { PushMessaging } from './platform/push-messaging/types';
import type { SecureStore } from './platform/secure-store/types';
import type { SqlDatabaseFactory } from './platform/sqlite/types';
import type { ScreenWakeLock } from './platform/wake-lock/types';
import { ApiClient } from './services/api-client';
import { DeviceService } from './services/device-service';
import { LocationGateService } from './services/location-gate-service';
import { NotificationService, PUSH_MESSAGING_ENABLED } from './services/notification-service';
import { DriverApi } from './services/driver-api';
import { AppDatabase } from './services/database';
import { OfflineQueue } from './services/offline-queue';
import { ProofOutbox } from './services/proof-outbox';
import { OutboxTable } from './services/proof-outbox-table';
import { ProofDraftStore } from './services/proof-draft-store';
import { HistoryStore } from './services/history-store';
import { SnapshotStore } from './services/snapshot-store';
import { TokenStore } from './services/token-store';
import { DriverTraces } from './state/driver-traces';
import { TrackingNoticeQueue } from './services/tracking-notices';
import { TrackingService } from './services/tracking-service';
import { AppState } from './state/app-state';
import { waitAtMost } from './state/wait-at-most';

/** One instance of every phone facility the app uses, chosen by the caller for its platform. */
export interface PlatformSeams {
  /** Already created with the platform's protection options. */
  readonly secureStore: SecureStore;
  /** The one HTTP client of the run. */
  readonly http: HttpTransport;
  readonly files: CapturedFileReader;
  /** Where photos of proofs waiting to be sent are kept across runs. */
  readonly fileStore: FileStore;
  readonly localNotifications: LocalNotifications;
  readonly pushMessaging: PushMessaging;
  readonly deviceInfo: DeviceInfoReader;
  readonly packageInfo: PackageInfoReader;
  readonly deviceChannel: DeviceChannel;
  readonly databases: SqlDatabaseFactory;
  readonly location: LocationService;
  readonly battery: BatteryLevelReader;
  /** Whether the system's battery saving may stop the app in the background. */
  readonly batteryOptimization: BatteryOptimization;
  readonly wakeLock: ScreenWakeLock;
  /** The platform's network events: a hint to ask the server again at once. */
  readonly network: NetworkStatus;
}

export interface ComposeOptions {
  readonly config: AppConfig;
  readonly timers?: Timers;
  readonly newUuid?: UuidGenerator;
  readonly pushMessagingEnabled?: boolean;
  /** The map's tile cache, emptied when another account signs in. */
  readonly mapTiles?: { clear(): Promise<void> };
}

/** Every long-lived object of the run; none is ever replaced. */
export interface Services {
  readonly secureStore: SecureStore;
  readonly tokenStore: TokenStore;
  readonly api: ApiClient;
  readonly notificationService: NotificationService;
  readonly deviceService: DeviceService;
  readonly offlineQueue: OfflineQueue;
  readonly tracking: TrackingService;
  readonly proofOutbox: ProofOutbox;
  readonly gateService: LocationGateService;
  readonly snapshots: SnapshotStore;
  readonly notices: TrackingNoticeQueue;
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
  const database = new AppDatabase(seams.databases);
  const offlineQueue = new OfflineQueue(database, timers);
  const tracking = new TrackingService(
    api,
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
    new DriverApi(api),
    timers,
    newUuid,
  );
  const gateService = new LocationGateService(seams.location, deviceService);
  const snapshots = new SnapshotStore(database);
  const notices = new TrackingNoticeQueue(secureStore);
  const driverTraces = new DriverTraces({
    notifications: seams.localNotifications,
    secureStore,
    openDatabase: () => database.open(),
    ...(options.mapTiles === undefined ? {} : { mapTiles: options.mapTiles }),
  });
  const appState = new AppState(api, deviceService, gateService, notificationService, tokenStore, tracking, {
    config: options.config,
    location: seams.location,
    batteryOptimization: seams.batteryOptimization,
    wakeLock: seams.wakeLock,
    network: seams.network,
    snapshots,
    historyStore: new HistoryStore(secureStore),
    notices,
    driverTraces,
    timers,
    // The page is hidden when the phone shows another app or its screen is off.
    inBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    proofs: {
      outbox: proofOutbox,
      queue: offlineQueue,
      files: seams.files,
      drafts: new ProofDraftStore(() => database.open(), seams.fileStore, newUuid),
    },
    secureStore,
  });
  return {
    secureStore,
    tokenStore,
    api,
    notificationService,
    deviceService,
    offlineQueue,
    tracking,
    proofOutbox,
    gateService,
    snapshots,
    notices,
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
