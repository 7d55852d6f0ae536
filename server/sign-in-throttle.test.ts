/*
 * Drives the throttle with a hand-set clock, so its limits are checked to the millisecond without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './sign-in-throttle';

describe('the sign-in throttle', () => {
  // Times are in milliseconds. In the second row the failure at 0 is exactly 60,000 old at 60,000
  // and no longer counts, so at most three count together.
  it.each([
    ['five failures within a minute lock the e-mail for a minute', [0, 10, 20, 30, 40], 40, 60_000],
    ['failures spread over more than a minute do not', [0, 20_000, 40_000, 60_000, 80_000], 80_000, 0],
    ['four failures do not', [0, 1, 2, 3], 3, 0],
  ])('%s', (_case, failuresAt, checkAt, locked) => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (const at of failuresAt) {
      now = at;
      throttle.recordFailure('Driver@Tarvex.test ');
    }
    now = checkAt;
    expect(throttle.lockedFor('driver@tarvex.test')).toBe(locked);
    expect(throttle.lockedFor('other@tarvex.test')).toBe(0);
  });

  it('lets the e-mail try again a minute after the lock began', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < 5; i++) throttle.recordFailure('a@b.test');
    now = 59_999;
    expect(throttle.lockedFor('a@b.test')).toBe(1);
    // The lock ends at exactly 60,000, and the failure that follows starts a new count.
    now = 60_000;
    expect(throttle.lockedFor('a@b.test')).toBe(0);
    throttle.recordFailure('a@b.test');
    expect(throttle.lockedFor('a@b.test')).toBe(0);
  });
});
