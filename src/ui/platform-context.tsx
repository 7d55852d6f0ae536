import { createContext, useContext, type ReactNode } from 'react';
import type { Camera } from '../platform/camera/types';
import type { ExternalLinks } from '../platform/external-links/types';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { ScreenPrivacy } from '../platform/screen-privacy/types';

/**
 * The phone facilities screens may use directly: the lifecycle, links to other apps, the camera,
 * and keeping the proof page out of screenshots.
 */
export interface ScreenPlatform {
  readonly lifecycle: AppLifecycle;
  readonly externalLinks: ExternalLinks;
  readonly camera: Camera;
  readonly screenPrivacy: ScreenPrivacy;
}

const PlatformContext = createContext<ScreenPlatform | null>(null);

export function PlatformProvider({ platform, children }: { platform: ScreenPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): ScreenPlatform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform needs a PlatformProvider above it.');
  return platform;
}
