// The MapLibre map behind the delivery map. Loaded on demand: it is the largest part of the app.
import {
  addProtocol,
  Map as MapLibreMap,
  Marker,
  setWorkerUrl,
  type AddProtocolAction,
  type GeoJSONSource,
  type MapLibreEvent,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import type { TileCache } from '../../services/tile-cache';
import { prefetchTiles, tileOfUrl, tileUrlOf } from '../../services/tile-prefetch';
import { runPrefetch, type PrefetchRun } from '../../services/tile-prefetcher';
import type { LatLng } from './map-rules';
import { routeChange, type RouteChunk } from './route-chunks';
import type { MapPadding, MapPrefetch, MapTiles, MapView, MapViewOptions, MarkerPlacement } from './map-view';

setWorkerUrl(workerUrl);

/** The scheme MapLibre hands to the tile cache: "tarvex-tile://" before the tile server's own URL. */
const TILE_SCHEME = 'tarvex-tile';
const TILE_PREFIX = `${TILE_SCHEME}://`;
/**
 * A tile that could not be had is answered empty, which MapLibre draws as nothing over the map's
 * background (or drawn from a coarser kept tile); its one-minute lifetime makes MapLibre ask once
 * more a minute later, when the cache may try the network again.
 */
const BLANK_TILE_LIFETIME = 'max-age=60';

/** How many zooms up a missing tile may be drawn from a kept coarser one. */
const MAX_OVERZOOM = 6;
const TILE_PIXELS = 256;

/**
 * A missing tile drawn from the nearest kept coarser tile that covers it, enlarged: blurrier, but the
 * streets around a stop still show at a zoom the prefetch did not reach. Null when none is kept.
 */
async function fromCoarserTile(cache: TileCache, template: string, url: string): Promise<ImageBitmap | null> {
  const tile = tileOfUrl(template, url);
  if (tile === null || typeof createImageBitmap !== 'function') return null;
  for (let up = 1; up <= MAX_OVERZOOM && up <= tile.z; up++) {
    const parent = { z: tile.z - up, x: tile.x >> up, y: tile.y >> up };
    const body = await cache.peek(tileUrlOf(template, parent));
    if (body === null) continue;
    try {
      const image = await createImageBitmap(new Blob([body]));
      const side = image.width / 2 ** up;
      const part = await createImageBitmap(
        image,
        (tile.x - (parent.x << up)) * side,
        (tile.y - (parent.y << up)) * side,
        side,
        side,
        { resizeWidth: TILE_PIXELS, resizeHeight: TILE_PIXELS, resizeQuality: 'medium' },
      );
      image.close();
      return part;
    } catch {
      // Bytes that are no image: try the next coarser tile.
    }
  }
  return null;
}

/** MapLibre's loader of "tarvex-tile://" URLs: the tile from the cache, or drawn from a coarser one, or blank. */
export function tileProtocol(cache: TileCache, template: string): AddProtocolAction {
  return async (request, abortController) => {
    const url = request.url.slice(TILE_PREFIX.length);
    const answer = await cache.get(url, { priority: 'high', signal: abortController.signal });
    if (answer.body !== null) return { data: answer.body };
    const coarser = await fromCoarserTile(cache, template, url);
    return { data: coarser ?? new ArrayBuffer(0), cacheControl: BLANK_TILE_LIFETIME };
  };
}

/** Fetches the load's area ahead once the map has drawn what it shows, and only while online. */
function startPrefetch(
  map: MapLibreMap,
  tiles: MapTiles,
  template: string,
  prefetch: MapPrefetch,
): () => void {
  let run: PrefetchRun | null = null;
  let ended = false;
  const start = (): void => {
    window.removeEventListener('online', start);
    if (ended || run !== null) return;
    const urls = prefetchTiles(prefetch.stops, prefetch.route, prefetch.plan).map((tile) =>
      tileUrlOf(template, tile),
    );
    run = runPrefetch(tiles.cache, urls, tiles.timers);
  };
  const whenOnline = (): void => {
    // Only a hint: a phone that says it is online behind a dead network pauses in the run instead.
    if (navigator.onLine) start();
    else window.addEventListener('online', start);
  };
  map.once('idle', whenOnline);
  return () => {
    ended = true;
    map.off('idle', whenOnline);
    window.removeEventListener('online', start);
    run?.stop();
  };
}

const ROUTE_SOURCE = 'route';
const ROUTE_LAYER = 'route-line';

/** A piece of the route as a GeoJSON feature; its id lets the source change it alone later. */
function routeFeature(chunk: RouteChunk) {
  return {
    type: 'Feature' as const,
    id: chunk.id,
    properties: {},
    geometry: { type: 'LineString' as const, coordinates: chunk.coordinates },
  };
}

/** The MapLibre view, with a read of where a marker stands for the benchmark's proof. */
export interface MapLibreMapView extends MapView {
  markerPosition(key: string): LatLng | null;
}

class MapLibreView implements MapLibreMapView {
  private readonly markers = new Map<string, { marker: Marker; element: HTMLElement }>();
  private route: readonly LatLng[] = [];
  // The line the map's source holds.
  private drawn: readonly LatLng[] = [];
  private styleReady = false;
  private destroyed = false;

  constructor(
    private readonly map: MapLibreMap,
    private readonly stopPrefetch: () => void = () => undefined,
  ) {
    map.once('load', () => {
      this.styleReady = true;
      this.applyRoute();
    });
  }

  setRoute(points: readonly LatLng[]): void {
    // Kept as handed over: the delivery map makes a new line for every change and never alters one.
    this.route = points.length >= 2 ? points : [];
    if (this.styleReady) this.applyRoute();
  }

  /**
   * Hands the line's source only the pieces that changed (a fix changes the last one), so the map
   * re-tiles those alone; a line with nothing in common with the one shown replaces it whole.
   */
  private applyRoute(): void {
    if (this.destroyed) return;
    const source = this.map.getSource<GeoJSONSource>(ROUTE_SOURCE);
    if (source === undefined) return;
    const change = routeChange(this.drawn, this.route);
    this.drawn = this.route;
    if (change.kind === 'none') return;
    if (change.kind === 'replace') {
      void source.setData({ type: 'FeatureCollection', features: change.chunks.map(routeFeature) });
      return;
    }
    source
      .updateData({
        remove: change.remove,
        add: change.add.map(routeFeature),
        update: change.update.map((chunk) => ({ id: chunk.id, newGeometry: routeFeature(chunk).geometry })),
      })
      .catch(() => {
        // The source refused the pieces: the whole line once more.
        if (this.destroyed || this.drawn !== this.route) return;
        const whole = routeChange([], this.route);
        if (whole.kind === 'replace')
          void source.setData({ type: 'FeatureCollection', features: whole.chunks.map(routeFeature) });
      });
  }

  placeMarker(key: string, element: HTMLElement, placement: MarkerPlacement): void {
    const position: [number, number] = [placement.point.longitude, placement.point.latitude];
    const existing = this.markers.get(key);
    if (existing !== undefined && existing.element === element) {
      existing.marker.setLngLat(position);
      return;
    }
    existing?.marker.remove();
    element.style.width = `${placement.width}px`;
    element.style.height = `${placement.height}px`;
    const marker = new Marker({
      element,
      anchor: 'center',
      rotationAlignment: placement.upright ? 'viewport' : 'map',
      pitchAlignment: 'viewport',
    })
      .setLngLat(position)
      .addTo(this.map);
    this.markers.set(key, { marker, element });
  }

  markerPosition(key: string): LatLng | null {
    const lngLat = this.markers.get(key)?.marker.getLngLat();
    return lngLat === undefined ? null : { latitude: lngLat.lat, longitude: lngLat.lng };
  }

  removeMarker(key: string): void {
    this.markers.get(key)?.marker.remove();
    this.markers.delete(key);
  }

  moveCamera(point: LatLng, zoom: number): void {
    if (this.destroyed) return;
    this.map.easeTo({ center: [point.longitude, point.latitude], zoom, duration: 400 });
  }

  fitCamera(points: readonly LatLng[], padding: MapPadding, maxZoom: number): void {
    const first = points[0];
    if (this.destroyed || first === undefined) return;
    let [west, south, east, north] = [first.longitude, first.latitude, first.longitude, first.latitude];
    for (const point of points) {
      west = Math.min(west, point.longitude);
      east = Math.max(east, point.longitude);
      south = Math.min(south, point.latitude);
      north = Math.max(north, point.latitude);
    }
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: { ...padding }, maxZoom, bearing: this.map.getBearing(), duration: 400 },
    );
  }

  centreCamera(point: LatLng): void {
    if (this.destroyed) return;
    this.map.easeTo({ center: [point.longitude, point.latitude], duration: 400 });
  }

  showsPoint(point: LatLng): boolean {
    if (this.destroyed) return false;
    // The canvas's own size, not the page's layout: asked on every frame the camera moves.
    const canvas = this.map.getCanvas();
    const ratio = this.map.getPixelRatio();
    const width = canvas.width / ratio;
    const height = canvas.height / ratio;
    if (width === 0 || height === 0) return true;
    const { x, y } = this.map.project([point.longitude, point.latitude]);
    return x > 0 && x < width && y > 0 && y < height;
  }

  onCameraChange(listener: (byGesture: boolean) => void): () => void {
    // Camera moves of the driver's hands carry the input event; programmatic ones carry none.
    const onMove = (event: MapLibreEvent<MouseEvent | TouchEvent | WheelEvent | undefined>): void => {
      listener(event.originalEvent !== undefined);
    };
    this.map.on('move', onMove);
    return () => {
      this.map.off('move', onMove);
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The load's panel is gone: the load ended or another took its place.
    this.stopPrefetch();
    for (const { marker } of this.markers.values()) marker.remove();
    this.markers.clear();
    this.map.remove();
  }
}

/**
 * The MapLibre view. With `tiles`, every tile goes through the phone's tile cache (over a protocol of
 * MapLibre's own) and the load's area is fetched ahead when `options.prefetch` asks for it.
 */
export function createMapLibreView(
  container: HTMLElement,
  options: MapViewOptions,
  tiles?: MapTiles,
): Promise<MapLibreMapView> {
  const { camera } = options;
  // One handler for the page; a later view hands over the same cache.
  if (tiles !== undefined) addProtocol(TILE_SCHEME, tileProtocol(tiles.cache, options.tileUrl));
  const map = new MapLibreMap({
    container,
    center: [camera.centre.longitude, camera.centre.latitude],
    zoom: camera.zoom,
    bearing: camera.bearing,
    attributionControl: false,
    // Only blank tiles carry a lifetime (see BLANK_TILE_LIFETIME); kept tiles are the cache's to renew.
    refreshExpiredTiles: tiles !== undefined,
    style: {
      version: 8,
      sources: {
        tiles: {
          type: 'raster',
          tiles: [tiles === undefined ? options.tileUrl : TILE_PREFIX + options.tileUrl],
          tileSize: 256,
          maxzoom: 19,
        },
        [ROUTE_SOURCE]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [
        { id: 'tiles', type: 'raster', source: 'tiles' },
        {
          id: ROUTE_LAYER,
          type: 'line',
          source: ROUTE_SOURCE,
          layout: { 'line-join': 'round', 'line-cap': 'round' },
          paint: { 'line-color': options.routeColour, 'line-width': options.routeWidth },
        },
      ],
    },
  });
  const stopPrefetch =
    tiles !== undefined && options.prefetch !== undefined
      ? startPrefetch(map, tiles, options.tileUrl, options.prefetch)
      : undefined;
  return Promise.resolve(new MapLibreView(map, stopPrefetch));
}
