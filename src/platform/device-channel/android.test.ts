/*
 * Checks AndroidDeviceChannel against hand-made plugin objects, so no Capacitor bridge is needed.
 * An answer or a rejection goes in through the plugin's methods and comes out of `invokeMethod` as
 * a boolean, as null or as one of the two channel errors. The last case hands such a channel to
 * DeviceService to see what a caller makes of a missing plugin.
 */
import { describe, expect, it } from 'vitest';
import { DeviceService } from '../../services/device-service';
import {
  AndroidDeviceChannel,
  DEVICE_CHANNEL_NAME,
  registerDeviceChannelPlugin,
  type DeviceChannelPlugin,
} from './android';
import { isMissingPluginError, isPlatformError, type DeviceChannelMethod } from './types';

/**
 * Both methods share one answer function that runs anew for each call, so a rejected promise is
 * created only when the channel asks for it.
 */
function plugin(answer: () => Promise<unknown>): DeviceChannelPlugin {
  return {
    isPreciseLocationEnabled: answer,
    isIgnoringBatteryOptimizations: answer,
  } as unknown as DeviceChannelPlugin;
}

const METHODS: DeviceChannelMethod[] = ['isPreciseLocationEnabled', 'isIgnoringBatteryOptimizations'];

describe('device channel on the phone', () => {
  it('is registered under the application id followed by "/device"', () => {
    const names: string[] = [];
    // Registering only passes the name on and returns what `register` gave back, so an empty
    // object will do as the plugin.
    registerDeviceChannelPlugin(<T>(name: string) => {
      names.push(name);
      return {} as T;
    });
    expect(names).toEqual(['com.tarvex.rorurer/device']);
    expect(DEVICE_CHANNEL_NAME).toBe('com.tarvex.rorurer/device');
  });

  // Only a real boolean under `value` counts: the string 'true' gives null rather than true, and
  // an undefined answer gives null instead of throwing when the property is read.
  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{ value: null }, null],
    [{}, null],
    [{ value: 'true' }, null],
    [undefined, null],
  ])('answers %j as %s', async (answer, expected) => {
    const channel = new AndroidDeviceChannel(plugin(() => Promise.resolve(answer)));
    for (const method of METHODS) expect(await channel.invokeMethod(method)).toBe(expected);
  });

  it('calls the method it was asked for', async () => {
    const called: string[] = [];
    const channel = new AndroidDeviceChannel({
      // The comma expression logs the name, then yields the promise. The two answers differ, so a
      // swapped dispatch would show in the results as well as in the log.
      isPreciseLocationEnabled: () => (called.push('precise'), Promise.resolve({ value: true })),
      isIgnoringBatteryOptimizations: () => (called.push('battery'), Promise.resolve({ value: false })),
    } as unknown as DeviceChannelPlugin);
    expect(await channel.invokeMethod('isIgnoringBatteryOptimizations')).toBe(false);
    expect(await channel.invokeMethod('isPreciseLocationEnabled')).toBe(true);
    expect(called).toEqual(['battery', 'precise']);
  });

  it('turns a native rejection into a platform error and a missing plugin into a missing handler', async () => {
    const rejected = new AndroidDeviceChannel(
      plugin(() =>
        Promise.reject(
          Object.assign(new Error('The power service is not available'), { code: 'UNAVAILABLE' }),
        ),
      ),
    );
    const error = await rejected.invokeMethod('isIgnoringBatteryOptimizations').catch((e: unknown) => e);
    expect(isPlatformError(error)).toBe(true);
    expect(error).toMatchObject({ code: 'UNAVAILABLE' });

    // This rejection carries a string code too, yet must not surface as a PlatformError: the
    // channel asks `isPluginMissing` before it reads the code.
    const missing = new AndroidDeviceChannel(
      plugin(() =>
        Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' })),
      ),
    );
    expect(
      isMissingPluginError(await missing.invokeMethod('isPreciseLocationEnabled').catch((e: unknown) => e)),
    ).toBe(true);
  });

  it('gives the device service its answers for an old shell without the plugin', async () => {
    const missing = new AndroidDeviceChannel(
      plugin(() =>
        Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' })),
      ),
    );
    const service = new DeviceService(null as never, null as never, null as never, null as never, missing);
    // One and the same missing plugin has two outcomes: the location question settles for false,
    // while the battery question passes a failure on to its caller.
    expect(await service.preciseLocationGranted()).toBe(false);
    await expect(service.batteryOptimizationIgnored()).rejects.toThrow();
  });
});
