import type { DriverAlert } from '../models/app-models';
import type { DriverApi } from '../services/driver-api';
import type { NotificationService } from '../services/notification-service';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';
import type { ShownAlerts } from './shown-alerts';
import { rethrowIfSuperseded, whileCurrent, type StillCurrent } from './superseded';

const NO_ALERTS: readonly DriverAlert[] = Object.freeze([]);

/**
 * Alerts the phone could not show as notifications (permission denied, no facility): they wait here
 * for the app's own screen to show them, and count as read only once it has.
 */
export class InAppAlerts {
  private waiting: readonly DriverAlert[] = NO_ALERTS;
  /** Shown in the app in this run (or on their way to the read receipt). */
  private readonly seenIds = new Set<number>();

  constructor(
    private readonly store: AppStore,
    private readonly driverApi: Pick<DriverApi, 'markNotificationsRead'>,
    private readonly notificationService: Pick<NotificationService, 'showAlerts' | 'canShowNotifications'>,
    /** Which alerts this phone showed the account before, across restarts. Never fails. */
    private readonly shown: Pick<ShownAlerts, 'alreadyShown' | 'remember'>,
    events: AppEvents,
  ) {
    // They are the signed-out driver's.
    events.sessionEnded.subscribe(() => this.clear());
  }

  /**
   * A load's alerts: as the phone's notifications, reported read once shown; when the phone would
   * drop them unseen, queued for the app to show. One shown on this phone before (a reload came
   * before its read receipt) only gets its receipt again. Fails only with `Superseded`.
   */
  async deliver(alerts: readonly DriverAlert[], current: StillCurrent): Promise<void> {
    if (alerts.length === 0) return;
    try {
      const before = await whileCurrent(this.shown.alreadyShown(alerts), current);
      const fresh = alerts.filter((alert) => !before.has(alert.id));
      const again = [...before];
      if (fresh.length === 0) {
        await whileCurrent(this.driverApi.markNotificationsRead(again), current);
      } else if (await whileCurrent(this.notificationService.canShowNotifications(), current)) {
        const shown = await whileCurrent(this.notificationService.showAlerts(fresh), current);
        await this.shown.remember(shown);
        const read = [...again, ...shown];
        if (read.length > 0) await whileCurrent(this.driverApi.markNotificationsRead(read), current);
      } else {
        // The phone would drop them unseen: the app shows them, and confirms them once it has.
        this.offer(fresh);
        if (again.length > 0) await whileCurrent(this.driverApi.markNotificationsRead(again), current);
      }
    } catch (error) {
      rethrowIfSuperseded(error);
      // The alerts come again with the next load.
    }
  }

  /** The alerts still to show, oldest first; the same list until it changes. */
  get pending(): readonly DriverAlert[] {
    return this.waiting;
  }

  /** Queues the alerts not shown or queued yet; announces when the queue grew. */
  offer(alerts: readonly DriverAlert[]): void {
    const queued = new Set(this.waiting.map((alert) => alert.id));
    const fresh = alerts.filter((alert) => !this.seenIds.has(alert.id) && !queued.has(alert.id));
    if (fresh.length === 0) return;
    this.waiting = Object.freeze([...this.waiting, ...fresh]);
    this.store.notify();
  }

  /** The screen has shown alert `id`: it leaves the queue and is reported read. Never fails. */
  async seen(id: number): Promise<void> {
    if (!this.waiting.some((alert) => alert.id === id)) return;
    this.waiting = Object.freeze(this.waiting.filter((alert) => alert.id !== id));
    this.seenIds.add(id);
    this.store.notify();
    await this.shown.remember([id]);
    try {
      await this.driverApi.markNotificationsRead([id]);
    } catch {
      // Unconfirmed, it comes again with a later load and is shown once more rather than lost.
      this.seenIds.delete(id);
    }
  }

  /** A new session starts with nothing queued. */
  clear(): void {
    this.waiting = NO_ALERTS;
    this.seenIds.clear();
  }
}
