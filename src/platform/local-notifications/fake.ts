/*
 * An in-memory notification facility that logs calls as text, keeps what was shown and can be told
 * to fail. `initialize` must succeed before `tap` works, since the tap goes to the stored `onTap`;
 * showing needs no set-up.
 */
import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannel,
} from './types';

/** Records what the app shows; `tap` plays the driver tapping a notification. */
export class FakeLocalNotifications implements LocalNotifications {
  /**
   * Holds the calls in order, so tests can check the sequence across methods; `canShow` and `tap`
   * leave no entry.
   */
  readonly calls: string[] = [];
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  setup: LocalNotificationsSetup | null = null;
  permissionGranted = true;
  hasTrackingNotice = true;
  initializeFailure: Error | null = null;
  /** Notification ids whose showing fails. */
  readonly failingIds = new Set<number>();

  initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.calls.push('initialize');
    // The call is logged but the setup is not stored, so after a failed first attempt `tap`
    // throws.
    if (this.initializeFailure) return Promise.reject(this.initializeFailure);
    this.setup = setup;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return Promise.resolve(this.permissionGranted);
  }

  canShow(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }

  ensureChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push(`ensureChannel ${channel.id}`);
    // A repeated id keeps the first channel, though the call is logged each time.
    if (!this.channels.some((known) => known.id === channel.id)) this.channels.push(channel);
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    this.calls.push(`show ${notification.id}`);
    // A refused notification appears in `calls` but in neither `shown` nor `onShow`.
    if (this.failingIds.has(notification.id)) return Promise.reject(new Error('Notification refused'));
    this.shown.push(notification);
    this.onShow.push(notification);
    return Promise.resolve();
  }

  /** The notifications still on show: shown, and not removed since. */
  readonly onShow: LocalNotification[] = [];

  removeDelivered(): Promise<void> {
    this.calls.push('removeDelivered');
    // Empties only the current display; `shown` keeps the full history.
    this.onShow.length = 0;
    return Promise.resolve();
  }

  tap(payload: string | null = null): void {
    if (!this.setup) throw new Error('Local notifications are not initialised');
    this.setup.onTap(payload);
  }
}
