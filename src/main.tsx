// The entry point and composition root: error hooks, the services in their fixed order, the first
// frame on the loading screen, then the start-up steps that take time, not waited for.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TarvexRorurerApp } from './app';
import { composeServices, initializeServices } from './compose-services';
import { buildAppConfig } from './config/app-config';
import { installErrorHooks } from './error-hooks';
import { createPlatform } from './platform';

async function main(): Promise<void> {
  installErrorHooks(window);
  const platform = await createPlatform();
  const services = composeServices(platform.seams, { config: buildAppConfig() });
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // Rendered at once, so the first frame shows the loading screen before the app state moves on.
  flushSync(() => {
    root.render(
      <StrictMode>
        <TarvexRorurerApp appState={services.appState} platform={platform.screen} devPanel={platform.devPanel} />
      </StrictMode>,
    );
  });
  // Not waited for: the screens already follow the app state while it starts.
  void initializeServices(services.notificationService, services.appState);
}

void main();
