import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenPlatform } from '../platform/seams';

export type { ScreenPlatform } from '../platform/seams';

const PlatformContext = createContext<ScreenPlatform | null>(null);

export function PlatformProvider({ platform, children }: { platform: ScreenPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): ScreenPlatform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform needs a PlatformProvider above it.');
  return platform;
}
