import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useId, useState, type ReactNode } from 'react';
import { brand, COMPACT_LANDSCAPE, SAFE_AREA } from '../app-theme';
import { markStart } from '../lib/start-timeline';
import { DEFAULT_COMPANY_NAME } from '../models/app-models';
import type { DriverState } from '../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../ui/app-state-context';
import { useBusy } from '../ui/app-state-selectors';
import { useInAppAlerts } from '../ui/in-app-alerts';
import { OfflineBanner } from '../ui/offline-banner';
import { useSoftKeyboardOpen } from '../ui/soft-keyboard';
import { DashboardScreen } from './dashboard/dashboard-screen';
import {
  DeferredHistoryScreen,
  DeferredProfileScreen,
  DeferredProofScreen,
  DeferredShellMenu,
} from './deferred-screens';

import { SignOutQuestion } from './sign-out-question';
import { SIGN_OUT_VALUE, signOutWarning } from './sign-out-rules';

interface Tab {
  readonly label: string;
  readonly heading: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

export const HOME_TABS: readonly Tab[] = [
  {
    label: 'Deliveries',
    heading: 'Today’s deliveries',
    icon: <RouteOutlinedIcon />,
    selectedIcon: <RouteIcon />,
  },
  { label: 'History', heading: 'Delivery history', icon: <HistoryIcon />, selectedIcon: <HistoryIcon /> },
  { label: 'Profile', heading: 'My profile', icon: <PersonOutlinedIcon />, selectedIcon: <PersonIcon /> },
];

// Made once: the tabs follow the app state themselves, so the shell drawing again (a new heading, a
// menu opened, the busy flag) never draws them again.
const TAB_CONTENTS: readonly ReactNode[] = [
  <DashboardScreen key="deliveries" />,
  <DeferredHistoryScreen.Component key="history" />,
  <DeferredProfileScreen.Component key="profile" />,
];

const selectCompanyName = (appState: DriverState): string =>
  appState.bootstrap?.companyName ?? DEFAULT_COMPANY_NAME;

/**
 * The frame around the three working tabs, all kept alive side by side. It takes no props, so a
 * router drawing again for a change of the app state stops here.
 */
export const HomeShell = memo(function HomeShell() {
  // In the start-up's timeline: the first time the shell is drawn (out of sight, while the load comes).
  markStart('home-shell-render');
  const appState = useAppStateRef();
  const [selectedTab, setSelectedTab] = useState(0);
  // The tabs not shown join just after the shell's first frame, so the day's load does not wait for
  // them to be drawn; from then on all three stay mounted.
  const [allTabsMounted, setAllTabsMounted] = useState(false);
  useEffect(() => {
    // A task of its own: the shell's first frame (its effects are run before it is painted) does not
    // wait for the preloads, whose links are put in the page one by one.
    const handle = setTimeout(() => {
      // Their code, the proof page's and the menu's load now too: each is a chunk of its own.
      const ignore = (): void => undefined;
      void DeferredHistoryScreen.preload().catch(ignore);
      void DeferredProfileScreen.preload().catch(ignore);
      void DeferredProofScreen.preload().catch(ignore);
      void DeferredShellMenu.preload().catch(ignore);
      setAllTabsMounted(true);
    }, 0);
    return () => clearTimeout(handle);
  }, []);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [menuUsed, setMenuUsed] = useState(false);
  // What waits on the phone, asked about before signing out; null while no question is open.
  const [signOutQuestion, setSignOutQuestion] = useState<string | null>(null);
  const menuId = useId();
  const companyName = useAppStateValue(selectCompanyName);
  const busy = useBusy();
  // The keyboard leaves little height: the navigation steps aside so the field and its button stay in sight.
  const keyboardOpen = useSoftKeyboardOpen();
  const tab = HOME_TABS[selectedTab] ?? HOME_TABS[0];
  useInAppAlerts();

  const choose = (value: string): void => {
    setMenuAnchor(null);
    if (value !== SIGN_OUT_VALUE) return;
    const warning = signOutWarning(
      appState.tracking.queueCount,
      appState.pendingProofs.length,
      appState.tracking.isTracking,
    );
    if (warning !== null) setSignOutQuestion(warning);
    // Started without waiting: the router follows the stage.
    else void appState.actions.session.logout();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 72, gap: 1, pr: 0.5, [COMPACT_LANDSCAPE]: { minHeight: 48 } }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              py: 1,
              // Held sideways: company and heading share one line.
              [COMPACT_LANDSCAPE]: {
                py: 0.25,
                display: 'flex',
                flexDirection: 'row-reverse',
                justifyContent: 'flex-end',
                alignItems: 'baseline',
                columnGap: 2,
              },
            }}
          >
            <Typography
              sx={{
                color: brand.accent,
                fontWeight: 700,
                fontSize: '0.8rem',
                lineHeight: 1.3,
                overflowWrap: 'break-word',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {companyName}
            </Typography>
            <Typography
              component="h1"
              sx={{
                fontWeight: 800,
                fontSize: '1.35rem',
                lineHeight: 1.25,
                [COMPACT_LANDSCAPE]: { fontSize: '1.2rem' },
              }}
            >
              {tab?.heading}
            </Typography>
          </Box>
          <Tooltip title="Refresh">
            <span>
              <IconButton
                color="inherit"
                aria-label="Refresh"
                disabled={busy}
                onClick={() => {
                  void appState.actions.load.refresh();
                  if (tab?.label === 'History') appState.actions.history.reload();
                }}
                sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.45)' } }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton
            color="inherit"
            aria-label="More options"
            aria-haspopup="menu"
            aria-controls={menuAnchor ? menuId : undefined}
            aria-expanded={menuAnchor ? true : undefined}
            onClick={(event) => {
              setMenuUsed(true);
              setMenuAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
          {/* Drawn once first opened, and kept for its closing animation. */}
          {menuUsed && (
            <DeferredShellMenu.Component
              id={menuId}
              anchor={menuAnchor}
              onChoose={choose}
              onClose={() => setMenuAnchor(null)}
            />
          )}
          <SignOutQuestion question={signOutQuestion} onClose={() => setSignOutQuestion(null)} />
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {TAB_CONTENTS.map((content, index) => {
          const shown = index === selectedTab;
          return (
            <Box
              key={HOME_TABS[index]?.label}
              role="tabpanel"
              aria-label={HOME_TABS[index]?.label}
              // Hidden tabs stay mounted (their state, scroll position and loaded data survive) but
              // take no input and are not read out.
              inert={shown ? undefined : true}
              aria-hidden={shown ? undefined : true}
              // Held sideways, the cut-out's side is left to the page's ground.
              sx={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: SAFE_AREA.left,
                right: SAFE_AREA.right,
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              {shown || allTabsMounted ? content : null}
            </Box>
          );
        })}
      </Box>
      <Box component="nav" aria-label="Home tabs" sx={{ display: keyboardOpen ? 'none' : undefined }}>
        <BottomNavigation
          showLabels
          value={selectedTab}
          onChange={(_event, value: number) => {
            setAllTabsMounted(true);
            setSelectedTab(value);
          }}
        >
          {HOME_TABS.map((entry, index) => (
            <BottomNavigationAction
              key={entry.label}
              label={entry.label}
              icon={index === selectedTab ? entry.selectedIcon : entry.icon}
              aria-current={index === selectedTab ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
});
