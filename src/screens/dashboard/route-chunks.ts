import type { LatLng } from './map-rules';

/**
 * The route line is drawn as pieces of this many segments each, so that a new end (the truck moved,
 * points were added) changes only the last piece or two and the map re-tiles only those.
 */
export const ROUTE_CHUNK_SEGMENTS = 32;

/** One piece of the line: points `id * size` to `(id + 1) * size` (the last one shorter), lng/lat pairs. */
export interface RouteChunk {
  readonly id: number;
  readonly coordinates: [number, number][];
}

/** What the map's line source must do to go from the line it holds to the next one. */
export type RouteChange =
  | { readonly kind: 'none' }
  /** Everything anew: a line with nothing in common with the one shown (another stop, a reset). */
  | { readonly kind: 'replace'; readonly chunks: RouteChunk[] }
  | {
      readonly kind: 'patch';
      readonly update: RouteChunk[];
      readonly add: RouteChunk[];
      readonly remove: number[];
    };

/** How many pieces a line of `points` points is drawn as; fewer than 2 points draw none. */
export function chunkCount(points: number, size = ROUTE_CHUNK_SEGMENTS): number {
  return points < 2 ? 0 : Math.ceil((points - 1) / size);
}

/** The piece `id` of `line`; neighbouring pieces share their end point, so the line has no gaps. */
export function routeChunk(line: readonly LatLng[], id: number, size = ROUTE_CHUNK_SEGMENTS): RouteChunk {
  const coordinates: [number, number][] = [];
  const end = Math.min(line.length - 1, (id + 1) * size);
  for (let index = id * size; index <= end; index++) {
    const point = line[index];
    if (point !== undefined) coordinates.push([point.longitude, point.latitude]);
  }
  return { id, coordinates };
}

function samePoint(a: LatLng | undefined, b: LatLng | undefined): boolean {
  // Mostly the very same objects: the stored route's points, which a new line keeps.
  if (a === b) return a !== undefined;
  return a !== undefined && b !== undefined && a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * The change from the line `drawn` to `next` (each with fewer than 2 points meaning no line): only the
 * pieces from the first point that differs onwards are made again, added or removed.
 */
export function routeChange(
  drawn: readonly LatLng[],
  next: readonly LatLng[],
  size = ROUTE_CHUNK_SEGMENTS,
): RouteChange {
  const before = chunkCount(drawn.length, size);
  const after = chunkCount(next.length, size);
  let common = 0;
  const shorter = Math.min(drawn.length, next.length);
  while (common < shorter && samePoint(drawn[common], next[common])) common++;
  if (before === after && (after === 0 || (common === drawn.length && common === next.length)))
    return { kind: 'none' };
  if (before === 0 || common === 0) {
    return { kind: 'replace', chunks: Array.from({ length: after }, (_, id) => routeChunk(next, id, size)) };
  }
  // The segment into the first differing point is the first one that changed.
  const first = Math.floor((common - 1) / size);
  const update: RouteChunk[] = [];
  const add: RouteChunk[] = [];
  const remove: number[] = [];
  for (let id = first; id < Math.min(before, after); id++) update.push(routeChunk(next, id, size));
  for (let id = before; id < after; id++) add.push(routeChunk(next, id, size));
  for (let id = after; id < before; id++) remove.push(id);
  return { kind: 'patch', update, add, remove };
}
