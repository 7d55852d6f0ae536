/*
 * Checks how the plugin's battery fraction becomes a whole percentage, and which answers count as
 * unknown.
 */
import { describe, expect, it } from 'vitest';
import { AndroidBatteryLevelReader, type BatteryPluginLike } from './android';

const reader = (answer: unknown) =>
  new AndroidBatteryLevelReader({
    getBatteryInfo: () => Promise.resolve(answer),
  } as unknown as BatteryPluginLike);

describe('battery on the phone', () => {
  // 0.874 becomes 87.4 and rounds to 87. Zero is a valid level, while -1, NaN and a missing value
  // give null.
  it.each([
    [{ batteryLevel: 0.874, isCharging: false }, 87],
    [{ batteryLevel: 1 }, 100],
    [{ batteryLevel: 0 }, 0],
    [{ batteryLevel: -1 }, null],
    [{ batteryLevel: Number.NaN }, null],
    [{}, null],
    [null, null],
  ])('reads %j as %s', async (answer, expected) => {
    expect(await reader(answer).level()).toBe(expected);
  });
});
