export const BACK_OFF_FIRST_MS = 5_000;
export const BACK_OFF_LONGEST_MS = 60_000;

/** The pause before the try that follows `failures` failed ones in a row: 5 s, doubling, at most 60 s. */
export function backOffDelay(failures: number): number {
  const doublings = Math.min(Math.max(0, Math.trunc(failures)), 16);
  return Math.min(BACK_OFF_LONGEST_MS, BACK_OFF_FIRST_MS * 2 ** doublings);
}
