import type { Timers } from '../lib/timers';
import type { LocationService } from '../platform/location/types';
import type { LocationGateService } from '../services/location-gate-service';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import { AppStage, type AppStore } from './app-store';
import type { HeartbeatReport } from './heartbeat-report';
import type { ScreenWakeLockSync } from './screen-wake-lock-sync';
import { ensureCurrent, whileCurrent, type StillCurrent, type SupersedeCounters } from './superseded';

export const LOCATION_NOT_ENABLED_TEXT =
  'Location permission was not fully enabled. Please allow precise location and Allow all the time.';
/** Settings pages report their change a little after the app is back in front. */
export const GATE_RECHECK_DELAYS_MS: readonly number[] = Object.freeze([0, 400, 900, 1500]);

/** What the gate uses of the platform and the other modules. */
export interface GateParts {
  readonly gateService: Pick<LocationGateService, 'inspect' | 'requestRequiredAccess' | 'openAppSettings'>;
  readonly location: Pick<LocationService, 'openLocationSettings'>;
  readonly tracking: Pick<TrackingService, 'isTracking' | 'assignmentIds' | 'stop'>;
  readonly report: Pick<HeartbeatReport, 'sendBestEffort'>;
  readonly screenWake: Pick<ScreenWakeLockSync, 'sync'>;
  readonly timers: Timers;
}

/**
 * The location prerequisites: inspecting them, closing the app behind the gate (`gateClosed`),
 * asking for access, and going on once the gate screen's gate opens (`gateOpened`).
 */
export class LocationGate {
  private readonly gateService: GateParts['gateService'];
  private readonly tracking: GateParts['tracking'];

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly events: AppEvents,
    private readonly parts: GateParts,
  ) {
    this.gateService = parts.gateService;
    this.tracking = parts.tracking;
  }

  async inspect(): Promise<boolean> {
    this.store.gateStatus = await this.gateService.inspect();
    return this.store.gateStatus.allClear;
  }

  /**
   * Closes the app behind the gate when a prerequisite is missing: what is under way is voided,
   * the timer stops and tracking stops quietly. The gate shows even when stopping fails.
   */
  async enforce(): Promise<void> {
    if (await this.inspect()) return;
    this.counters.supersedeAll();
    void this.events.gateClosed.emit();
    try {
      // Ids left by a broken stream, or by a stream still opening, count as tracking here.
      if (this.tracking.isTracking || this.tracking.assignmentIds.length > 0)
        await this.tracking.stop({ notifyServer: false });
    } finally {
      this.store.stage = AppStage.locationGate;
      this.store.notify();
    }
  }

  async enforceBestEffort(): Promise<void> {
    try {
      await this.enforce();
    } catch {
      // The next tick or resume checks again.
    }
  }

  /** The app came back to the foreground, typically from the system's settings. */
  async resumeAfterSettings(): Promise<void> {
    const store = this.store;
    await this.parts.screenWake.sync();
    if (store.busy) return;
    await this.refreshWithRetries();
    if (store.gateStatus.allClear) {
      if (store.stage === AppStage.locationGate) await this.events.gateOpened.emit();
      return;
    }
    // Tracking and the timer are left to the next tick's gate check; loads under way stop here.
    this.counters.supersedeAll();
    store.stage = AppStage.locationGate;
    store.notify();
  }

  /** Inspects at each of `GATE_RECHECK_DELAYS_MS` until the gate is open. Announces nothing. */
  async refreshWithRetries(): Promise<void> {
    for (const delay of GATE_RECHECK_DELAYS_MS) {
      if (delay > 0) await this.sleep(delay);
      if (await this.inspect()) return;
    }
  }

  /** Asks the platform for whatever location access is missing. Never fails. */
  async requestAccess(): Promise<void> {
    const store = this.store;
    if (store.busy) return;
    store.busy = true;
    store.error = null;
    store.notify();
    try {
      store.gateStatus = await this.gateService.requestRequiredAccess();
      if (!store.gateStatus.allClear) await this.refreshWithRetries();
      if (store.gateStatus.allClear) {
        // The load runs through the action runner, which stands aside while `busy` is set.
        store.busy = false;
        store.notify();
        await this.events.gateOpened.emit();
      } else {
        store.stage = AppStage.locationGate;
      }
    } catch {
      store.stage = AppStage.locationGate;
      store.error = LOCATION_NOT_ENABLED_TEXT;
    }
    store.busy = false;
    store.notify();
  }

  /** Yields whether the system's location settings page was opened. */
  openLocationSettings(): Promise<boolean> {
    return this.parts.location.openLocationSettings();
  }

  openAppSettings(): Promise<void> {
    return this.gateService.openAppSettings();
  }

  /** The check before a tracking action: false, with the gate shown, when a prerequisite is missing. */
  async openFor(current: StillCurrent): Promise<boolean> {
    if (await whileCurrent(this.inspect(), current)) return true;
    this.store.stage = AppStage.locationGate;
    return false;
  }

  /** The gate check, then the heartbeat that reports it, before tracking starts. */
  async openAndReported(current: StillCurrent): Promise<boolean> {
    if (!(await this.openFor(current))) return false;
    await this.parts.report.sendBestEffort();
    ensureCurrent(current);
    return true;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.parts.timers.setTimeout(resolve, ms);
    });
  }
}
