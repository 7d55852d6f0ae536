declare const __TARVEX_TILE_URL__: string | undefined;

/** The OpenStreetMap standard tile server: the map's tiles unless the build names others. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The web host of the navigation links; the maps app takes them over on the phone. */
export const GOOGLE_MAPS_HOST = 'www.google.com';

export interface MapConfig {
  /** Raster tile URL template with {z}, {x} and {y}. */
  readonly tileUrl: string;
  readonly googleMapsHost: string;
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

/** The map settings this build was made with (the TARVEX_TILE_URL define; defaults elsewhere). */
export function buildMapConfig(): MapConfig {
  const configured = typeof __TARVEX_TILE_URL__ === 'string' ? __TARVEX_TILE_URL__ : '';
  return {
    tileUrl: isTileUrlTemplate(configured) ? configured : DEFAULT_TILE_URL,
    googleMapsHost: GOOGLE_MAPS_HOST,
  };
}
