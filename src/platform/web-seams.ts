/*
 * Assembles the set of platform services the app uses when it runs in a browser. The location
 * service and device channel are taken from the caller or built by default, while the secure store
 * and the database factory come from the head start when it supplies them. The remaining services
 * are constructed here on each call, so two calls give two independent sets.
 */
import type { PlatformSeams } from './seams';
import { WebBatteryLevelReader } from './battery/web';
import { WebBatteryOptimization } from './battery-optimization/web';
import type { WebHeadStart } from './head-start';
import type { DeviceChannel } from './device-channel/types';
import { WebDeviceChannel } from './device-channel/web';
import { WebDeviceInfoReader } from './device-info/web';
import { WebFileStore } from './file-store/web';
import { WebFileReader } from './files/web';
import { FetchTransport } from './http/fetch';
import { WebLocalNotifications } from './local-notifications/web';
import type { LocationService } from './location/types';
import { WebLocationService } from './location/web';
import { WebNetworkStatus } from './network/web';
import { WebPackageInfoReader } from './package-info/web';
import { UnavailablePushMessaging } from './push-messaging/web';
import { WebSecureStore } from './secure-store/web';
import { WebSqlDatabaseFactory } from './sqlite/web';
import { WebScreenWakeLock } from './wake-lock/web';

/**
 * The browser's facilities; the location service (and the precise answer with it) may be swapped,
 * and the database and secure store may come already started.
 */
export function createWebSeams(
  location: LocationService = new WebLocationService(),
  deviceChannel: DeviceChannel = new WebDeviceChannel(),
  headStart: WebHeadStart | null = null,
): PlatformSeams {
  // The right side of each ?? runs only when the head start is null or lacks that part, so a store
  // that is already started is not built a second time. The two parts fall back separately: a head
  // start with just a secure store still gets a new database factory. The wake lock subscribes to
  // page visibility as it is constructed.
  return {
    secureStore: headStart?.secureStore ?? new WebSecureStore(),
    http: new FetchTransport(),
    files: new WebFileReader(),
    fileStore: new WebFileStore(),
    localNotifications: new WebLocalNotifications(),
    pushMessaging: new UnavailablePushMessaging(),
    deviceInfo: new WebDeviceInfoReader(),
    packageInfo: new WebPackageInfoReader(),
    deviceChannel,
    databases: headStart?.databases ?? new WebSqlDatabaseFactory(),
    location,
    battery: new WebBatteryLevelReader(),
    batteryOptimization: new WebBatteryOptimization(),
    wakeLock: new WebScreenWakeLock(),
    network: new WebNetworkStatus(),
  };
}
