/*
 * Pins the doubling, the cap and the handling of odd counts.
 */
import { describe, expect, it } from 'vitest';
import { backOffDelay } from './back-off';

describe('backOffDelay', () => {
  it('waits 5 s, doubling, at most 60 s', () => {
    // 2.7 is cut to 2: 5000 * 4 = 20000.
    expect([0, 1, 2, 3, 4, 5, 40, -1, 2.7].map(backOffDelay)).toEqual([
      5000, 10000, 20000, 40000, 60000, 60000, 60000, 5000, 20000,
    ]);
  });
});
