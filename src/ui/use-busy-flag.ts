import { useCallback, useRef, useState } from 'react';

/** Runs `task` unless one is still running; a refused call resolves to undefined at once. */
export type RunWhileBusy = <T>(task: () => Promise<T>) => Promise<T | undefined>;

/**
 * One screen action at a time. `busy` is for drawing; `isRunning` answers at once, also between
 * the click and the render that shows the flag, so a second tap cannot start a second run.
 */
export function useBusyFlag(): readonly [busy: boolean, run: RunWhileBusy, isRunning: () => boolean] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback<RunWhileBusy>(async (task) => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await task();
    } finally {
      running.current = false;
      // Ignored by React once the component has gone.
      setBusy(false);
    }
  }, []);

  const isRunning = useCallback(() => running.current, []);
  return [busy, run, isRunning];
}
