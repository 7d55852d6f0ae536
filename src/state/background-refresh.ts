import type { TimerHandle, Timers } from '../lib/timers';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import { AppStage, type AppStore } from './app-store';
import type { PayloadIntake } from './payload-intake';
import type { HeartbeatReport } from './heartbeat-report';
import type { LocationGate } from './location-gate';
import { ensureCurrent, whileCurrent, type StillCurrent, type SupersedeCounters } from './superseded';

export const HEARTBEAT_PERIOD_MS = 30_000;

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
 * reload and an upload. It stops when the gate closes or the session ends.
 */
export class BackgroundRefresh {
  private timer: PeriodicTimer | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    events: AppEvents,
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
    this.timer = new PeriodicTimer(this.parts.timers, () => void this.tick(), HEARTBEAT_PERIOD_MS);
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
      const ids = store.activeIds();
      if (tracking.isTracking && ids.length > 0) await whileCurrent(tracking.updateAssignments(ids), current);
      await whileCurrent(tracking.sync(), current);
      store.notify();
    } catch {
      // The next tick tries again; background work never shows an error.
    }
  }
}
