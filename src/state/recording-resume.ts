import type { TokenStore } from '../services/token-store';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { LoadOutcome } from './load-rules';
import { DEFAULT_TRACKING_INTERVAL_SECONDS } from './app-store';

/**
 * Recording never waits for the server: at start the assignments tracked when the app last ran
 * record again, at the interval they were recorded at, before any request. The first payload the
 * server sends then confirms them or ends the recording.
 */
export class RecordingResume {
  private unconfirmed = false;

  constructor(
    private readonly tokenStore: Pick<TokenStore, 'trackingAssignments' | 'trackingInterval'>,
    private readonly tracking: Pick<TrackingService, 'isTracking' | 'startMany' | 'stop'>,
    events: AppEvents,
  ) {
    events.sessionEnded.subscribe(() => this.forget());
  }

  /** Resumes the tracked assignments kept from the last run. Never fails. */
  async resume(): Promise<void> {
    if (this.tracking.isTracking) return;
    try {
      const ids = await this.tokenStore.trackingAssignments();
      if (ids.length === 0) return;
      const interval = (await this.tokenStore.trackingInterval()) ?? DEFAULT_TRACKING_INTERVAL_SECONDS;
      await this.tracking.startMany(ids, interval, { notifyServer: false });
      this.unconfirmed = true;
    } catch {
      // The first payload resumes tracking when the server says it runs.
    }
  }

  /**
   * The server's first word after a resume: a payload that does not resume tracking ends it,
   * quietly (the server already thinks it stopped). One that does resume sets the tracked set.
   */
  async confirm(outcome: LoadOutcome): Promise<void> {
    if (!this.unconfirmed) return;
    this.unconfirmed = false;
    if (outcome.kind === 'ready' && outcome.resumeTracking) return;
    try {
      await this.tracking.stop({ notifyServer: false });
    } catch {
      // The stream is cancelled before anything can fail.
    }
  }

  /** The session ended; nothing is left to confirm. */
  forget(): void {
    this.unconfirmed = false;
  }
}
