/*
 * Checks the two device channels that answer without native code. For the browser's, a permission
 * state or an error goes in through a minimal `query` object and comes out as a boolean or a
 * PlatformError. The simulated one reads its answer through a callback.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedDeviceChannel } from './simulated';
import { isPlatformError } from './types';
import { WebDeviceChannel } from './web';

/**
 * A string becomes the state of a resolved query; an Error becomes a rejected one.
 */
const permissions = (state: string | Error) => ({
  query: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve({ state })),
});

describe('WebDeviceChannel', () => {
  it.each<[string, boolean]>([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ])('geolocation permission %s gives precise %j', async (state, expected) => {
    expect(await new WebDeviceChannel(permissions(state)).invokeMethod('isPreciseLocationEnabled')).toBe(
      expected,
    );
  });

  it('answers false without the Permissions API', async () => {
    expect(await new WebDeviceChannel(undefined).invokeMethod('isPreciseLocationEnabled')).toBe(false);
  });

  it('reports a failing query as an error of the native side', async () => {
    const channel = new WebDeviceChannel(permissions(new TypeError('unsupported')));
    const failure: unknown = await channel
      .invokeMethod('isPreciseLocationEnabled')
      .catch((error: unknown) => error);
    expect(isPlatformError(failure)).toBe(true);
  });

  it('is never exempt from battery optimisation', async () => {
    // The permission is granted here so that false cannot stem from it: the battery question is
    // answered before any query.
    expect(
      await new WebDeviceChannel(permissions('granted')).invokeMethod('isIgnoringBatteryOptimizations'),
    ).toBe(false);
  });
});

describe('SimulatedDeviceChannel', () => {
  it('follows the precise switch at every call and is never battery-exempt', async () => {
    // The channel keeps the callback and not its value, so reassigning this variable changes the
    // next answer.
    let precise = true;
    const channel = new SimulatedDeviceChannel(() => precise);
    expect(await channel.invokeMethod('isPreciseLocationEnabled')).toBe(true);
    precise = false;
    expect(await channel.invokeMethod('isPreciseLocationEnabled')).toBe(false);
    expect(await channel.invokeMethod('isIgnoringBatteryOptimizations')).toBe(false);
  });
});
