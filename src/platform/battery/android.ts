import type { DevicePlugin } from '@capacitor/device';
import type { BatteryLevelReader } from './types';

export type BatteryPluginLike = Pick<DevicePlugin, 'getBatteryInfo'>;

/** The battery level from `@capacitor/device`, which reports it as a fraction from 0 to 1. */
export class AndroidBatteryLevelReader implements BatteryLevelReader {
  constructor(private readonly device: BatteryPluginLike) {}

  async level(): Promise<number | null> {
    const info: unknown = await this.device.getBatteryInfo();
    const level = (info as { batteryLevel?: unknown } | null)?.batteryLevel;
    // Emulators and some phones answer -1 when they cannot tell.
    if (typeof level !== 'number' || !Number.isFinite(level) || level < 0) return null;
    return Math.min(100, Math.round(level * 100));
  }
}
