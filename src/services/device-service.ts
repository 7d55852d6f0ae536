import { isMissingPluginError, isPlatformError, type DeviceChannel } from '../platform/device-channel/types';
import type { DeviceInfoReader } from '../platform/device-info/types';
import type { PackageInfoReader } from '../platform/package-info/types';
import type { TokenStore } from './token-store';
import type { NotificationService } from './notification-service';

/** The "device" member of the sign-in body, members in this order. */
export interface DeviceRegistration {
  readonly device_uuid: string;
  readonly platform: 'android';
  readonly device_name: string;
  readonly app_version: string;
  readonly push_token: string | null;
}

/** What the server and the location gate need to know about the phone itself. */
export class DeviceService {
  constructor(
    private readonly tokenStore: Pick<TokenStore, 'deviceUuid'>,
    private readonly notificationService: Pick<NotificationService, 'pushToken'>,
    private readonly deviceInfo: DeviceInfoReader,
    private readonly packageInfo: PackageInfoReader,
    private readonly deviceChannel: DeviceChannel,
  ) {}

  /** Manufacturer and model joined by one space, with no outer spaces (an empty part leaves none). */
  async deviceName(): Promise<string> {
    const info = await this.deviceInfo.read();
    return `${info.manufacturer.trim()} ${info.model.trim()}`.trim();
  }

  async registrationPayload(): Promise<DeviceRegistration> {
    const { versionName } = await this.packageInfo.read();
    const deviceUuid = await this.tokenStore.deviceUuid();
    const deviceName = await this.deviceName();
    return {
      device_uuid: deviceUuid,
      platform: 'android',
      device_name: deviceName,
      app_version: versionName,
      // Read last: the token may have changed while the other answers were awaited.
      push_token: this.notificationService.pushToken,
    };
  }

  async appVersion(): Promise<string> {
    return (await this.packageInfo.read()).versionName;
  }

  /**
   * Without an answer, an error of the native side, or no native side at all, the app does not hold
   * precise location. Any other failure is passed on.
   */
  async preciseLocationGranted(): Promise<boolean> {
    try {
      return (await this.deviceChannel.invokeMethod('isPreciseLocationEnabled')) === true;
    } catch (error) {
      if (isPlatformError(error) || isMissingPluginError(error)) return false;
      throw error;
    }
  }

  /** No answer or an error of the native side gives false; a missing native side fails the call. */
  async batteryOptimizationIgnored(): Promise<boolean> {
    try {
      return (await this.deviceChannel.invokeMethod('isIgnoringBatteryOptimizations')) === true;
    } catch (error) {
      if (isPlatformError(error)) return false;
      throw error;
    }
  }
}
