/*
 * Renders either the whole app or a single screen for component tests, over an app state the
 * caller supplies. Platform features come from a set of fakes, and both render functions return
 * that set with the Testing Library result, so a test can drive or inspect the same objects the
 * interface uses.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TarvexRorurerApp } from '../app';
import { AppTheme } from '../app-theme';
import { FakeScreenPrivacy } from '../platform/screen-privacy/fake';
import { FakeCamera } from '../platform/camera/fake';
import { FakeExternalLinks } from '../platform/external-links/fake';
import { FakeAppLifecycle } from '../platform/lifecycle/fake';
import type { AppState } from '../state/app-state';
import { AppStateProvider } from '../ui/app-state-context';
import { MessageArea } from '../ui/message-area';
import { PageStackProvider } from '../ui/page-stack';
import { PlatformProvider } from '../ui/platform-context';

/**
 * Typed as the concrete fakes, not the platform interfaces, so tests can reach their test-only
 * members.
 */
export interface FakeScreenPlatform {
  readonly lifecycle: FakeAppLifecycle;
  readonly externalLinks: FakeExternalLinks;
  readonly camera: FakeCamera;
  readonly screenPrivacy: FakeScreenPrivacy;
}

/**
 * Makes new fakes on each call. As a default argument it runs once per render, so two renders
 * share a platform only when the test passes one in.
 */
export function fakeScreenPlatform(): FakeScreenPlatform {
  return {
    lifecycle: new FakeAppLifecycle(),
    externalLinks: new FakeExternalLinks(),
    camera: new FakeCamera(),
    screenPrivacy: new FakeScreenPrivacy(),
  };
}

/** The whole app over `appState`, as the entry point starts it. */
export function renderApp(
  appState: AppState,
  platform: FakeScreenPlatform = fakeScreenPlatform(),
): RenderResult & { platform: FakeScreenPlatform } {
  return { ...render(<TarvexRorurerApp appState={appState} platform={platform} />), platform };
}

/** One screen with everything a screen may reach for above it. */
export function renderScreen(
  screen: ReactNode,
  appState: AppState,
  platform: FakeScreenPlatform = fakeScreenPlatform(),
): RenderResult & { platform: FakeScreenPlatform } {
  // `PageStackProvider` gets the same lifecycle object that `PlatformProvider` exposes, so one
  // simulated lifecycle change reaches both. The providers are part of the rendered element, not a
  // `wrapper` option, so a test calling `rerender` has to supply them again.
  const result = render(
    <ThemeProvider theme={AppTheme.light}>
      <AppStateProvider appState={appState}>
        <PlatformProvider platform={platform}>
          <MessageArea>
            <PageStackProvider lifecycle={platform.lifecycle}>{screen}</PageStackProvider>
          </MessageArea>
        </PlatformProvider>
      </AppStateProvider>
    </ThemeProvider>,
  );
  return { ...result, platform };
}
