// The cold start's steps in the platform's performance timeline (User Timing), so that a trace or the
// benchmark can show where the time goes. Each name is recorded once, the first time it happens, so the
// timeline stays a few dozen entries long however long the app runs. A mark costs about a microsecond.

export const START_TIMELINE_PREFIX = 'tarvex:';

interface UserTiming {
  now(): number;
  mark(name: string): unknown;
  measure(name: string, options: { start: number; end: number }): unknown;
}

const recorded = new Set<string>();

function timing(): UserTiming | null {
  const candidate = (globalThis as { performance?: Partial<UserTiming> }).performance;
  return candidate && typeof candidate.measure === 'function' && typeof candidate.mark === 'function'
    ? (candidate as UserTiming)
    : null;
}

function firstTime(name: string): boolean {
  if (recorded.has(name)) return false;
  recorded.add(name);
  return true;
}

/** Marks a moment of the start-up (the first time only). */
export function markStart(name: string): void {
  const user = timing();
  if (user === null || !firstTime(name)) return;
  try {
    user.mark(START_TIMELINE_PREFIX + name);
  } catch {
    // The timeline is for reading only; the app never depends on it.
  }
}

/** Records how long `work` takes as a span of the start-up (the first time only); hands its result on. */
export function timeStart<T>(name: string, work: Promise<T>): Promise<T> {
  const user = timing();
  if (user === null || !firstTime(name)) return work;
  const start = user.now();
  const end = (): void => {
    try {
      user.measure(START_TIMELINE_PREFIX + name, { start, end: user.now() });
    } catch {
      // See markStart.
    }
  };
  void work.then(end, end);
  return work;
}
