/*
 * Drives the hook through real renders, with promises the tests settle by hand so a run stays
 * pending as long as the checks need. `run` and `isRunning` are taken once from the first render
 * and kept, while the drawn flag is read afresh from `result.current[0]`, because each render
 * returns a new tuple.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useBusyFlag } from './use-busy-flag';

function deferred(): {
  readonly promise: Promise<string>;
  resolve: (value: string) => void;
  reject: (error: Error) => void;
} {
  // The Promise executor runs synchronously, so both are assigned before the return; the `!` tells
  // the compiler so.
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

describe('useBusyFlag', () => {
  it('refuses a second run while the first is pending, before any render shows the flag', async () => {
    const { result } = renderHook(() => useBusyFlag());
    const [, run, isRunning] = result.current;
    const first = deferred();
    let secondStarted = false;

    let firstRun!: Promise<string | undefined>;
    let secondRun!: Promise<string | undefined>;
    act(() => {
      // Both calls in one tick, as a double tap would make them: no render in between.
      firstRun = run(() => first.promise);
      secondRun = run(() => {
        secondStarted = true;
        return Promise.resolve('second');
      });
      expect(isRunning()).toBe(true);
    });
    // `first` is still pending here, so a refused call that waited for it would hang until the
    // test timed out.
    await expect(secondRun).resolves.toBeUndefined();
    expect(secondStarted).toBe(false);
    expect(result.current[0]).toBe(true);

    // Clearing the flag is a state update made as the run settles, so act must cover the await for
    // the next check to see it.
    await act(async () => {
      first.resolve('first');
      await expect(firstRun).resolves.toBe('first');
    });
    expect(result.current[0]).toBe(false);
    expect(isRunning()).toBe(false);
  });

  it('is free again after a run that failed, and passes the failure on', async () => {
    const { result } = renderHook(() => useBusyFlag());
    const [, run, isRunning] = result.current;
    const failing = deferred();

    let failed!: Promise<string | undefined>;
    act(() => {
      failed = run(() => failing.promise);
    });
    await act(async () => {
      failing.reject(new Error('Server down'));
      await expect(failed).rejects.toThrow('Server down');
    });
    expect(result.current[0]).toBe(false);
    expect(isRunning()).toBe(false);
    // Had the failure left the flag set, this would resolve to undefined instead of 'again'.
    await act(async () => {
      await expect(run(() => Promise.resolve('again'))).resolves.toBe('again');
    });
  });
});
