// What one fix costs on the page's main thread, part by part: each call the delivery map makes on its
// map view, our camera listeners, MapLibre's render frames and its taking in of the route line's tiles.
// Times are self times: a part timed inside another (our listener inside a render frame) is taken off
// the outer one, so the parts add up.
import type { LatLng } from '../../src/screens/dashboard/map-rules';
import type { MapPadding, MarkerPlacement } from '../../src/screens/dashboard/map-view';
import type { MapLibreMapView } from '../../src/screens/dashboard/maplibre-view';

/** Milliseconds and calls per part since the last `take()`. */
export type Costs = Record<string, { ms: number; calls: number }>;

/** The parts that are MapLibre's own drawing (and its workers' answers), not ours. */
export const MAP_OWN = ['map: render frames', 'map: route tiles taken in'] as const;

export class CostLedger {
  private costs: Costs = {};
  // The time of the timed parts running inside the one being timed, per level.
  private readonly inner: number[] = [];

  time<T>(part: string, run: () => T): T {
    const start = performance.now();
    this.inner.push(0);
    try {
      return run();
    } finally {
      const elapsed = performance.now() - start;
      const nested = this.inner.pop() ?? 0;
      const outer = this.inner.length;
      if (outer > 0) this.inner[outer - 1] = (this.inner[outer - 1] ?? 0) + elapsed;
      const entry = (this.costs[part] ??= { ms: 0, calls: 0 });
      entry.ms += elapsed - nested;
      entry.calls += 1;
    }
  }

  /** The costs so far, and a fresh start. */
  take(): Costs {
    const taken = this.costs;
    this.costs = {};
    return taken;
  }
}

/** The MapLibre view with every call the delivery map makes on it timed. */
export class TimedMapView implements MapLibreMapView {
  constructor(
    private readonly inner: MapLibreMapView,
    private readonly ledger: CostLedger,
  ) {}

  setRoute(points: readonly LatLng[]): void {
    this.ledger.time('view.setRoute (route line)', () => this.inner.setRoute(points));
  }

  placeMarker(key: string, element: HTMLElement, placement: MarkerPlacement): void {
    const part = key === 'truck' ? 'view.placeMarker (truck)' : 'view.placeMarker (stops)';
    this.ledger.time(part, () => this.inner.placeMarker(key, element, placement));
  }

  removeMarker(key: string): void {
    this.ledger.time('view.removeMarker', () => this.inner.removeMarker(key));
  }

  moveCamera(point: LatLng, zoom: number): void {
    this.ledger.time('view.moveCamera (follow)', () => this.inner.moveCamera(point, zoom));
  }

  fitCamera(points: readonly LatLng[], padding: MapPadding, maxZoom: number): void {
    this.ledger.time('view.fitCamera', () => this.inner.fitCamera(points, padding, maxZoom));
  }

  centreCamera(point: LatLng): void {
    this.ledger.time('view.centreCamera', () => this.inner.centreCamera(point));
  }

  showsPoint(point: LatLng): boolean {
    return this.ledger.time('view.showsPoint', () => this.inner.showsPoint(point));
  }

  onCameraChange(listener: (byGesture: boolean) => void): () => void {
    return this.inner.onCameraChange((byGesture) =>
      this.ledger.time('camera listeners (ours)', () => listener(byGesture)),
    );
  }

  markerPosition(key: string): LatLng | null {
    return this.inner.markerPosition(key);
  }

  destroy(): void {
    this.inner.destroy();
  }
}

/** Times MapLibre's render frame, a private method of its map. */
export function timeRenderFrames(mapClass: unknown, ledger: CostLedger): void {
  const prototype = (mapClass as { prototype: { _render?: (this: unknown, ...args: unknown[]) => unknown } })
    .prototype;
  const render = prototype._render;
  if (render === undefined) throw new Error('MapLibre has no _render to time');
  prototype._render = function timedRender(this: unknown, ...args: unknown[]): unknown {
    return ledger.time('map: render frames', () => render.apply(this, args));
  };
}

/**
 * Times MapLibre's taking in of a vector tile its worker made (the route line's tiles), found through a
 * tile of the route's source. False when none is loaded yet.
 */
export function timeRouteTileLoads(map: unknown, source: string, ledger: CostLedger): boolean {
  interface TileManager {
    getRenderableIds(): readonly (string | number)[];
    getTileByID(id: string | number): object | undefined;
  }
  const manager = (map as { style?: { tileManagers?: Record<string, TileManager> } }).style?.tileManagers?.[
    source
  ];
  const id = manager?.getRenderableIds()[0];
  const tile = id === undefined ? undefined : manager?.getTileByID(id);
  if (tile === undefined) return false;
  const prototype = Object.getPrototypeOf(tile) as { loadVectorData?: (...args: unknown[]) => unknown };
  const load = prototype.loadVectorData;
  if (load === undefined) return false;
  prototype.loadVectorData = function timedLoad(this: unknown, ...args: unknown[]): unknown {
    return ledger.time('map: route tiles taken in', () => load.apply(this, args));
  };
  return true;
}
