import type { Timers } from '../lib/timers';
import type { DeviceService } from '../services/device-service';
import type { DriverApi } from '../services/driver-api';
import type { LocationGateService } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import { heartbeatBody } from './request-bodies';
import type { AppStore } from './app-store';
import { waitAtMost } from './wait-at-most';

export const HEARTBEAT_LIMIT_MS = 8_000;

/** When a heartbeat was last accepted, on both clocks. */
export interface HeartbeatTime {
  readonly wall: number;
  readonly monotonic: number;
}

/** The heartbeat report: the location prerequisites, the battery exemption, the version, the push token. */
export class HeartbeatReport {
  private sentAt: HeartbeatTime | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly driverApi: Pick<DriverApi, 'heartbeat'>,
    private readonly gateService: Pick<LocationGateService, 'inspect'>,
    private readonly deviceService: Pick<DeviceService, 'batteryOptimizationIgnored' | 'appVersion'>,
    private readonly notificationService: Pick<NotificationService, 'pushToken'>,
    private readonly timers: Timers,
  ) {}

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
}
