import { createContext, useContext, type ReactNode } from 'react';
import { timeStart } from '../../lib/start-timeline';
import type { MapTiles, MapViewFactory } from './map-view';

/** The real map: MapLibre in a chunk of its own, fetched when the first map shows. */
export const loadMapLibreView: MapViewFactory = async (container, options) => {
  const { createMapLibreView } = await import('./maplibre-view');
  return createMapLibreView(container, options);
};

/**
 * The real map with its tiles through the phone's tile cache (and fetched ahead where allowed). The
 * cache comes with the map, outside the first screen's code.
 */
export function cachedMapLibreView(tiles: () => Promise<MapTiles>): MapViewFactory {
  return async (container, options) => {
    const [{ createMapLibreView }, mapTiles] = await Promise.all([
      timeStart('map-chunk', import('./maplibre-view')),
      tiles(),
    ]);
    return createMapLibreView(container, options, mapTiles);
  };
}

const MapViewContext = createContext<MapViewFactory>(loadMapLibreView);

/** Lets tests and benchmarks put another map view under the dashboard. */
export function MapViewProvider({
  factory,
  children,
}: {
  readonly factory: MapViewFactory;
  readonly children: ReactNode;
}) {
  return <MapViewContext.Provider value={factory}>{children}</MapViewContext.Provider>;
}

export function useMapViewFactory(): MapViewFactory {
  return useContext(MapViewContext);
}
