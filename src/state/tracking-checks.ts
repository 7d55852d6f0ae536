import type { BatteryOptimization } from '../platform/battery-optimization/types';
import type { NotificationService } from '../services/notification-service';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';

/** What the tracking card warns of: things on the phone that hide or stop background tracking. */
export interface TrackingChecksView {
  /** The system's battery saving may stop the app while the screen is off. */
  readonly batteryOptimized: boolean;
  /** Notifications are refused: the phone hides the tracking notice of the background service. */
  readonly notificationsHidden: boolean;
}

const ALL_WELL: TrackingChecksView = Object.freeze({ batteryOptimized: false, notificationsHidden: false });

/**
 * The phone's own settings that live tracking depends on but never waits for: the notification
 * permission (asked for once per run, after the location gate opened) and battery optimisation.
 * Read again when tracking goes live, when the app comes back and after the driver's answer.
 */
export class TrackingChecks {
  private current: TrackingChecksView = ALL_WELL;
  private wasLive = false;
  private asked = false;
  /** Counts the reads, so an older answer that arrives late cannot overwrite a newer one. */
  private reads = 0;

  constructor(
    private readonly store: Pick<AppStore, 'notify'>,
    private readonly battery: BatteryOptimization,
    private readonly notifications: Pick<
      NotificationService,
      'requestPermission' | 'canShowNotifications' | 'hasTrackingNotice'
    >,
    private readonly tracking: Pick<TrackingService, 'isTracking'>,
    events: Pick<AppEvents, 'trackingChanged'>,
  ) {
    events.trackingChanged.subscribe(() => this.follow());
  }

  get view(): TrackingChecksView {
    return this.current;
  }

  /** Follows the tracking state: going live reads the checks again. */
  private follow(): void {
    const live = this.tracking.isTracking;
    if (live && !this.wasLive) void this.refresh();
    this.wasLive = live;
  }

  /**
   * Asks for the notification permission the first time the location gate is open in this run;
   * nothing waits for the answer.
   */
  askForNotificationsOnce(): void {
    if (this.asked) return;
    this.asked = true;
    void this.notifications
      .requestPermission()
      .catch(() => false)
      .then(() => this.refresh());
  }

  /** Reads both checks again and announces a change. Never fails. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const [optimized, canShow] = await Promise.all([
      this.battery.isOptimized().catch(() => null),
      this.notifications.hasTrackingNotice
        ? this.notifications.canShowNotifications()
        : Promise.resolve(true),
    ]);
    if (read !== this.reads) return;
    const next: TrackingChecksView = { batteryOptimized: optimized === true, notificationsHidden: !canShow };
    if (
      next.batteryOptimized === this.current.batteryOptimized &&
      next.notificationsHidden === this.current.notificationsHidden
    )
      return;
    this.current = Object.freeze(next);
    this.store.notify();
  }

  /** Opens the system's request to exempt the app from battery optimisation. Never fails. */
  async requestBatteryExemption(): Promise<void> {
    try {
      await this.battery.requestExemption();
    } catch {
      // The line stays; the driver can try again.
    }
    await this.refresh();
  }
}
