import type { Timers } from '../lib/timers';
import { AppStage } from './app-store';

/** A periodic timer that fires this much later than its period slept with the page. */
export const LATE_TIMER_MS = 15_000;

/** What the catch-up runs, each from the module that owns it. */
export interface CatchUpSteps {
  /** Closes the app behind the gate when a prerequisite went missing meanwhile. Never fails. */
  readonly recheckGate: () => Promise<void>;
  /** One upload run of the queue (a run already under way counts). */
  readonly syncQueue: () => Promise<void>;
  /** When the last heartbeat went out, on both clocks; null before the first. */
  readonly lastHeartbeat: () => { readonly wall: number; readonly monotonic: number } | null;
  /** The background refresh with its heartbeat; the periodic timer counts again from now. Never fails. */
  readonly refreshNow: () => Promise<void>;
  /** Whether proofs wait for a timed retry. */
  readonly outboxWaiting: () => boolean;
  /** Drains the proof outbox now, in the background. */
  readonly drainOutbox: () => void;
  /** Reads the phone's settings tracking depends on again. Never fails. */
  readonly recheckPhone: () => Promise<void>;
}

/**
 * The work that fell due while the WebView slept (screen off, app in the background: timers
 * throttled or frozen), run once when the page comes back, whatever woke it: the page visible
 * again, the app's resume, a periodic timer far past its time. Wakes that meet a catch-up under way
 * ask for one more run after it (the clock may have moved on meanwhile), never one each, and every
 * step runs only when due, so a dozen missed ticks never become a dozen requests.
 */
export class CatchUp {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly store: { readonly stage: AppStage },
    private readonly timers: Timers,
    private readonly periodMs: number,
    private readonly steps: CatchUpSteps,
  ) {}

  /** Runs what is overdue, or joins the run under way. Never fails. */
  wake(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const running = this.runUntilQuiet().finally(() => {
      this.running = null;
    });
    this.running = running;
    return running;
  }

  private async runUntilQuiet(): Promise<void> {
    do {
      this.again = false;
      await this.run();
    } while (this.again);
  }

  /** Whether a periodic tick, last seen at `lastTickAt` (monotonic), comes far past its time now. */
  isLate(lastTickAt: number | null): boolean {
    return lastTickAt !== null && this.timers.monotonic() - lastTickAt > this.periodMs + LATE_TIMER_MS;
  }

  private async run(): Promise<void> {
    if (this.store.stage !== AppStage.ready) return;
    const steps = this.steps;
    try {
      await steps.recheckGate();
      if (this.store.stage !== AppStage.ready) return;
      // The points first: they are what dispatch misses most. The refresh's own upload then finds
      // this run under way, or nothing left.
      const sync = steps.syncQueue().catch(() => undefined);
      if (this.heartbeatDue()) await steps.refreshNow();
      await sync;
      if (steps.outboxWaiting()) steps.drainOutbox();
      await steps.recheckPhone();
    } catch {
      // Background work never shows an error; the timers carry on.
    }
  }

  /**
   * Whether the heartbeat's period passed since the last one. The wall clock counts too: a phone's
   * monotonic clock may stand still in deep sleep; a clock set back counts for nothing.
   */
  private heartbeatDue(): boolean {
    const last = this.steps.lastHeartbeat();
    if (last === null) return true;
    const slept = Math.max(this.timers.monotonic() - last.monotonic, this.timers.now() - last.wall);
    return slept >= this.periodMs;
  }
}
