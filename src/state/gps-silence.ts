import type { TimerHandle, Timers } from '../lib/timers';
import type { PositionFix } from '../platform/location/types';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';

/** Live tracking has heard no fix for too long. */
export interface GpsSilenceView {
  /** When the last fix came, or null when none came yet. */
  readonly lastFixAt: Date | null;
}

/** How long live tracking may go without a fix before it counts as silent: two intervals and 30 s. */
export function gpsSilenceLimitMs(intervalSeconds: number): number {
  return 2 * intervalSeconds * 1000 + 30_000;
}

/**
 * Watches the fixes of live tracking: when none has come for longer than the limit, the screens
 * hear of it (a tunnel, a GPS that gave up) until the next fix arrives.
 */
export class GpsSilence {
  private lastSeen: PositionFix | null = null;
  private lastFixAt: number | null = null;
  private liveSince: number | null = null;
  private timer: TimerHandle | null = null;
  private shown: GpsSilenceView | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly tracking: Pick<TrackingService, 'lastPosition' | 'isTracking'>,
    private readonly timers: Timers,
    events: AppEvents,
  ) {
    events.trackingChanged.subscribe(() => this.follow());
  }

  get view(): GpsSilenceView | null {
    return this.shown;
  }

  /** On each change of the tracking state, before it is announced. */
  follow(): void {
    const now = this.timers.now();
    const fix = this.tracking.lastPosition;
    if (fix !== null && fix !== this.lastSeen) {
      this.lastSeen = fix;
      this.lastFixAt = now;
    }
    if (!this.tracking.isTracking) {
      this.liveSince = null;
      this.cancelTimer();
      this.shown = null;
      return;
    }
    this.liveSince ??= now;
    this.check(now);
  }

  private check(now: number): void {
    this.cancelTimer();
    // A clock set back counts from now, not from a moment still to come.
    const heardAt = Math.min(now, Math.max(this.lastFixAt ?? -Infinity, this.liveSince ?? now));
    const deadline = heardAt + gpsSilenceLimitMs(this.store.trackingInterval);
    if (now > deadline) {
      const lastFixAt = this.lastFixAt === null ? null : new Date(this.lastFixAt);
      this.shown ??= Object.freeze({ lastFixAt });
      return;
    }
    this.shown = null;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = null;
        const before = this.shown;
        this.check(this.timers.now());
        if (this.shown !== before) this.store.notify();
      },
      deadline - now + 1,
    );
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
