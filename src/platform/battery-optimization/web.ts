import type { BatteryOptimization } from './types';

/** A browser has no battery optimisation of its own to exempt the page from. */
export class WebBatteryOptimization implements BatteryOptimization {
  isOptimized(): Promise<boolean | null> {
    return Promise.resolve(null);
  }

  requestExemption(): Promise<void> {
    return Promise.resolve();
  }
}
