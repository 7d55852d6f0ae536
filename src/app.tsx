import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { Activity, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { AppTheme, brand, plusInset } from './app-theme';
import { LoadOnce } from './lib/load-once';
import { markStart, timeStart } from './lib/start-timeline';
import { ErrorScreen } from './screens/error-screen';
import { ForceUpdateScreen } from './screens/force-update-screen';
import type { HomeShell } from './screens/home-shell';
import { LocationGateScreen } from './screens/location-gate-screen';
import { LoginScreen } from './screens/login-screen';
import { AppStage, type AppState } from './state/app-state';
import { AppStateProvider, useAppStateRef } from './ui/app-state-context';
import { useStage } from './ui/app-state-selectors';
import { LogoPanel } from './ui/logo';
import { MessageArea } from './ui/message-area';
import { PageStackProvider } from './ui/page-stack';
import { PlatformProvider, usePlatform, type ScreenPlatform } from './ui/platform-context';
import { ScreenBoundary } from './ui/safe-error-view';
import { useFocusedFieldInView } from './ui/soft-keyboard';

export { SafeErrorView } from './ui/safe-error-view';

export const APP_TITLE = 'Tarvex Rorurer';

export interface TarvexRorurerAppProps {
  readonly appState: AppState;
  readonly platform: ScreenPlatform;
  /** Shown above the app and beside it, never over it (the simulated build's switch panel). */
  readonly devPanel?: ReactNode;
}

/** The root: publishes the one app state, applies the theme and shows the stage router. */
export function TarvexRorurerApp({ appState, platform, devPanel }: TarvexRorurerAppProps) {
  useFocusedFieldInView();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <AppStateProvider appState={appState}>
        <PlatformProvider platform={platform}>
          <MessageArea>
            <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
              {devPanel}
              {/* Below the demo phone's bar, which already keeps clear of the status bar. */}
              <Box sx={{ flex: 1, minHeight: 0, ...(devPanel ? { '--tarvex-inset-top': '0px' } : {}) }}>
                <PageStackProvider lifecycle={platform.lifecycle}>
                  <AppRouter />
                </PageStackProvider>
              </Box>
            </Box>
          </MessageArea>
        </PlatformProvider>
      </AppStateProvider>
    </ThemeProvider>
  );
}

const ignore = (): void => undefined;

// The home shell carries the tabs (map, signature pad, dates); the first screen loads without it.
const homeShellCode = new LoadOnce(() =>
  timeStart('home-shell-chunk', import('./screens/home-shell')).then((module) => module.HomeShell),
);
const loadHomeShell = (): Promise<typeof HomeShell> => homeShellCode.get();

/**
 * Starts fetching the home shell's code: a signed-in start draws it out of sight while the day's load
 * comes, and a driver who signs in first finds it there.
 */
export function preloadHomeShell(): void {
  loadHomeShell().catch(ignore);
}
const LazyHomeShell = lazy(() => loadHomeShell().then((shell) => ({ default: shell })));

/** The home shell while its chunk is still on its way: the loading screen until it is there. */
function HomeStage() {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyHomeShell />
    </Suspense>
  );
}

/**
 * Which build of the home shell is current: a new one each time the app leaves the ready stage, so
 * that coming back to it (after a sign-in, an error, a reload in front) builds the shell afresh,
 * as every other stage's screen is.
 */
function useHomeGeneration(stage: AppStage): number {
  const [seen, setSeen] = useState({ stage, generation: 0 });
  if (seen.stage === stage) return seen.generation;
  const generation = seen.stage === AppStage.ready ? seen.generation + 1 : seen.generation;
  setSeen({ stage, generation });
  return generation;
}

/** One full screen per stage; re-checks the location prerequisites whenever the app is back in front. */
export function AppRouter() {
  // Only the stage: the screens below read the rest themselves, so a GPS fix does not pass through here.
  const stage = useStage();
  const stateRef = useAppStateRef();
  const { lifecycle } = usePlatform();
  const [Shell, setShell] = useState(() => homeShellCode.loaded);
  const homeGeneration = useHomeGeneration(stage);

  useEffect(() => {
    if (Shell !== null) return;
    // Usually on its way already (see preloadHomeShell).
    let current = true;
    loadHomeShell().then((shell) => {
      if (current) setShell(() => shell);
    }, ignore);
    return () => {
      current = false;
    };
  }, [Shell]);

  // A photo the camera took while the app was not running goes into its stop's proof draft.
  useEffect(
    () => lifecycle.onRestoredPhoto((path) => void stateRef.actions.drafts.photoRestored(path)),
    [lifecycle, stateRef],
  );

  useEffect(
    () =>
      lifecycle.onResume(() => {
        // Started without waiting; a failure leaves the current screen as it is.
        stateRef.actions.gate.resumeAfterSettings().catch(ignore);
        // What fell due while the WebView slept: the upload, the heartbeat, the proofs, once each.
        void stateRef.actions.catchUp.wake();
      }),
    [lifecycle, stateRef],
  );

  const ready = stage === AppStage.ready;
  if (ready) markStart('home-stage');
  // While the start-up loads, the home shell is already drawn out of sight (styles, elements and all)
  // and only revealed when the day's load is there: the load then costs what changed, not the whole
  // shell. Hidden, it runs no effects: nothing in it listens, asks or starts before it is shown.
  const homeAhead = Shell !== null && (ready || stage === AppStage.loading);
  return (
    <>
      {!(ready && homeAhead) && (
        // A new key per stage: each stage change builds its screen afresh.
        <ScreenBoundary key={stage}>
          <StageScreen stage={stage} />
        </ScreenBoundary>
      )}
      {homeAhead && (
        <Activity key={homeGeneration} mode={ready ? 'visible' : 'hidden'}>
          <ScreenBoundary>
            <Shell />
          </ScreenBoundary>
        </Activity>
      )}
    </>
  );
}

function StageScreen({ stage }: { stage: AppStage }) {
  switch (stage) {
    case AppStage.loading:
      return <LoadingScreen />;
    case AppStage.locationGate:
      return <LocationGateScreen />;
    case AppStage.login:
      return <LoginScreen />;
    case AppStage.ready:
      return <HomeStage />;
    case AppStage.forceUpdate:
      return <ForceUpdateScreen />;
    case AppStage.error:
      return <ErrorScreen />;
  }
}

/** Start-up, signing in and retrying: the logo, the name and a spinner; no controls. */
export function LoadingScreen() {
  return (
    <Box
      component="main"
      aria-busy="true"
      sx={{
        bgcolor: brand.nightNavy,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        pt: plusInset('2rem', 'top'),
        pr: plusInset('2rem', 'right'),
        pb: plusInset('2rem', 'bottom'),
        pl: plusInset('2rem', 'left'),
        boxSizing: 'border-box',
      }}
    >
      <LogoPanel width={260} />
      <Typography component="h1" variant="h4" sx={{ color: '#FFFFFF', fontWeight: 800, textAlign: 'center' }}>
        {APP_TITLE}
      </Typography>
      <CircularProgress aria-label="Loading" sx={{ color: brand.accent }} />
    </Box>
  );
}
