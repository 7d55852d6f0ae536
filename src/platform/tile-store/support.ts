/** What support can call from the developer tools' console (chrome://inspect on a debug build). */
export interface MapTileSupport {
  /** Empties the map's tile cache. */
  clear(): Promise<void>;
  /** How many tiles and bytes the cache holds. */
  usage(): Promise<{ tiles: number; bytes: number }>;
}

declare global {
  interface Window {
    tarvexMapTiles?: MapTileSupport;
  }
}

/**
 * `window.tarvexMapTiles`: the way to empty the tile cache without a setting. Signing out leaves the
 * tiles, which hold nothing about the driver. The cache is loaded on first use, beside the map.
 */
export function installTileSupport(target: Window, cache: () => Promise<MapTileSupport>): void {
  target.tarvexMapTiles = {
    clear: async () => (await cache()).clear(),
    usage: async () => (await cache()).usage(),
  };
}
