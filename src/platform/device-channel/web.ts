import { PlatformError, type DeviceChannel, type DeviceChannelMethod } from './types';

interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
}

/**
 * The browser's answers to the device channel. A browser hands out no approximate positions, so
 * precise location is exactly the geolocation permission; there is no battery optimisation to be
 * exempt from.
 */
export class WebDeviceChannel implements DeviceChannel {
  constructor(
    private readonly permissions: PermissionsLike | undefined = (
      globalThis.navigator as { permissions?: PermissionsLike } | undefined
    )?.permissions,
  ) {}

  async invokeMethod(method: DeviceChannelMethod): Promise<boolean | null> {
    if (method === 'isIgnoringBatteryOptimizations') return false;
    if (this.permissions === undefined) return false;
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return status.state === 'granted';
    } catch (error) {
      throw new PlatformError('The browser could not report the geolocation permission', null, {
        cause: error,
      });
    }
  }
}
