// The entry point and composition root: error hooks, the services in their fixed order, the first
// frame on the loading screen, then the start-up steps that take time, not waited for.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TarvexRorurerApp } from './app';
import { composeServices, initializeServices } from './compose-services';
import { buildAppConfig } from './config/app-config';
import { installErrorHooks } from './error-hooks';
import { systemTimers } from './lib/timers';
import { createPlatform } from './platform';
import { installTileSupport } from './platform/tile-store/support';
import { installTrustedTypesPolicy } from './platform/trusted-types';
import { WebTileStore, webTileNetwork } from './platform/tile-store/web';
import { cachedMapLibreView, MapViewProvider } from './screens/dashboard/map-view-context';
import { APP_DATABASE_FILE, APP_DATABASE_OPEN_OPTIONS } from './services/database';
import { TileCache } from './services/tile-cache';

async function main(): Promise<void> {
  installErrorHooks(window);
  installTrustedTypesPolicy(window);
  const platform = await createPlatform({ file: APP_DATABASE_FILE, options: APP_DATABASE_OPEN_OPTIONS });
  // The map's tiles: Cache Storage serves the browser and the Android WebView alike.
  const tileCache = new TileCache(new WebTileStore(), webTileNetwork, systemTimers);
  const services = composeServices(platform.seams, { config: buildAppConfig(), mapTiles: tileCache });
  installTileSupport(window, tileCache);
  const mapViews = cachedMapLibreView({ cache: tileCache, timers: systemTimers });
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

void main();
