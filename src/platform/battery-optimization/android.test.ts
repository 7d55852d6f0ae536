/*
 * Runs the Android battery optimisation seam against a stub plugin that gives a chosen answer and
 * records exemption requests.
 */
import { describe, expect, it } from 'vitest';
import { AndroidBatteryOptimization, type BatteryOptimizationPluginLike } from './android';

/**
 * The answer is untyped on purpose, so malformed replies can be passed in; the cast gets them past
 * the plugin's type.
 */
function seam(answer: unknown) {
  const calls: string[] = [];
  const plugin = {
    isBatteryOptimizationEnabled: () => Promise.resolve(answer),
    requestIgnoreBatteryOptimization: () => {
      calls.push('requestIgnoreBatteryOptimization');
      return Promise.resolve();
    },
  } as unknown as BatteryOptimizationPluginLike;
  return { optimization: new AndroidBatteryOptimization(plugin), calls };
}

describe('battery optimisation on the phone', () => {
  // Only a real boolean counts: the string 'yes', a missing field and a null reply all read as
  // unknown, not as false.
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{ enabled: 'yes' }, null],
    [{}, null],
    [null, null],
  ])('reads %j as %s', async (answer, expected) => {
    expect(await seam(answer).optimization.isOptimized()).toBe(expected);
  });

  it('asks the system for the exemption, not for its settings list', async () => {
    const { optimization, calls } = seam({ enabled: true });
    await optimization.requestExemption();
    expect(calls).toEqual(['requestIgnoreBatteryOptimization']);
  });
});
