import type { DriverAlert } from '../models/app-models';
import type { DriverApi } from '../services/driver-api';
import type { AppStore } from './app-store';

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
    /** Remembers across restarts that an alert was shown. Never fails. */
    private readonly remember: (ids: readonly number[]) => Promise<void> = () => Promise.resolve(),
  ) {}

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
    await this.remember([id]);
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
