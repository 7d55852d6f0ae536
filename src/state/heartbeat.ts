import type { TimerHandle, Timers } from '../lib/timers';
import type { DeviceService } from '../services/device-service';
import type { BootstrapAnswer, DriverApi } from '../services/driver-api';
import type { LocationGateService } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import type { TrackingService } from '../services/tracking-service';
import { heartbeatBody } from './app-state-rules';
import { AppStage, type AppStore } from './app-store';
import { ensureCurrent, whileCurrent, type StillCurrent, type SupersedeCounters } from './superseded';
import { waitAtMost } from './wait-at-most';

export const HEARTBEAT_PERIOD_MS = 30_000;
export const HEARTBEAT_LIMIT_MS = 8_000;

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

/** What the background refresh calls that lives elsewhere. */
export interface BackgroundRefreshSteps {
  /** Closes the app behind the gate when a prerequisite is missing. */
  readonly enforceLocationGate: () => Promise<void>;
  /** Asks the server for the payload (what waits to be told goes first). */
  readonly fetchPayload: () => Promise<BootstrapAnswer>;
  /** Takes in the refreshed payload. */
  readonly acceptPayload: (answer: BootstrapAnswer) => void;
  /**
   * Given when the tick before came (monotonic): true when this tick comes far past its time and
   * the catch-up after sleep takes it over.
   */
  readonly lateTick?: (lastTickAt: number) => boolean;
}

/** When a heartbeat was last accepted, on both clocks. */
export interface HeartbeatTime {
  readonly wall: number;
  readonly monotonic: number;
}

/** The heartbeat report and the periodic background refresh that sends it. */
export class Heartbeat {
  private timer: PeriodicTimer | null = null;
  private lastTickAt = 0;
  private sentAt: HeartbeatTime | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<DriverApi, 'heartbeat'>,
    private readonly gateService: Pick<LocationGateService, 'inspect'>,
    private readonly deviceService: Pick<DeviceService, 'batteryOptimizationIgnored' | 'appVersion'>,
    private readonly notificationService: Pick<NotificationService, 'pushToken'>,
    private readonly tracking: Pick<TrackingService, 'isTracking' | 'updateAssignments' | 'sync'>,
    private readonly timers: Timers,
    private readonly steps: BackgroundRefreshSteps,
  ) {}

  /** Reports the location prerequisites, the battery exemption, the version and the push token. */
  async send(): Promise<void> {
    this.store.gateStatus = await this.gateService.inspect();
    const batteryOptimizationIgnored = await this.deviceService.batteryOptimizationIgnored();
    const appVersion = await this.deviceService.appVersion();
    const body = heartbeatBody({
      gateStatus: this.store.gateStatus,
      batteryOptimizationIgnored,
      appVersion,
      pushToken: this.notificationService.pushToken ?? null,
    });
    await this.driverApi.heartbeat(body);
    this.sentAt = { wall: this.timers.now(), monotonic: this.timers.monotonic() };
  }

  /** When the server last accepted a heartbeat; null before the first. */
  get lastSent(): HeartbeatTime | null {
    return this.sentAt;
  }

  /** The heartbeat, waited for at most `HEARTBEAT_LIMIT_MS`. Never fails. */
  sendBestEffort(): Promise<void> {
    return waitAtMost(this.send(), HEARTBEAT_LIMIT_MS, this.timers);
  }

  /** Whether the periodic background refresh runs. */
  get active(): boolean {
    return this.timer?.active ?? false;
  }

  start(): void {
    this.timer?.cancel();
    this.lastTickAt = this.timers.monotonic();
    this.timer = new PeriodicTimer(this.timers, () => this.tick(), HEARTBEAT_PERIOD_MS);
  }

  /** The period counts again from now, when the timer runs. */
  restart(): void {
    if (this.active) this.start();
  }

  private tick(): void {
    const lastTickAt = this.lastTickAt;
    this.lastTickAt = this.timers.monotonic();
    if (this.steps.lateTick?.(lastTickAt) === true) return;
    void this.backgroundRefresh();
  }

  cancel(): void {
    this.timer?.cancel();
  }

  /**
   * One tick of the periodic timer: gate, heartbeat, quiet refresh and upload. Never fails. A tick
   * that a load, a session's end or the gate closing overtook while it waited stops there.
   */
  async backgroundRefresh(): Promise<void> {
    const steps = this.steps;
    const store = this.store;
    try {
      await steps.enforceLocationGate();
      if (!store.gateStatus.allClear || store.stage !== AppStage.ready || store.busy) return;
      const sameLoad = this.counters.untilNextLoad();
      const current: StillCurrent = () => sameLoad() && store.stage === AppStage.ready;
      await this.sendBestEffort();
      ensureCurrent(current);
      const answer = await whileCurrent(steps.fetchPayload(), current);
      steps.acceptPayload(answer);
      // Shown already as the error text; a later load does not bring it back.
      store.carriedError = null;
      const ids = store.activeIds();
      if (this.tracking.isTracking && ids.length > 0)
        await whileCurrent(this.tracking.updateAssignments(ids), current);
      await whileCurrent(this.tracking.sync(), current);
      store.notify();
    } catch {
      // The next tick tries again; background work never shows an error.
    }
  }
}
