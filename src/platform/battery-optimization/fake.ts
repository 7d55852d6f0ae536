/*
 * Stands in for the battery optimisation seam in tests, with settable state and failure.
 */
import type { BatteryOptimization } from './types';

/** The phone's battery optimisation; `exemptOnRequest` plays the driver allowing the exemption. */
export class FakeBatteryOptimization implements BatteryOptimization {
  /**
   * Method names in call order, recorded even when the call then fails.
   */
  readonly calls: string[] = [];
  /**
   * While set, both methods reject with it.
   */
  failure: Error | null = null;

  constructor(
    public optimized: boolean | null = false,
    public exemptOnRequest = true,
  ) {}

  isOptimized(): Promise<boolean | null> {
    this.calls.push('isOptimized');
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.optimized);
  }

  requestExemption(): Promise<void> {
    this.calls.push('requestExemption');
    // Checked before the state changes, so a failed request leaves optimized as it was.
    if (this.failure) return Promise.reject(this.failure);
    if (this.exemptOnRequest) this.optimized = false;
    return Promise.resolve();
  }
}
