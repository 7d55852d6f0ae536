/*
 * Pins the exact wording of the sign-out question for combinations of unsent points, unsent proofs
 * and live tracking, including the null that means no question.
 */
import { describe, expect, it } from 'vitest';
import { signOutWarning } from './sign-out-rules';

describe('the sign-out question', () => {
  it.each<[number, number, boolean, string | null]>([
    [0, 0, false, null],
    [1, 0, false, '1 GPS point is not sent yet. It stays on this phone and is sent after you sign in again.'],
    [
      12,
      2,
      false,
      '12 GPS points and 2 delivery proofs are not sent yet. They stay on this phone and are sent after you sign in again.',
    ],
    [0, 1, true, expect.stringContaining('1 delivery proof is not sent yet.')],
    [0, 0, true, 'Live tracking stops: dispatch stops seeing the truck.'],
  ])('%i points, %i proofs, live %s', (points, proofs, live, text) => {
    // `toEqual`, not `toBe`: one row expects the matcher `expect.stringContaining`, which `toBe`
    // would compare by identity and fail.
    expect(signOutWarning(points, proofs, live)).toEqual(text);
  });

  it('names the live tracking after what waits', () => {
    expect(signOutWarning(3, 0, true)).toMatch(
      /sign in again\. Live tracking stops: dispatch stops seeing the truck\.$/,
    );
  });
});
