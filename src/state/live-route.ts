import type { RoutePoint } from '../models/app-models';
import type { PositionFix } from '../platform/location/types';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';

function isOnEarth(fix: PositionFix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180
  );
}

/**
 * The current stop's route line grows with each new fix while it is tracked, so the driven line
 * does not wait for the next reload of the route; that reload replaces it with the server's.
 */
export class LiveRoute {
  private lastSeen: PositionFix | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly tracking: Pick<TrackingService, 'lastPosition' | 'isTracking' | 'assignmentIds'>,
    events: AppEvents,
  ) {
    events.trackingChanged.subscribe(() => this.follow());
  }

  /** On each change of the tracking state, before it is announced. */
  follow(): void {
    const fix = this.tracking.lastPosition;
    if (fix === null || fix === this.lastSeen) return;
    this.lastSeen = fix;
    const selected = this.store.assignment;
    if (!this.tracking.isTracking || selected === null || !isOnEarth(fix)) return;
    if (!this.tracking.assignmentIds.includes(selected.assignmentId)) return;
    const route = this.store.route;
    const last = route.at(-1);
    if (last !== undefined && last.latitude === fix.latitude && last.longitude === fix.longitude) return;
    const point: RoutePoint = Object.freeze({ latitude: fix.latitude, longitude: fix.longitude });
    this.store.route = Object.freeze([...route, point]);
  }
}
