// The composition root: error hooks, the services in their fixed order, the first frame on the
// loading screen, then the start-up steps that take time, not waited for.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { preloadHomeShell, TarvexRorurerApp } from './app';
import { composeServices, initializeServices } from './compose-services';
import { buildAppConfig } from './config/app-config';
import { installErrorHooks } from './error-hooks';
import { markStart, timeStart } from './lib/start-timeline';
import { systemTimers } from './lib/timers';
import { createPlatform } from './platform';
import type { WebHeadStart } from './platform/head-start';
import type { AppDatabaseFile } from './platform/seams';
import { installTileSupport } from './platform/tile-store/support';
import { cachedMapLibreView, MapViewProvider } from './screens/dashboard/map-view-context';
import type { TileCache } from './services/tile-cache';

/** The map's tile cache, made on first use: its code stays out of the first screen's. */
function lazyTileCache(): () => Promise<TileCache> {
  let made: Promise<TileCache> | null = null;
  return () => {
    if (made !== null) return made;
    const loading = Promise.all([import('./services/tile-cache'), import('./platform/tile-store/web')]).then(
      // Cache Storage serves the browser and the Android WebView alike.
      ([{ TileCache }, { WebTileStore, webTileNetwork }]) =>
        new TileCache(new WebTileStore(), webTileNetwork, systemTimers),
    );
    made = loading;
    // A failed load is tried again by the next map.
    loading.catch(() => {
      if (made === loading) made = null;
    });
    return loading;
  };
}

export async function main(appDatabase: AppDatabaseFile, headStart: WebHeadStart | null): Promise<void> {
  markStart('script-evaluated');
  installErrorHooks(window);
  const platform = await timeStart('platform', createPlatform(appDatabase, headStart));
  const tileCache = lazyTileCache();
  const services = composeServices(platform.seams, {
    config: buildAppConfig(),
    // Another account's tiles go at its sign-in: only then is the cache's code loaded.
    mapTiles: { clear: async () => (await tileCache()).clear() },
  });
  installTileSupport(window, tileCache);
  const mapViews = cachedMapLibreView(async () => ({ cache: await tileCache(), timers: systemTimers }));
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // Rendered at once, so the first frame shows the loading screen before the app state moves on.
  flushSync(() => {
    root.render(
      <StrictMode>
        <MapViewProvider factory={mapViews}>
          <TarvexRorurerApp
            appState={services.appState}
            platform={platform.screen}
            devPanel={platform.devPanel}
          />
        </MapViewProvider>
      </StrictMode>,
    );
  });
  markStart('first-frame');
  // Fetched now, beside the start-up, and evaluated after this frame rather than before it.
  preloadHomeShell();
  const demoDrive = platform.demoDrive;
  if (demoDrive !== null) {
    // The demo truck heads for the current stop and parks there, so its arrival shows.
    const appState = services.appState;
    appState.subscribe(() => {
      const stop = appState.assignment;
      const { deliveryLat: latitude = null, deliveryLng: longitude = null } = stop ?? {};
      demoDrive(latitude === null || longitude === null ? null : { latitude, longitude });
    });
  }
  // Not waited for: the screens already follow the app state while it starts.
  void initializeServices(services.notificationService, services.appState);
}
