import type { DeviceChannel, DeviceChannelMethod } from './types';

/** A scriptable device channel for tests: each method answers a value or fails with an error. */
export class FakeDeviceChannel implements DeviceChannel {
  answers: Record<DeviceChannelMethod, boolean | null | Error> = {
    isPreciseLocationEnabled: true,
    isIgnoringBatteryOptimizations: false,
  };
  readonly calls: DeviceChannelMethod[] = [];

  invokeMethod(method: DeviceChannelMethod): Promise<boolean | null> {
    this.calls.push(method);
    const answer = this.answers[method];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
