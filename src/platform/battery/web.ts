/*
 * Reads the battery level through the browser's getBattery, where there is one, as a whole
 * percentage.
 */
import type { BatteryLevelReader } from './types';

interface BatteryManagerLike {
  readonly level: number;
}
interface NavigatorWithBattery {
  /**
   * Optional because not every browser offers it.
   */
  getBattery?: () => Promise<BatteryManagerLike>;
}

export class WebBatteryLevelReader implements BatteryLevelReader {
  constructor(private readonly nav: NavigatorWithBattery = globalThis.navigator as NavigatorWithBattery) {}

  async level(): Promise<number | null> {
    if (typeof this.nav?.getBattery !== 'function') return null;
    const battery = await this.nav.getBattery();
    const level = battery.level;
    if (typeof level !== 'number' || !Number.isFinite(level)) return null;
    // Rounds, then clamps: 0.456 gives 46, and an out-of-range 1.2 gives 100.
    return Math.max(0, Math.min(100, Math.round(level * 100)));
  }
}
