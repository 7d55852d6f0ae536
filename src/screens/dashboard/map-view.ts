import type { Timers } from '../../lib/timers';
import type { TileCache } from '../../services/tile-cache';
import type { PrefetchPlan } from '../../services/tile-prefetch';
import type { LatLng } from './map-rules';

export interface MapCamera {
  readonly centre: LatLng;
  readonly zoom: number;
  /** Degrees; 0 is north up. */
  readonly bearing: number;
}

export interface MarkerPlacement {
  readonly point: LatLng;
  readonly width: number;
  readonly height: number;
  /** Kept upright when the map is rotated. */
  readonly upright: boolean;
}

/** Room kept free at each edge of the map, in pixels, when the camera fits places into view. */
export interface MapPadding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** What the delivery map needs from a slippy-map view. */
export interface MapView {
  /** The line through the points; fewer than 2 points draw none. */
  setRoute(points: readonly LatLng[]): void;
  /** Shows `element` centred on the point; the same key moves the marker it made before. */
  placeMarker(key: string, element: HTMLElement, placement: MarkerPlacement): void;
  removeMarker(key: string): void;
  moveCamera(point: LatLng, zoom: number): void;
  /** Moves the camera so that every point shows inside the padding, zoomed in no further than `maxZoom`. */
  fitCamera(points: readonly LatLng[], padding: MapPadding, maxZoom: number): void;
  /** Moves the camera's centre to the point at the zoom it has. */
  centreCamera(point: LatLng): void;
  /** Whether the point shows inside the map as the camera stands; a map not laid out yet hides none. */
  showsPoint(point: LatLng): boolean;
  /** Told about every camera change, and whether a gesture of the driver caused it. */
  onCameraChange(listener: (byGesture: boolean) => void): () => void;
  destroy(): void;
}

export interface MapViewOptions {
  readonly camera: MapCamera;
  /** Raster tile URL template with {z}, {x} and {y}. */
  readonly tileUrl: string;
  readonly routeColour: string;
  readonly routeWidth: number;
  /** The load's area to fetch ahead while this view lives; absent: nothing is fetched ahead. */
  readonly prefetch?: MapPrefetch;
}

export interface MapPrefetch {
  readonly stops: readonly LatLng[];
  /** The route and the other places of the load that the area must cover. */
  readonly route: readonly LatLng[];
  readonly plan: PrefetchPlan;
}

/** Where the map's tiles come from: the phone's tile cache, and the clocks of the prefetch. */
export interface MapTiles {
  readonly cache: TileCache;
  readonly timers: Timers;
}

/** Makes the view inside `container`; fails when the device cannot show a map. */
export type MapViewFactory = (container: HTMLElement, options: MapViewOptions) => Promise<MapView>;
