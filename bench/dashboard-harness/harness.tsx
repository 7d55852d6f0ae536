// Benchmark-only page: the real dashboard over a real app state against the reference server, with a
// scripted GPS, so `page.evaluate` can time one tracking change from its announcement to the commit.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/app-theme';
import { composeServices } from '../../src/compose-services';
import { AppConfig } from '../../src/config/app-config';
import { FakeCamera } from '../../src/platform/camera/fake';
import { FakeScreenPrivacy } from '../../src/platform/screen-privacy/fake';
import { FakeDeviceChannel } from '../../src/platform/device-channel/fake';
import { FakeExternalLinks } from '../../src/platform/external-links/fake';
import { FakeAppLifecycle } from '../../src/platform/lifecycle/fake';
import { FakeLocationService, makeFix } from '../../src/platform/location/fake';
import { createWebSeams } from '../../src/platform/web-seams';
import { DashboardScreen } from '../../src/screens/dashboard/dashboard-screen';
import { HomeShell } from '../../src/screens/home-shell';
import type { LatLng } from '../../src/screens/dashboard/map-rules';
import type { MapViewOptions } from '../../src/screens/dashboard/map-view';
import { MapViewProvider } from '../../src/screens/dashboard/map-view-context';
import type { MapLibreMapView } from '../../src/screens/dashboard/maplibre-view';
import { AppStateProvider, useAppState } from '../../src/ui/app-state-context';
import { MessageArea } from '../../src/ui/message-area';
import { PageStackProvider } from '../../src/ui/page-stack';
import { PlatformProvider } from '../../src/ui/platform-context';
import { CostLedger, TimedMapView, timeRenderFrames, timeRouteTileLoads, type Costs } from './fix-costs';

declare const __BENCH_API_BASE__: string;

export interface RenderTiming {
  /** From the announcement until React starts rendering the update. */
  readonly waitMs: number;
  /** From the start of rendering to the end of the commit. */
  readonly renderMs: number;
  /** From the tracking change announcement to the end of the commit (layout effects included). */
  readonly commitMs: number;
  /** … and to the end of the effects that hand markers and the line to the map. */
  readonly effectsMs: number;
  /** The timed parts up to the end of the effects. */
  readonly inEffects: Costs;
}

const location = new FakeLocationService();
location.currentPosition = makeFix({ latitude: -33.8861, longitude: 151.2111 });
const services = composeServices(createWebSeams(location, new FakeDeviceChannel()), {
  config: new AppConfig(__BENCH_API_BASE__, true),
  mapTiles: { clear: () => Promise.resolve() },
});
const appState = services.appState;
const platform = {
  lifecycle: new FakeAppLifecycle(),
  externalLinks: new FakeExternalLinks(),
  camera: new FakeCamera(),
  screenPrivacy: new FakeScreenPrivacy(),
};

let changedAt = 0;
let committedAt = 0;
let renderStartedAt = 0;
let onEffects: ((timing: RenderTiming) => void) | null = null;
// With `profiling` on, each fix is a console profile of its own, ending once the map has followed it.
let profiling = false;
let profileOpen = false;
services.tracking.addListener(() => {
  changedAt = performance.now();
});

const ledger = new CostLedger();
// The real MapLibre view, kept so the proof can ask where a marker stands, with its calls timed.
let mapView: MapLibreMapView | null = null;
let mapOfView: { once(event: string, listener: () => void): unknown } | null = null;
async function keepMapView(container: HTMLElement, options: MapViewOptions): Promise<MapLibreMapView> {
  const [{ createMapLibreView }, { Map: MapLibreMap }] = await Promise.all([
    import('../../src/screens/dashboard/maplibre-view'),
    import('maplibre-gl'),
  ]);
  if (mapView === null) timeRenderFrames(MapLibreMap, ledger);
  const inner = await createMapLibreView(container, options);
  // The map itself is the view's own; the benchmark reaches in for it to time its tiles.
  mapOfView = (inner as unknown as { map: { once(event: string, listener: () => void): unknown } }).map;
  const view = new TimedMapView(inner, ledger);
  mapView = view;
  return view;
}

/** Rendered before the dashboard: marks when React starts on the update. */
function RenderStart() {
  useAppState();
  // eslint-disable-next-line react-hooks/globals, react-hooks/purity -- a benchmark clock, not render output
  renderStartedAt = performance.now();
  return null;
}

/** Rendered after the dashboard: its effects run once the dashboard's have. */
function Probe() {
  useAppState();
  useLayoutEffect(() => {
    committedAt = performance.now();
  });
  useEffect(() => {
    const done = onEffects;
    if (done === null) return;
    onEffects = null;
    done({
      waitMs: renderStartedAt - changedAt,
      renderMs: committedAt - renderStartedAt,
      commitMs: committedAt - changedAt,
      effectsMs: performance.now() - changedAt,
      inEffects: ledger.take(),
    });
  });
  return null;
}

async function start(): Promise<void> {
  await services.api.login('driver@tarvex.test', 'demo1234', {
    ...(await services.deviceService.registrationPayload()),
  });
  await appState.actions.load.refresh();
  const root = document.getElementById('root');
  if (root === null) throw new Error('no root');
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <AppStateProvider appState={appState}>
        <PlatformProvider platform={platform}>
          <MessageArea>
            <PageStackProvider lifecycle={platform.lifecycle}>
              <MapViewProvider factory={keepMapView}>
                <RenderStart />
                {/* ?shell: the whole home shell around it, as the app shows the tab. */}
                {new URLSearchParams(window.location.search).has('shell') ? (
                  <HomeShell />
                ) : (
                  <DashboardScreen />
                )}
                <Probe />
              </MapViewProvider>
            </PageStackProvider>
          </MessageArea>
        </PlatformProvider>
      </AppStateProvider>
    </ThemeProvider>,
  );
}

const bench = {
  ready: start(),
  appState,
  /** Each following fix is profiled from its announcement to its effects. */
  profile(on: boolean): void {
    profiling = on;
  },
  /** Where the map's marker of `key` stands, as MapLibre has it. */
  markerPosition(key: string): LatLng | null {
    return mapView?.markerPosition(key) ?? null;
  },
  /** Starts timing the route line's tiles as MapLibre takes them in; false until one is loaded. */
  timeRouteTiles(): boolean {
    return mapOfView !== null && timeRouteTileLoads(mapOfView, 'route', ledger);
  },
  /** Resolves once the map has nothing left to draw or load. */
  idle(): Promise<void> {
    const map = mapOfView;
    return new Promise((resolve) => (map === null ? resolve() : map.once('idle', () => resolve())));
  },
  /** The timed parts since the last fix's effects: the camera's follow and the frames it drew. */
  afterEffects(): Costs {
    if (profileOpen) {
      profileOpen = false;
      console.profileEnd('fix');
    }
    return ledger.take();
  },
  /** One new fix: the tracking service stores it and announces the change. */
  fix(latitude: number, longitude: number, heading: number): Promise<RenderTiming> {
    ledger.take();
    location.currentPosition = makeFix({ latitude, longitude, heading });
    const timing = new Promise<RenderTiming>((resolve) => {
      onEffects = resolve;
    });
    // Started before the fix: starting a profile takes long and must not fall into the fix's time.
    if (profiling) {
      profileOpen = true;
      console.profile('fix');
    }
    return services.tracking.locateNow().then(() => timing);
  },
};

declare global {
  interface Window {
    dashboardBench: typeof bench;
  }
}
window.dashboardBench = bench;
