/*
 * Reads manufacturer and model through the Capacitor device plugin and reduces the answer to two
 * strings. A failed call or an answer that is no object throws, whereas an unusable field only
 * turns empty.
 */
import type { DevicePlugin } from '@capacitor/device';
import { asError } from '../native';
import type { DeviceInfo, DeviceInfoReader } from './types';

export type DevicePluginLike = Pick<DevicePlugin, 'getInfo'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Manufacturer and model as Android's Build reports them. */
export class AndroidDeviceInfoReader implements DeviceInfoReader {
  constructor(private readonly device: DevicePluginLike) {}

  async read(): Promise<DeviceInfo> {
    let info: unknown;
    try {
      info = await this.device.getInfo();
    } catch (error) {
      throw asError(error, 'Could not read the device information');
    }
    // `typeof null` is 'object', so null needs its own test; destructuring it would throw a
    // TypeError.
    if (typeof info !== 'object' || info === null) throw new Error('The phone sent no device information');
    const { manufacturer, model } = info as { manufacturer?: unknown; model?: unknown };
    return { manufacturer: text(manufacturer), model: text(model) };
  }
}
