/** Which zooms of a load's area are fetched ahead, and at most how many tiles per load. */
export interface PrefetchPlan {
  readonly minZoom: number;
  readonly maxZoom: number;
  /** At most this many tiles per load. */
  readonly maxTiles: number;
}

export const DEFAULT_PREFETCH_TILES = 1_500;

declare const __TARVEX_TILE_URL__: string | undefined;
declare const __TARVEX_TILE_PREFETCH__: string | undefined;

/** The OpenStreetMap standard tile server: the map's tiles unless the build names others. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The web host of the navigation links; the maps app takes them over on the phone. */
export const GOOGLE_MAPS_HOST = 'www.google.com';

export interface MapConfig {
  /** Raster tile URL template with {z}, {x} and {y}. */
  readonly tileUrl: string;
  readonly googleMapsHost: string;
  /** The tiles fetched ahead for a load; null: none (the default, and always for the OSM standard server). */
  readonly prefetch: PrefetchPlan | null;
}

/** The deepest zoom the map asks its tile server for. */
export const MAX_TILE_ZOOM = 19;

/**
 * The OpenStreetMap standard tile server (tile.openstreetmap.org and its old a/b/c names), whose
 * usage policy forbids bulk and offline prefetching.
 */
export function isOpenStreetMapStandardServer(tileUrl: string): boolean {
  let host: string;
  try {
    host = new URL(tileUrl.replace(/\{[xyz]\}/g, '0')).hostname.toLowerCase();
  } catch {
    return false;
  }
  return /^([abc]\.)?tile\.openstreetmap\.org$/.test(host) || /^([abc]\.)?tile\.osm\.org$/.test(host);
}

/**
 * The prefetch setting: "12-16" (a zoom range), "15" (one zoom), with an optional ":N" for the most
 * tiles per load ("12-16:3000"). Empty, "off", or anything unreadable is no prefetch.
 */
export function parsePrefetchSetting(text: string): PrefetchPlan | null {
  const match = /^\s*(\d{1,2})(?:\s*-\s*(\d{1,2}))?(?:\s*:\s*(\d{1,6}))?\s*$/.exec(text);
  if (match === null) return null;
  const minZoom = Number(match[1]);
  const maxZoom = match[2] === undefined ? minZoom : Number(match[2]);
  const maxTiles = match[3] === undefined ? DEFAULT_PREFETCH_TILES : Number(match[3]);
  if (minZoom > maxZoom || maxZoom > MAX_TILE_ZOOM || maxTiles < 1) return null;
  return { minZoom, maxZoom, maxTiles };
}

/** The prefetch of a build: its setting, unless the tiles come from a server that forbids it. */
export function prefetchPlanFor(tileUrl: string, setting: string): PrefetchPlan | null {
  if (isOpenStreetMapStandardServer(tileUrl)) return null;
  return parsePrefetchSetting(setting);
}

/** A template is used only when it is an http(s) URL with all three placeholders. */
export function isTileUrlTemplate(text: string): boolean {
  if (!['{z}', '{x}', '{y}'].every((part) => text.includes(part))) return false;
  try {
    const url = new URL(text.replace(/\{[xyz]\}/g, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The map settings this build was made with (the TARVEX_TILE_URL and TARVEX_TILE_PREFETCH defines). */
export function buildMapConfig(): MapConfig {
  const configured = typeof __TARVEX_TILE_URL__ === 'string' ? __TARVEX_TILE_URL__ : '';
  const tileUrl = isTileUrlTemplate(configured) ? configured : DEFAULT_TILE_URL;
  const prefetch = typeof __TARVEX_TILE_PREFETCH__ === 'string' ? __TARVEX_TILE_PREFETCH__ : '';
  return { tileUrl, googleMapsHost: GOOGLE_MAPS_HOST, prefetch: prefetchPlanFor(tileUrl, prefetch) };
}
