import type { Timers } from '../lib/timers';

/**
 * Waits for `work` for at most `limitMs`, ignoring its failure. After the limit the work carries on
 * unobserved; a failure it reports later is dropped as well.
 */
export function waitAtMost(work: Promise<unknown>, limitMs: number, timers: Timers): Promise<void> {
  return new Promise<void>((resolve) => {
    const limit = timers.setTimeout(resolve, limitMs);
    const finish = (): void => {
      timers.clearTimeout(limit);
      resolve();
    };
    work.then(finish, finish);
  });
}
