import type { ScreenWakeLock } from '../platform/wake-lock/types';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';

/** The screen stays on exactly while tracking runs. */
export class ScreenWakeLockSync {
  constructor(
    private readonly wakeLock: ScreenWakeLock,
    private readonly tracking: Pick<TrackingService, 'isTracking'>,
    events: AppEvents,
  ) {
    events.trackingChanged.subscribe(() => void this.sync());
    events.sessionEnded.subscribe(() => void this.sync());
  }

  /** Never fails. */
  async sync(): Promise<void> {
    try {
      if (this.tracking.isTracking) await this.wakeLock.enable();
      else await this.wakeLock.disable();
    } catch {
      // The screen keeps its normal timeout; tracking does not depend on it.
    }
  }
}
