import type { DeviceChannel, DeviceChannelMethod } from './types';

/** The device channel of the simulated build: precise location follows the demo's switch. */
export class SimulatedDeviceChannel implements DeviceChannel {
  constructor(private readonly precise: () => boolean) {}

  invokeMethod(method: DeviceChannelMethod): Promise<boolean | null> {
    return Promise.resolve(method === 'isPreciseLocationEnabled' ? this.precise() : false);
  }
}
