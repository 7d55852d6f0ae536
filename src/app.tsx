import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { AppTheme, brand, plusInset } from './app-theme';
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
let loadedHomeShell: typeof HomeShell | null = null;
const loadHomeShell = (): Promise<typeof HomeShell> =>
  timeStart('home-shell-chunk', import('./screens/home-shell')).then((module) => {
    loadedHomeShell = module.HomeShell;
    return module.HomeShell;
  });
const LazyHomeShell = lazy(() => loadHomeShell().then((shell) => ({ default: shell })));

/**
 * The home shell, drawn at once when its chunk is already there: a lazy component suspends even then,
 * and React holds back what a suspended boundary reveals for a while after its fallback showed.
 */
function HomeStage() {
  const [Shell] = useState(() => loadedHomeShell);
  if (Shell !== null) return <Shell />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyHomeShell />
    </Suspense>
  );
}

/** One full screen per stage; re-checks the location prerequisites whenever the app is back in front. */
export function AppRouter() {
  // Only the stage: the screens below read the rest themselves, so a GPS fix does not pass through here.
  const stage = useStage();
  const stateRef = useAppStateRef();
  const { lifecycle } = usePlatform();

  useEffect(() => {
    // Fetched right after the first frame, beside the start-up: a signed-in start shows it within
    // moments, and a driver who signs in first finds it there.
    const handle = setTimeout(() => void loadHomeShell().catch(ignore), 0);
    return () => clearTimeout(handle);
  }, []);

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

  return (
    // A new key per stage: each stage change builds its screen afresh.
    <ScreenBoundary key={stage}>
      <StageScreen stage={stage} />
    </ScreenBoundary>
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
      markStart('home-stage');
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
