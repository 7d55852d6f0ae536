/*
 * Answers with a settable battery level, or rejects while failure is set.
 */
import type { BatteryLevelReader } from './types';

export class FakeBatteryLevelReader implements BatteryLevelReader {
  constructor(
    public value: number | null = 80,
    public failure: Error | null = null,
  ) {}

  level(): Promise<number | null> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.value);
  }
}
