import type { LatLng } from '../screens/dashboard/map-rules';
import type {
  MapPadding,
  MapView,
  MapViewFactory,
  MapViewOptions,
  MarkerPlacement,
} from '../screens/dashboard/map-view';

/** A map view that records what the delivery map asks of it; `gesture()` plays the driver's hand. */
export class FakeMapView implements MapView {
  route: readonly LatLng[] = [];
  readonly markers = new Map<string, { element: HTMLElement; placement: MarkerPlacement }>();
  /** Every marker the view had to make (a moved marker is not made again). */
  made = 0;
  /** How often each marker was placed (made or moved). */
  readonly placements = new Map<string, number>();
  readonly cameraMoves: { point: LatLng; zoom: number }[] = [];
  /** The places each fit of the camera was asked to show, and how far in it may zoom. */
  readonly cameraFits: { points: LatLng[]; padding: MapPadding; maxZoom: number }[] = [];
  readonly cameraCentres: LatLng[] = [];
  destroyed = false;
  private readonly listeners = new Set<(byGesture: boolean) => void>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
  ) {}

  setRoute(points: readonly LatLng[]): void {
    this.route = points.length >= 2 ? [...points] : [];
  }

  placeMarker(key: string, element: HTMLElement, placement: MarkerPlacement): void {
    const existing = this.markers.get(key);
    if (existing?.element !== element) {
      this.made += 1;
      // Where MapLibre would put it: inside the map.
      this.container.appendChild(element);
    }
    this.markers.set(key, { element, placement });
    this.placements.set(key, (this.placements.get(key) ?? 0) + 1);
  }

  removeMarker(key: string): void {
    this.markers.get(key)?.element.remove();
    this.markers.delete(key);
  }

  moveCamera(point: LatLng, zoom: number): void {
    this.cameraMoves.push({ point: { latitude: point.latitude, longitude: point.longitude }, zoom });
    for (const listener of [...this.listeners]) listener(false);
  }

  fitCamera(points: readonly LatLng[], padding: MapPadding, maxZoom: number): void {
    this.cameraFits.push({
      points: points.map((point) => ({ latitude: point.latitude, longitude: point.longitude })),
      padding,
      maxZoom,
    });
    for (const listener of [...this.listeners]) listener(false);
  }

  centreCamera(point: LatLng): void {
    this.cameraCentres.push({ latitude: point.latitude, longitude: point.longitude });
    for (const listener of [...this.listeners]) listener(false);
  }

  /** The fake has no layout: every point shows. */
  showsPoint(): boolean {
    return true;
  }

  onCameraChange(listener: (byGesture: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  gesture(): void {
    for (const listener of [...this.listeners]) listener(true);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** A factory that keeps every view it made, newest last. */
export function fakeMapViews(): { factory: MapViewFactory; views: FakeMapView[] } {
  const views: FakeMapView[] = [];
  const factory: MapViewFactory = (container, options) => {
    const view = new FakeMapView(container, options);
    views.push(view);
    return Promise.resolve(view);
  };
  return { factory, views };
}
