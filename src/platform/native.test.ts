/*
 * Checks platform detection and missing-plugin detection against plain objects handed in as the
 * scope or the rejection, so the runner's own globals play no part.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform, isPluginMissing } from './native';

describe('native platform', () => {
  it.each([
    ['the Android bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['only the Android bridge object', { androidBridge: {} }, true],
    ['a plain browser', {}, false],
  ])('%s reads as native: %s', (_case, scope, expected) => {
    expect(isNativePlatform(scope)).toBe(expected);
  });

  // Only the `code` member decides: the third row carries the word in its message and still reads
  // false.
  it.each([
    [Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' }), true],
    [Object.assign(new Error('x'), { code: 'UNAVAILABLE' }), false],
    [new Error('UNIMPLEMENTED'), false],
    [null, false],
  ])('%s counts as a missing plugin: %s', (error, expected) => {
    expect(isPluginMissing(error)).toBe(expected);
  });
});
