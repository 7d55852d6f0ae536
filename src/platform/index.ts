import type { ReactNode } from 'react';
import type { LatLng } from './location/geo';
import type { AppDatabaseFile, PlatformSeams, ScreenPlatform } from './seams';
import { DeferredCamera } from './camera/deferred';
import { WebExternalLinks } from './external-links/web';
import type { WebHeadStart } from './head-start';
import { WebAppLifecycle } from './lifecycle/web';
import { isNativePlatform } from './native';
import { WebScreenPrivacy } from './screen-privacy/web';
import { createWebSeams } from './web-seams';

declare const __LOCATION_SOURCE__: string | undefined;

/** Everything the entry point needs from the platform the app runs on. */
export interface AppPlatform {
  readonly seams: PlatformSeams;
  readonly screen: ScreenPlatform;
  /** Shown above the app in the simulated build only: the demo phone's switches. */
  readonly devPanel: ReactNode;
  /** The simulated build only: sends the demo truck to a stop, where it parks. */
  readonly demoDrive: ((stop: LatLng | null) => void) | null;
}

/** The one place that knows which platform runs. */
export async function createPlatform(
  appDatabase: AppDatabaseFile,
  headStart: WebHeadStart | null = null,
): Promise<AppPlatform> {
  if (isNativePlatform()) {
    // Loaded only inside the Android shell: no plugin code in the web build's first screen.
    const { createAndroidSeams } = await import('./android');
    const { lifecycle, externalLinks, camera, screenPrivacy, ...seams } =
      await createAndroidSeams(appDatabase);
    return {
      seams,
      screen: { lifecycle, externalLinks, camera, screenPrivacy },
      devPanel: null,
      demoDrive: null,
    };
  }
  const screen: ScreenPlatform = {
    lifecycle: new WebAppLifecycle(),
    externalLinks: new WebExternalLinks(),
    camera: new DeferredCamera(() => import('./camera/web').then(({ WebCamera }) => new WebCamera())),
    screenPrivacy: new WebScreenPrivacy(),
  };
  // The build setting is a constant, so the build that does not use the simulated drive leaves it out.
  if (typeof __LOCATION_SOURCE__ === 'string' && __LOCATION_SOURCE__ === 'simulated') {
    const simulated = await import('./location/simulated-platform');
    const { location, deviceChannel, devPanel } = simulated.createSimulatedLocation();
    const demoDrive = (stop: LatLng | null): void => location.parkAt(stop);
    return { seams: createWebSeams(location, deviceChannel, headStart), screen, devPanel, demoDrive };
  }
  return { seams: createWebSeams(undefined, undefined, headStart), screen, devPanel: null, demoDrive: null };
}
