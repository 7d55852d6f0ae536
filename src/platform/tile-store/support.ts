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
 * tiles, which hold nothing about the driver.
 */
export function installTileSupport(target: Window, cache: MapTileSupport): void {
  target.tarvexMapTiles = {
    clear: () => cache.clear(),
    usage: () => cache.usage(),
  };
}
