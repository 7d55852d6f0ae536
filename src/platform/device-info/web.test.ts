/*
 * Checks the order in which WebDeviceInfoReader looks for a model: client hints, then the user
 * agent, then platform names. Each row hands in a navigator-like object and names the string that
 * should win.
 */
import { describe, expect, it } from 'vitest';
import { WebDeviceInfoReader, type NavigatorLike } from './web';

const PIXEL_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
/**
 * The model part is 'K', which the reader treats as no model and so moves on to the platform
 * names.
 */
const REDUCED_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

describe('WebDeviceInfoReader', () => {
  // In the refused row the rejection is swallowed, the desktop user agent matches no Android
  // model, and the platform 'Linux' from `userAgentData` wins.
  it.each<[string, NavigatorLike | undefined, string]>([
    [
      'client hints',
      {
        userAgent: REDUCED_UA,
        userAgentData: { getHighEntropyValues: () => Promise.resolve({ model: 'SM-A546B' }) },
      },
      'SM-A546B',
    ],
    ['an Android user agent', { userAgent: PIXEL_UA }, 'Pixel 8'],
    ['a reduced user agent', { userAgent: REDUCED_UA, platform: 'Linux armv81' }, 'Linux armv81'],
    [
      'refused hints',
      {
        userAgent: DESKTOP_UA,
        userAgentData: { platform: 'Linux', getHighEntropyValues: () => Promise.reject(new Error('no')) },
      },
      'Linux',
    ],
    ['a desktop browser', { userAgent: DESKTOP_UA, platform: 'Linux x86_64' }, 'Linux x86_64'],
    ['no navigator', undefined, ''],
  ])('takes the model from %s', async (_label, nav, model) => {
    expect(await new WebDeviceInfoReader(nav).read()).toEqual({ manufacturer: '', model });
  });
});
