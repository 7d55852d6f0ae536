// Which map tiles to fetch ahead for a load: pure rules over web-mercator tile numbers.
import { DEFAULT_PREFETCH_TILES, type PrefetchPlan } from '../config/map-config';

export { DEFAULT_PREFETCH_TILES, type PrefetchPlan };

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface TileCoordinate {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The load's area reaches this far past its outermost stop or route point. */
export const AREA_MARGIN_METRES = 1_000;
/** Around each stop, this much comes first at every zoom: where the driver looks for the entrance. */
export const STOP_MARGIN_METRES = 400;

const METRES_PER_DEGREE = 111_320;
// Web mercator stops short of the poles.
const MAX_LATITUDE = 85.051129;

function tileX(longitude: number, z: number): number {
  const side = 2 ** z;
  return Math.min(side - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * side)));
}

function tileY(latitude: number, z: number): number {
  const side = 2 ** z;
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const radians = (clamped * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * side;
  return Math.min(side - 1, Math.max(0, Math.floor(y)));
}

/** The tile holding a point at zoom `z`. */
export function tileAt(point: GeoPoint, z: number): TileCoordinate {
  return { z, x: tileX(point.longitude, z), y: tileY(point.latitude, z) };
}

interface Box {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The box around `points`, widened by `metres` on every side; null for no points. */
function boxAround(points: readonly GeoPoint[], metres: number): Box | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const point of points) {
    south = Math.min(south, point.latitude);
    north = Math.max(north, point.latitude);
    west = Math.min(west, point.longitude);
    east = Math.max(east, point.longitude);
  }
  const dLat = metres / METRES_PER_DEGREE;
  // The widest parallel of the box, so the margin is at least `metres` everywhere in it.
  const widest = Math.min(MAX_LATITUDE, Math.max(Math.abs(south), Math.abs(north)) + dLat);
  const dLng = metres / (METRES_PER_DEGREE * Math.cos((widest * Math.PI) / 180));
  return {
    south: Math.max(-MAX_LATITUDE, south - dLat),
    north: Math.min(MAX_LATITUDE, north + dLat),
    west: Math.max(-180, west - dLng),
    east: Math.min(180, east + dLng),
  };
}

function* tilesOf(box: Box, z: number): Generator<TileCoordinate> {
  const west = tileX(box.west, z);
  const east = tileX(box.east, z);
  const north = tileY(box.north, z);
  const south = tileY(box.south, z);
  for (let y = north; y <= south; y++) for (let x = west; x <= east; x++) yield { z, x, y };
}

/**
 * The tiles to fetch ahead for a load, most needed first, at most `plan.maxTiles`: first the
 * surroundings of every stop at every zoom of the plan, then the rest of the box over the stops and
 * the route with its margin, coarse zooms before fine ones. A load too wide for the limit thus keeps
 * every stop's surroundings and loses the far fine tiles of the open country between them.
 */
export function prefetchTiles(
  stops: readonly GeoPoint[],
  route: readonly GeoPoint[],
  plan: PrefetchPlan,
): TileCoordinate[] {
  const chosen: TileCoordinate[] = [];
  const seen = new Set<string>();
  const add = (tile: TileCoordinate): boolean => {
    if (chosen.length >= plan.maxTiles) return false;
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    if (!seen.has(key)) {
      seen.add(key);
      chosen.push(tile);
    }
    return true;
  };
  const zooms: number[] = [];
  for (let z = plan.minZoom; z <= plan.maxZoom; z++) zooms.push(z);
  for (const z of zooms) {
    for (const stop of stops) {
      const near = boxAround([stop], STOP_MARGIN_METRES);
      if (near === null) continue;
      for (const tile of tilesOf(near, z)) if (!add(tile)) return chosen;
    }
  }
  const area = boxAround([...stops, ...route], AREA_MARGIN_METRES);
  if (area === null) return chosen;
  for (const z of zooms) for (const tile of tilesOf(area, z)) if (!add(tile)) return chosen;
  return chosen;
}

/** The URL of one tile from a template with {z}, {x} and {y}. */
export function tileUrlOf(template: string, tile: TileCoordinate): string {
  return template
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{y}', String(tile.y));
}

/** The z, x and y of a URL made from `template`, or null. */
export function tileOfUrl(template: string, url: string): TileCoordinate | null {
  const names: string[] = [];
  const pattern = template
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    .replace(/\\\{([xyz])\\\}/g, (_, name: string) => {
      names.push(name);
      return '(\\d+)';
    });
  const match = new RegExp(`^${pattern}$`).exec(url);
  if (match === null) return null;
  const numbers: Record<string, number> = {};
  names.forEach((name, index) => (numbers[name] = Number(match[index + 1])));
  const { z, x, y } = numbers;
  return z === undefined || x === undefined || y === undefined ? null : { z, x, y };
}
