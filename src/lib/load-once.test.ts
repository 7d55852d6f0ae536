/*
 * Drives one loader through a shared failure, then a shared success, counting the real loads.
 */
import { describe, expect, it } from 'vitest';
import { LoadOnce } from './load-once';

describe('LoadOnce', () => {
  it('loads once for every caller, keeps the result, and tries again after a failure', async () => {
    let calls = 0;
    let fail = true;
    const once = new LoadOnce(() => {
      calls++;
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve('chunk');
    });
    await expect(Promise.all([once.get(), once.get()])).rejects.toThrow('offline');
    // One call served both callers. The failed attempt is already forgotten here, so the next
    // `get` starts a second load.
    expect([calls, once.loaded]).toEqual([1, null]);
    fail = false;
    expect(await Promise.all([once.get(), once.get()])).toEqual(['chunk', 'chunk']);
    expect(await once.get()).toBe('chunk');
    expect([calls, once.loaded]).toEqual([2, 'chunk']);
  });
});
