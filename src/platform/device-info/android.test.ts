/*
 * Feeds AndroidDeviceInfoReader canned `getInfo` answers and checks the strings it yields or the
 * error it throws.
 */
import { describe, expect, it } from 'vitest';
import { AndroidDeviceInfoReader, type DevicePluginLike } from './android';

const reader = (answer: () => Promise<unknown>) =>
  new AndroidDeviceInfoReader({ getInfo: answer } as unknown as DevicePluginLike);

describe('device information on the phone', () => {
  // Strings pass through untrimmed, so ' Google ' keeps its spaces, while a null or absent field
  // becomes an empty string.
  it.each([
    [
      { manufacturer: ' Google ', model: 'Pixel 8 ', platform: 'android' },
      { manufacturer: ' Google ', model: 'Pixel 8 ' },
    ],
    [
      { manufacturer: null, model: 'SM-A546B' },
      { manufacturer: '', model: 'SM-A546B' },
    ],
    [{}, { manufacturer: '', model: '' }],
  ])('reads %j as %j', async (answer, expected) => {
    expect(await reader(() => Promise.resolve(answer)).read()).toEqual(expected);
  });

  it.each([
    ['no answer', () => Promise.resolve(null), 'no device information'],
    [
      'a failure',
      () => Promise.reject(new Error('not implemented')),
      'Could not read the device information: not implemented',
    ],
  ])('fails on %s', async (_case, answer, message) => {
    // A string given to `toThrow` need only be part of the message, so 'no device information'
    // matches the longer sentence.
    await expect(reader(answer).read()).rejects.toThrow(message);
  });
});
