export type TimerHandle = { readonly __timer: unique symbol };

/**
 * The clocks the core uses. The system implementation looks the globals up at call time, so that
 * fake timers installed by a test after construction still take effect.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the Unix epoch: for times that are stored or sent. Jumps when the clock is set. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never jumps: for measuring intervals. */
  monotonic(): number;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>),
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
};
