import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';

/**
 * Every change of the tracking service is a change of the app state: `trackingChanged` for the
 * modules that follow it, `serverReached` when a point upload went through, then one announcement.
 */
export class TrackingRelay {
  private lastSyncSeen: Date | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly events: AppEvents,
    private readonly tracking: Pick<TrackingService, 'addListener' | 'lastSyncAt'>,
  ) {
    tracking.addListener(() => this.relay());
  }

  private relay(): void {
    void this.events.trackingChanged.emit();
    const syncedAt = this.tracking.lastSyncAt;
    if (syncedAt !== this.lastSyncSeen) {
      this.lastSyncSeen = syncedAt;
      if (syncedAt !== null) void this.events.serverReached.emit();
    }
    this.store.notify();
  }
}
