import { distanceMetres, type LatLng } from '../platform/location/geo';

/** One fix as the arrival rule reads it: its own time, so late fixes decide as the drive happened. */
export interface ArrivalFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres per second; negative or not finite when the phone gave none. */
  readonly speed: number;
  /** Epoch milliseconds. */
  readonly time: number;
}

/** Within this distance of the delivery point a slow truck is arriving. */
export const ARRIVAL_ZONE_METRES = 150;
/** Slower than this counts as stopped or manoeuvring. */
export const SLOW_METRES_PER_SECOND = 2;
/** How long a slow truck stays in the zone before it has arrived. */
export const SLOW_DWELL_MS = 60_000;
/** Within this distance the truck is at the door, whatever its speed reads. */
export const DOOR_METRES = 40;
/** How long the truck stays at the door before it has arrived. */
export const DOOR_DWELL_MS = 20_000;
/** An arrived truck has left only beyond this distance, so jitter at the edge never flaps. */
export const LEAVE_METRES = 250;
/** A fix less accurate than this says nothing about where the truck is. */
export const WORST_ACCURACY_METRES = 100;
/** Fixes closer in time than this give no speed of their own: their noise would read as movement. */
const SPEED_BASELINE_MS = 1_000;

/** What the rule knows about the truck and one stop. */
export interface StopApproach {
  readonly arrived: boolean;
  /** When the dwell that made the truck arrive was complete (the fix time), while arrived. */
  readonly arrivedAt: number | null;
  /** Since when every counted fix was at the door. */
  readonly doorSince: number | null;
  /** Since when every counted fix was in the zone and slow. */
  readonly slowSince: number | null;
  /** The last fix that counted. */
  readonly last: ArrivalFix | null;
}

export const NOT_ARRIVED: StopApproach = Object.freeze({
  arrived: false,
  arrivedAt: null,
  doorSince: null,
  slowSince: null,
  last: null,
});

/** A truck known to stand at the stop already (kept from before a restart): only leaving changes it. */
export const ALREADY_ARRIVED: StopApproach = Object.freeze({ ...NOT_ARRIVED, arrived: true });

function hasOwnSpeed(fix: ArrivalFix): boolean {
  return Number.isFinite(fix.speed) && fix.speed >= 0;
}

/**
 * The fix's speed; without one from the phone, the distance from the fix before divided by the time
 * between them, less the two fixes' accuracy (a standing truck's jitter is no movement). Null when
 * nothing can be said.
 */
export function fixSpeed(fix: ArrivalFix, previous: ArrivalFix | null): number | null {
  if (hasOwnSpeed(fix)) return fix.speed;
  if (previous === null) return null;
  const elapsedMs = fix.time - previous.time;
  if (elapsedMs < SPEED_BASELINE_MS) return null;
  const moved = distanceMetres(previous, fix) - (fix.accuracy + previous.accuracy) / 2;
  return (Math.max(0, moved) * 1000) / elapsedMs;
}

/** The distance the fix allows for: the nearest the truck may be given its accuracy. */
function nearestMetres(fix: ArrivalFix, stop: LatLng): number {
  return Math.max(0, distanceMetres(fix, stop) - fix.accuracy);
}

/**
 * The approach after one more fix. Fixes must come in time order; one older than the last counted
 * (or too inaccurate) changes nothing.
 */
export function afterFix(approach: StopApproach, stop: LatLng, fix: ArrivalFix): StopApproach {
  if (!Number.isFinite(fix.accuracy) || fix.accuracy > WORST_ACCURACY_METRES) return approach;
  if (!Number.isFinite(fix.time) || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) {
    return approach;
  }
  const previous = approach.last;
  if (previous !== null && fix.time < previous.time) return approach;
  // A dwell that was complete before this fix (late fixes, no tick between them) still counts.
  const before = settledAt(approach, fix.time);
  if (before.arrived) {
    // Only a fix that is surely beyond the leaving distance ends the stay.
    if (nearestMetres(fix, stop) > LEAVE_METRES) return { ...NOT_ARRIVED, last: fix };
    return { ...before, last: fix };
  }
  const distance = distanceMetres(fix, stop);
  const atDoor = distance <= DOOR_METRES;
  const speed = fixSpeed(fix, previous);
  // The zone's edge allows for the fix's accuracy: jitter of a truck parked near it must not restart the dwell.
  const inZone = nearestMetres(fix, stop) <= ARRIVAL_ZONE_METRES;
  const slow = inZone && speed !== null && speed < SLOW_METRES_PER_SECOND;
  // A speed worked out between two fixes covers the time between them.
  const slowFrom =
    !hasOwnSpeed(fix) && previous !== null && nearestMetres(previous, stop) <= ARRIVAL_ZONE_METRES
      ? previous.time
      : fix.time;
  const next: StopApproach = {
    arrived: false,
    arrivedAt: null,
    doorSince: atDoor ? (approach.doorSince ?? fix.time) : null,
    // A fix too close in time to the one before says nothing about speed: the run goes on as it was.
    slowSince: slow ? (approach.slowSince ?? slowFrom) : inZone && speed === null ? approach.slowSince : null,
    last: fix,
  };
  return settledAt(next, fix.time);
}

/**
 * The approach at `now` with no new fix: a parked truck sends none (the phone only reports movement),
 * so the last fix's situation lasts until another says otherwise.
 */
export function settledAt(approach: StopApproach, now: number): StopApproach {
  if (approach.arrived) return approach;
  const doorDone = approach.doorSince === null ? Infinity : approach.doorSince + DOOR_DWELL_MS;
  const slowDone = approach.slowSince === null ? Infinity : approach.slowSince + SLOW_DWELL_MS;
  const done = Math.min(doorDone, slowDone);
  if (done > now) return approach;
  return { ...approach, arrived: true, arrivedAt: done };
}

/** When the approach would next change with no new fix (a running dwell complete), or null. */
export function nextDecisionAt(approach: StopApproach): number | null {
  if (approach.arrived) return null;
  const doorDone = approach.doorSince === null ? Infinity : approach.doorSince + DOOR_DWELL_MS;
  const slowDone = approach.slowSince === null ? Infinity : approach.slowSince + SLOW_DWELL_MS;
  const done = Math.min(doorDone, slowDone);
  return Number.isFinite(done) ? done : null;
}
