import type { BatteryLevelReader } from './battery/types';
import type { BatteryOptimization } from './battery-optimization/types';
import type { Camera } from './camera/types';
import type { DeviceChannel } from './device-channel/types';
import type { DeviceInfoReader } from './device-info/types';
import type { ExternalLinks } from './external-links/types';
import type { FileStore } from './file-store/types';
import type { CapturedFileReader } from './files/types';
import type { HttpTransport } from './http/types';
import type { AppLifecycle } from './lifecycle/types';
import type { LocalNotifications } from './local-notifications/types';
import type { LocationService } from './location/types';
import type { NetworkStatus } from './network/types';
import type { PackageInfoReader } from './package-info/types';
import type { PushMessaging } from './push-messaging/types';
import type { ScreenPrivacy } from './screen-privacy/types';
import type { SecureStore } from './secure-store/types';
import type { SqlDatabaseFactory, SqlOpenOptions } from './sqlite/types';
import type { ScreenWakeLock } from './wake-lock/types';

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

/**
 * The phone facilities screens may use directly: the lifecycle, links to other apps, the camera,
 * and keeping the proof page out of screenshots.
 */
export interface ScreenPlatform {
  readonly lifecycle: AppLifecycle;
  readonly externalLinks: ExternalLinks;
  readonly camera: Camera;
  readonly screenPrivacy: ScreenPrivacy;
}

/**
 * The app's one database file and how the platform's own users open it (the schema's first step is
 * made with a new file; the app's database module brings it up to date before any table is used).
 */
export interface AppDatabaseFile {
  readonly file: string;
  readonly options: SqlOpenOptions;
}
