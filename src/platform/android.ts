// The Android app's seams, each over its Capacitor plugin. This module and the plugins it loads
// are reached only through a dynamic import when the page runs in the Android shell, so none of
// them is part of the web build's first screen.
import type { AppDatabaseFile, PlatformSeams } from './seams';
import { systemTimers } from '../lib/timers';
import { AndroidBatteryLevelReader } from './battery/android';
import { AndroidBatteryOptimization } from './battery-optimization/android';
import { AndroidCamera, CAMERA_FILES_PLUGIN, type CameraFilesPlugin } from './camera/android';
import type { Camera } from './camera/types';
import { AndroidDeviceChannel, registerDeviceChannelPlugin } from './device-channel/android';
import { AndroidDeviceInfoReader } from './device-info/android';
import { AndroidExternalLinks } from './external-links/android';
import type { ExternalLinks } from './external-links/types';
import { SqliteFileStore } from './file-store/android';
import { AndroidFileReader } from './files/android';
import { FetchTransport } from './http/fetch';
import { AndroidAppLifecycle } from './lifecycle/android';
import type { AppLifecycle } from './lifecycle/types';
import { AndroidLocalNotifications } from './local-notifications/android';
import { AndroidLocationService } from './location/android';
import { AndroidNetworkStatus } from './network/android';
import { AndroidPackageInfoReader } from './package-info/android';
import { AndroidPushMessaging } from './push-messaging/android';
import { AndroidSecureStore } from './secure-store/android';
import { AndroidSqlDatabaseFactory, DATABASE_FILES_PLUGIN, type DatabaseFilesPlugin } from './sqlite/android';
import { AndroidScreenWakeLock } from './wake-lock/android';
import { AndroidScreenPrivacy } from './screen-privacy/android';
import type { ScreenPrivacy } from './screen-privacy/types';

/** Every phone facility of the Android app, plus those the screens use directly. */
export interface AndroidSeams extends PlatformSeams {
  /**
   * Runs over the same App plugin as packageInfo.
   */
  readonly lifecycle: AppLifecycle;
  /**
   * Goes through the app launcher plugin.
   */
  readonly externalLinks: ExternalLinks;
  /**
   * The same instance whose start-up sweep has already begun when the seams are handed out.
   */
  readonly camera: Camera;
  /**
   * Runs over the privacy screen plugin; like the three fields above, it is out of reach for code
   * typed against PlatformSeams alone.
   */
  readonly screenPrivacy: ScreenPrivacy;
}

/**
 * Loads all the plugin modules in parallel, then builds the seams in one go without further
 * waiting. If a single import fails, the whole call rejects and no seam is built. A new plugin
 * needs its name and its import at the same position in the two lists, since they are matched by
 * order alone. The given database file is not opened here; it is only passed on to the file
 * store's opener.
 */
export async function createAndroidSeams(appDatabase: AppDatabaseFile): Promise<AndroidSeams> {
  // Module namespaces, not plugin proxies, cross the awaits: a proxy answers `then` as a method.
  const [
    core,
    secureStorage,
    sqlite,
    backgroundGeolocation,
    geolocation,
    nativeSettings,
    localNotifications,
    pushNotifications,
    device,
    app,
    camera,
    keepAwake,
    appLauncher,
    network,
    privacyScreen,
    batteryOptimization,
  ] = await Promise.all([
    import('@capacitor/core'),
    import('@aparajita/capacitor-secure-storage'),
    import('@capacitor-community/sqlite'),
    import('@capgo/background-geolocation'),
    import('@capacitor/geolocation'),
    import('capacitor-native-settings'),
    import('@capacitor/local-notifications'),
    import('@capacitor/push-notifications'),
    import('@capacitor/device'),
    import('@capacitor/app'),
    import('@capacitor/camera'),
    import('@capacitor-community/keep-awake'),
    import('@capacitor/app-launcher'),
    import('@capacitor/network'),
    import('@capacitor/privacy-screen'),
    import('@capawesome-team/capacitor-android-battery-optimization'),
  ]);
  // Registers a plugin by name for those that have no npm package here. T is only the caller's
  // word for the plugin's shape; nothing checks it at run time.
  const register = <T>(name: string): T => core.registerPlugin<T>(name);
  // Registered once and used twice, by the device channel and by the location service.
  const devicePlugin = registerDeviceChannelPlugin(register);
  // Goes to the database factory alone, beside the SQLite plugin.
  const databaseFiles = register<DatabaseFilesPlugin>(DATABASE_FILES_PLUGIN);
  // One factory serves both the databases seam and the file store, so the app's database is opened
  // through the same object whichever of them asks.
  const databases = new AndroidSqlDatabaseFactory(sqlite.CapacitorSQLite, databaseFiles);
  // Built ahead of the returned object because the sweep below needs the instance. It takes two
  // plugins: the camera itself and the one that deletes the picture files.
  const androidCamera = new AndroidCamera(camera.Camera, register<CameraFilesPlugin>(CAMERA_FILES_PLUGIN));
  // Never fails; not waited for.
  void androidCamera.sweepLeftovers();
  return {
    secureStore: new AndroidSecureStore(secureStorage.SecureStorage),
    http: new FetchTransport(),
    files: new AndroidFileReader(),
    fileStore: new SqliteFileStore(() => databases.open(appDatabase.file, appDatabase.options)),
    localNotifications: new AndroidLocalNotifications(localNotifications.LocalNotifications),
    pushMessaging: new AndroidPushMessaging(pushNotifications.PushNotifications),
    deviceInfo: new AndroidDeviceInfoReader(device.Device),
    packageInfo: new AndroidPackageInfoReader(app.App),
    deviceChannel: new AndroidDeviceChannel(devicePlugin),
    databases,
    location: new AndroidLocationService(
      backgroundGeolocation.BackgroundGeolocation,
      geolocation.Geolocation,
      nativeSettings.NativeSettings,
      devicePlugin,
      systemTimers,
    ),
    battery: new AndroidBatteryLevelReader(device.Device),
    batteryOptimization: new AndroidBatteryOptimization(batteryOptimization.BatteryOptimization),
    wakeLock: new AndroidScreenWakeLock(keepAwake.KeepAwake),
    network: new AndroidNetworkStatus(network.Network),
    lifecycle: new AndroidAppLifecycle(app.App),
    externalLinks: new AndroidExternalLinks(appLauncher.AppLauncher),
    camera: androidCamera,
    screenPrivacy: new AndroidScreenPrivacy(privacyScreen.PrivacyScreen),
  };
}
