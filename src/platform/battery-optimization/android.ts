/*
 * Passes the exemption check and request on to the plugin, trusting the check's answer only when
 * it is a boolean.
 */
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { BatteryOptimization } from './types';

/**
 * Narrowed to the two methods used, so a test stub stays small.
 */
export type BatteryOptimizationPluginLike = Pick<
  BatteryOptimizationPlugin,
  'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
>;

/** `@capawesome-team/capacitor-android-battery-optimization`: the exemption check and its request. */
export class AndroidBatteryOptimization implements BatteryOptimization {
  constructor(private readonly plugin: BatteryOptimizationPluginLike) {}

  async isOptimized(): Promise<boolean | null> {
    const answer: unknown = await this.plugin.isBatteryOptimizationEnabled();
    // The reply is treated as unknown: a null reply or a non-boolean field gives null, while a
    // rejected call passes on to the caller.
    const enabled = (answer as { enabled?: unknown } | null)?.enabled;
    return typeof enabled === 'boolean' ? enabled : null;
  }

  requestExemption(): Promise<void> {
    // The system dialog needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest.
    return this.plugin.requestIgnoreBatteryOptimization();
  }
}
