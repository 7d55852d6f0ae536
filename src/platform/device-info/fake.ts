/*
 * Answers `read` from two public fields, the failure first, so a test can change the outcome
 * between calls.
 */
import type { DeviceInfo, DeviceInfoReader } from './types';

export class FakeDeviceInfoReader implements DeviceInfoReader {
  constructor(
    public info: DeviceInfo = { manufacturer: 'Google', model: 'Pixel 8' },
    public failure: Error | null = null,
  ) {}

  read(): Promise<DeviceInfo> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.info);
  }
}
