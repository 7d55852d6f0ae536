/*
 * With now fixed at 20 December 2026, 18:30 (month 11 is December), the calendar day decides, not
 * the age: 00:05 shows no date at 18h25m old, 23:58 yesterday does at 18h32m.
 */
import { describe, expect, it } from 'vitest';
import { offlineBannerText } from './offline-banner-text';

describe('offlineBannerText', () => {
  it.each([
    ['earlier today', new Date(2026, 11, 20, 14, 3), 'Offline · deliveries as of 14:03'],
    ['just after midnight today', new Date(2026, 11, 20, 0, 5), 'Offline · deliveries as of 00:05'],
    ['yesterday', new Date(2026, 11, 19, 23, 58), 'Offline · deliveries as of 19 Dec, 23:58'],
    ['last year', new Date(2025, 0, 2, 9, 7), 'Offline · deliveries as of 02 Jan, 09:07'],
  ])('names the time of a load from %s', (_case, asOf, text) => {
    expect(offlineBannerText(asOf, new Date(2026, 11, 20, 18, 30))).toBe(text);
  });
});
