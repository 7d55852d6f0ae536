/** What a sign-in answers while its e-mail is locked out. */
export const TOO_MANY_SIGN_INS = 'Too many failed sign-ins. Please wait a minute and try again.';

export const SIGN_IN_FAILURES_ALLOWED = 5;
export const SIGN_IN_WINDOW_MS = 60_000;
export const SIGN_IN_LOCKOUT_MS = 60_000;

/**
 * Refuses guessing: five failed sign-ins for one e-mail within a minute lock that e-mail out for a
 * minute, whatever password comes next. Kept in memory: a restart forgets it, as a test peer may.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();

  constructor(private readonly clock: () => number) {}

  /** Milliseconds until the e-mail may try again, or 0 when it may now. */
  lockedFor(email: string): number {
    const key = keyOf(email);
    const until = this.lockedUntil.get(key);
    if (until === undefined) return 0;
    const left = until - this.clock();
    if (left > 0) return left;
    this.lockedUntil.delete(key);
    return 0;
  }

  recordFailure(email: string): void {
    const key = keyOf(email);
    const now = this.clock();
    const recent = (this.failures.get(key) ?? []).filter((at) => now - at < SIGN_IN_WINDOW_MS);
    recent.push(now);
    if (recent.length >= SIGN_IN_FAILURES_ALLOWED) {
      this.lockedUntil.set(key, now + SIGN_IN_LOCKOUT_MS);
      this.failures.delete(key);
    } else {
      this.failures.set(key, recent);
    }
  }

  recordSuccess(email: string): void {
    this.failures.delete(keyOf(email));
  }

  clear(): void {
    this.failures.clear();
    this.lockedUntil.clear();
  }
}

function keyOf(email: string): string {
  return email.trim().toLowerCase();
}
