import type { Timers } from '../lib/timers';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import { AppStage } from './app-store';
import { HEARTBEAT_PERIOD_MS, tickIsLate, type BackgroundRefresh } from './background-refresh';
import type { HeartbeatReport } from './heartbeat-report';
import type { LocationGate } from './location-gate';
import type { Proofs } from './proofs';
import type { TrackingChecks } from './tracking-checks';

export { LATE_TIMER_MS } from './background-refresh';

/** What the catch-up runs, each step from the module that owns it. */
export interface CatchUpParts {
  /** Closes the app behind the gate when a prerequisite went missing meanwhile. */
  readonly gate: Pick<LocationGate, 'enforceBestEffort'>;
  /** One upload run of the queue (a run already under way counts). */
  readonly tracking: Pick<TrackingService, 'sync'>;
  /** When the last heartbeat went out. */
  readonly report: Pick<HeartbeatReport, 'lastSent'>;
  /** The background refresh with its heartbeat; its period counts again from now. */
  readonly refresh: Pick<BackgroundRefresh, 'refreshNow'>;
  /** Proofs waiting for a timed retry are drained now. */
  readonly proofs: Pick<Proofs, 'retryScheduled' | 'request'>;
  /** The phone's settings tracking depends on, read again. */
  readonly checks: Pick<TrackingChecks, 'refresh'>;
  readonly timers: Timers;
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

  private readonly timers: Timers;

  constructor(
    private readonly store: { readonly stage: AppStage },
    events: Pick<AppEvents, 'pageWoke'>,
    private readonly parts: CatchUpParts,
  ) {
    this.timers = parts.timers;
    events.pageWoke.subscribe(() => {
      void this.wake();
    });
  }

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
    return tickIsLate(this.timers, lastTickAt);
  }

  private async run(): Promise<void> {
    if (this.store.stage !== AppStage.ready) return;
    const parts = this.parts;
    try {
      await parts.gate.enforceBestEffort();
      if (this.store.stage !== AppStage.ready) return;
      // The points first: they are what dispatch misses most. The refresh's own upload then finds
      // this run under way, or nothing left.
      const sync = parts.tracking.sync().catch(() => undefined);
      if (this.heartbeatDue()) await parts.refresh.refreshNow();
      await sync;
      if (parts.proofs.retryScheduled) parts.proofs.request();
      await parts.checks.refresh();
    } catch {
      // Background work never shows an error; the timers carry on.
    }
  }

  /**
   * Whether the heartbeat's period passed since the last one. The wall clock counts too: a phone's
   * monotonic clock may stand still in deep sleep; a clock set back counts for nothing.
   */
  private heartbeatDue(): boolean {
    const last = this.parts.report.lastSent;
    if (last === null) return true;
    const slept = Math.max(this.timers.monotonic() - last.monotonic, this.timers.now() - last.wall);
    return slept >= HEARTBEAT_PERIOD_MS;
  }
}
