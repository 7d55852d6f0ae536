import type { AssignmentData, RoutePoint } from '../../models/app-models';
import type { PositionFix } from '../../platform/location/types';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface TruckPosition extends LatLng {
  /** Degrees clockwise from north; null when the fix has none (negative or not a number). */
  readonly heading: number | null;
}

export interface MapStop extends LatLng {
  readonly id: number;
  /** 1-based, counting only assignments with delivery coordinates. */
  readonly number: number;
  readonly current: boolean;
  readonly label: string;
}

/** The fixed point the map opens on when nothing else is known: central Sydney. */
export const FALLBACK_CENTRE: LatLng = Object.freeze({ latitude: -33.8688, longitude: 151.2093 });
export const INITIAL_ZOOM = 14;
export const FOLLOW_ZOOM = 16;
export const LOCATE_ZOOM = 17;

/** The truck's place on the map: a finite position within the valid ranges, else none. */
export function truckPosition(fix: PositionFix | null): TruckPosition | null {
  if (fix === null) return null;
  const { latitude, longitude, heading } = fix;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude, heading: Number.isFinite(heading) && heading >= 0 ? heading : null };
}

/** The truck icon's turn in radians, clockwise; 0 without a heading. */
export function headingRadians(heading: number | null): number {
  return heading === null ? 0 : (heading * Math.PI) / 180;
}

/** The active assignments that have a delivery point, numbered in list order. */
export function mapStops(assignments: readonly AssignmentData[], activeId: number): MapStop[] {
  const stops: MapStop[] = [];
  for (const assignment of assignments) {
    const { deliveryLat: latitude, deliveryLng: longitude } = assignment;
    if (latitude === null || longitude === null) continue;
    stops.push({
      id: assignment.assignmentId,
      number: stops.length + 1,
      current: assignment.assignmentId === activeId,
      label: assignment.deliveryNumber,
      latitude,
      longitude,
    });
  }
  return stops;
}

export function currentAssignmentOf(
  assignments: readonly AssignmentData[],
  activeId: number,
): AssignmentData | null {
  return assignments.find((assignment) => assignment.assignmentId === activeId) ?? assignments[0] ?? null;
}

export function pickupPoint(assignment: AssignmentData | null): LatLng | null {
  if (assignment === null || assignment.pickupLat === null || assignment.pickupLng === null) return null;
  return { latitude: assignment.pickupLat, longitude: assignment.pickupLng };
}

/** Whether the truck stands exactly on the route's last point, which the line then does not repeat. */
function truckOnRouteEnd(points: readonly RoutePoint[], truck: LatLng): boolean {
  const last = points[points.length - 1];
  return last !== undefined && last.latitude === truck.latitude && last.longitude === truck.longitude;
}

/** The route points in order, with the truck appended unless it stands exactly on the last one. */
export function routeLine(points: readonly RoutePoint[], truck: LatLng | null): readonly LatLng[] {
  if (truck === null || truckOnRouteEnd(points, truck)) return points;
  return [...points, { latitude: truck.latitude, longitude: truck.longitude }];
}

/** How many points `routeLine` gives for the same arguments, without making the line. */
export function routeLineLength(points: readonly RoutePoint[], truck: LatLng | null): number {
  return truck === null || truckOnRouteEnd(points, truck) ? points.length : points.length + 1;
}

/** Where the map opens: the truck, the route's end, the first stop, the pickup, else the fixed point. */
export function initialCentre(
  truck: LatLng | null,
  line: readonly LatLng[],
  stops: readonly MapStop[],
  pickup: LatLng | null,
): LatLng {
  const found = truck ?? line[line.length - 1] ?? stops[0] ?? pickup ?? FALLBACK_CENTRE;
  return { latitude: found.latitude, longitude: found.longitude };
}

/** What "Show stops" brings into view: the truck with the current stop, or the whole load. */
export type StopsView = 'current' | 'load';

/** A second press shows the whole load; any other press starts with the truck and the current stop. */
export function nextStopsView(previous: StopsView | null): StopsView {
  return previous === 'current' ? 'load' : 'current';
}

/**
 * The places a fit of the camera shows: the truck and the current stop (the first stop when none is
 * marked current), or the truck and every stop of the load.
 */
export function stopsViewPoints(view: StopsView, truck: LatLng | null, stops: readonly MapStop[]): LatLng[] {
  const places: LatLng[] = [];
  if (truck !== null) places.push(truck);
  if (view === 'current') {
    const current = stops.find((stop) => stop.current) ?? stops[0];
    if (current !== undefined) places.push(current);
  } else {
    places.push(...stops);
  }
  return places.map((place) => ({ latitude: place.latitude, longitude: place.longitude }));
}

/** The key that lets the camera follow each distinct position once, e.g. "-33.868800,151.209300". */
export function followKey(point: LatLng): string {
  return `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;
}

export function mapBarText(activeCount: number, linePoints: number): string {
  return `${activeCount} selected stops · ${linePoints} route points`;
}

/** The ids of the load in list order: the map's identity. */
export function mapIdentity(assignments: readonly Pick<AssignmentData, 'assignmentId'>[]): string {
  return assignments.map((assignment) => assignment.assignmentId).join(',');
}
