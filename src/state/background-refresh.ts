import type { TimerHandle, Timers } from '../lib/timers';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import { AppStage, type AppStore } from './app-store';
import type { PayloadIntake } from './payload-intake';
import type { HeartbeatReport } from './heartbeat-report';
import type { LocationGate } from './location-gate';
import { ensureCurrent, whileCurrent, type StillCurrent, type SupersedeCounters } from './superseded';

export const HEARTBEAT_PERIOD_MS = 30_000;

/** A periodic timer that fires this much later than its period slept with the page. */
export const LATE_TIMER_MS = 15_000;

/** Whether a periodic tick, the one before at `lastTickAt` (monotonic), comes far past its time now. */
export function tickIsLate(timers: Pick<Timers, 'monotonic'>, lastTickAt: number | null): boolean {
  return lastTickAt !== null && timers.monotonic() - lastTickAt > HEARTBEAT_PERIOD_MS + LATE_TIMER_MS;
}

/** A periodic timer that remembers whether it was cancelled. */
export class PeriodicTimer {
  private readonly handle: TimerHandle;
  private running = true;

  constructor(
    private readonly timers: Timers,
    callback: () => void,
    periodMs: number,
  ) {
    this.handle = timers.setInterval(callback, periodMs);
  }

  get active(): boolean {
    return this.running;
  }

  cancel(): void {
    if (!this.running) return;
    this.running = false;
    this.timers.clearInterval(this.handle);
  }
}

/** What one tick of the background refresh uses of the other modules. */
export interface RefreshParts {
  readonly gate: Pick<LocationGate, 'enforce'>;
  readonly report: Pick<HeartbeatReport, 'sendBestEffort'>;
  readonly intake: Pick<PayloadIntake, 'fetch' | 'accept'>;
  readonly tracking: Pick<TrackingService, 'isTracking' | 'updateAssignments' | 'sync'>;
  readonly timers: Timers;
}

/**
 * The periodic background refresh of the home shell: the gate, the heartbeat report, a quiet
 * reload and an upload. It stops when the gate closes or the session ends. A tick far past its
 * time (the page slept) is the catch-up's: `pageWoke` tells it.
 */
export class BackgroundRefresh {
  private timer: PeriodicTimer | null = null;
  private lastTickAt = 0;

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly events: AppEvents,
    private readonly parts: RefreshParts,
  ) {
    events.gateClosed.subscribe(() => this.cancel());
    events.sessionEnded.subscribe(() => this.cancel());
  }

  /** Whether the periodic background refresh runs. */
  get active(): boolean {
    return this.timer?.active ?? false;
  }

  start(): void {
    this.timer?.cancel();
    this.lastTickAt = this.parts.timers.monotonic();
    this.timer = new PeriodicTimer(this.parts.timers, () => this.onTimer(), HEARTBEAT_PERIOD_MS);
  }

  /** The refresh at once; the period counts again from now while the timer runs. Never fails. */
  refreshNow(): Promise<void> {
    if (this.active) this.start();
    return this.tick();
  }

  private onTimer(): void {
    const lastTickAt = this.lastTickAt;
    this.lastTickAt = this.parts.timers.monotonic();
    if (tickIsLate(this.parts.timers, lastTickAt)) {
      void this.events.pageWoke.emit();
      return;
    }
    void this.tick();
  }

  cancel(): void {
    this.timer?.cancel();
  }

  /**
   * One tick of the periodic timer: gate, heartbeat, quiet refresh and upload. Never fails. A tick
   * that a load, a session's end or the gate closing overtook while it waited stops there.
   */
  async tick(): Promise<void> {
    const { gate, report, intake, tracking } = this.parts;
    const store = this.store;
    try {
      await gate.enforce();
      if (!store.gateStatus.allClear || store.stage !== AppStage.ready || store.busy) return;
      const sameLoad = this.counters.untilNextLoad();
      const current: StillCurrent = () => sameLoad() && store.stage === AppStage.ready;
      await report.sendBestEffort();
      ensureCurrent(current);
      const answer = await whileCurrent(intake.fetch(), current);
      intake.accept(answer);
      // Shown already as the error text; a later load does not bring it back.
      store.carriedError = null;
      const ids = store.activeIds();
      if (tracking.isTracking && ids.length > 0) await whileCurrent(tracking.updateAssignments(ids), current);
      await whileCurrent(tracking.sync(), current);
      store.notify();
    } catch {
      // The next tick tries again; background work never shows an error.
    }
  }
}
