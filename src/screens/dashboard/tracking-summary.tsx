import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsOffIcon from '@mui/icons-material/GpsOff';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { brand, FOCUS_RING_ON_DARK } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import type { DriverState } from '../../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../../ui/app-state-context';
import { useBusy } from '../../ui/app-state-selectors';
import { useConfirmDialog, type ConfirmQuestion } from '../../ui/confirm-dialog';
import { LiveAnnouncement } from '../../ui/live-announcement';
import { useMessages } from '../../ui/message-area';
import { StatusPill } from './status-pill';
import {
  currentStopLine,
  gpsText,
  lastSyncText,
  summaryPillLabel,
  summaryTitle,
  truckLine,
} from './summary-texts';
import { TrackingChecksNotes } from './tracking-checks-notes';
import { TrackingMetric } from './tracking-metric';

export const TRACKING_STARTED_TEXT = 'Live tracking started';
export const TRACKING_STOPPED_TEXT = 'Live tracking stopped';

/** The dark head of the load layout: the load, live GPS, the upload state and the tracking button. */
export function TrackingSummary({ assignment }: { readonly assignment: AssignmentData }) {
  const appState = useAppStateRef();
  const live = useAppStateValue(selectLive);
  const activeCount = useAppStateValue(selectActiveCount);
  // Texts only: the panel redraws when one of them changes, not on every fix.
  const queue = useAppStateValue(selectQueue);
  const lastSync = useAppStateValue(selectLastSync);
  const gps = useAppStateValue(selectGps);
  const gpsSilent = useAppStateValue(selectGpsSilent);
  const lastError = useAppStateValue(selectLastError);
  const busy = useBusy();
  return (
    <SummaryPanel
      live={live}
      title={summaryTitle(activeCount, assignment)}
      stopLine={currentStopLine(activeCount, assignment)}
      truck={truckLine(assignment)}
      pill={summaryPillLabel(live, assignment.status, gpsSilent)}
      otherPill={summaryPillLabel(!live, assignment.status)}
      warning={live && gpsSilent}
      queue={queue}
      lastSync={lastSync}
      gps={gps}
      lastError={lastError}
      busy={busy}
      appState={appState}
    />
  );
}

const selectLive = (appState: DriverState): boolean => appState.tracking.isTracking;
const selectActiveCount = (appState: DriverState): number => appState.activeAssignments.length;
const selectQueue = (appState: DriverState): string => String(appState.tracking.queueCount);
const selectLastSync = (appState: DriverState): string => lastSyncText(appState.tracking.lastSyncAt);
const selectGps = (appState: DriverState): string =>
  gpsText(appState.tracking.lastPosition, appState.gpsSilent);
const selectGpsSilent = (appState: DriverState): boolean => appState.gpsSilent !== null;
const selectLastError = (appState: DriverState): string | null => appState.tracking.lastError;

/** What the summary's hidden live region says: a start or stop of tracking, once as it happens. */
function useTrackingAnnouncement(live: boolean): string {
  const [seen, setSeen] = useState(live);
  const [said, setSaid] = useState('');
  if (seen !== live) {
    setSeen(live);
    setSaid(live ? TRACKING_STARTED_TEXT : TRACKING_STOPPED_TEXT);
  }
  return said;
}

interface SummaryPanelProps {
  readonly live: boolean;
  readonly title: string;
  readonly stopLine: string | null;
  readonly truck: string;
  readonly pill: string;
  readonly otherPill: string;
  /** Live, but no fix for too long. */
  readonly warning: boolean;
  readonly queue: string;
  readonly lastSync: string;
  readonly gps: string;
  readonly lastError: string | null;
  readonly busy: boolean;
  readonly appState: DriverState;
}

/** How long a new label of the tracking button shows before a tap on it counts. */
export const TRACKING_LABEL_SETTLE_MS = 600;

export const STOP_TRACKING_QUESTION: ConfirmQuestion = {
  title: 'Stop live tracking?',
  text: 'Dispatch will no longer see the truck until live tracking starts again.',
  confirmLabel: 'Stop tracking',
  cancelLabel: 'Keep tracking',
  destructive: true,
};

/**
 * The tracking button's press: one action at a time, and none until the label it led to has shown
 * for a moment after the action ended, so that a double tap does not stop what the first tap
 * started. Stopping asks first.
 */
function useTrackingToggle(live: boolean, appState: DriverState) {
  const [ask, dialog] = useConfirmDialog();
  const messages = useMessages();
  const guard = useRef({ running: false, labelShownAt: 0, settledAt: 0 });
  // While taps are held back (the action runs, or its new label settles) the button looks busy.
  const [settling, setSettling] = useState(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    guard.current.labelShownAt = performance.now();
  }, [live]);
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  const toggle = useCallback(async () => {
    const state = guard.current;
    if (state.running || performance.now() < state.settledAt) return;
    state.running = true;
    setSettling(true);
    const labelBefore = state.labelShownAt;
    try {
      if (live) {
        if (await ask(STOP_TRACKING_QUESTION)) await appState.actions.tracking.stopTracking();
      } else {
        await appState.actions.tracking.startTracking();
        // Shown where the driver is looking, as well as in the banner.
        if (appState.error !== null)
          messages.show(appState.error, { untilServerAnswers: appState.errorFromOutage });
      }
    } finally {
      state.running = false;
      // Only a label this press changed holds further taps back, counted from when the button
      // takes taps again: a tap that meets the re-enabled button at once is the double tap's second.
      if (state.labelShownAt === labelBefore) {
        setSettling(false);
      } else {
        state.settledAt = performance.now() + TRACKING_LABEL_SETTLE_MS;
        if (settleTimer.current !== null) clearTimeout(settleTimer.current);
        settleTimer.current = setTimeout(() => {
          settleTimer.current = null;
          setSettling(false);
        }, TRACKING_LABEL_SETTLE_MS);
      }
    }
  }, [appState, ask, live, messages]);

  return [toggle, dialog, settling] as const;
}

const SummaryPanel = memo(function SummaryPanel(props: SummaryPanelProps) {
  const {
    live,
    title,
    stopLine,
    truck,
    pill,
    otherPill,
    warning,
    queue,
    lastSync,
    gps,
    lastError,
    busy,
    appState,
  } = props;
  const said = useTrackingAnnouncement(live);
  const [toggleTracking, stopDialog, settling] = useTrackingToggle(live, appState);
  const trackingIcon = live ? <StopCircleIcon /> : <PlayCircleIcon />;
  return (
    <Box
      component="section"
      aria-label="Live tracking"
      sx={{
        p: 2,
        borderRadius: '20px',
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${brand.nightNavy} 0%, ${brand.summaryGradientEnd} 100%)`,
        ...FOCUS_RING_ON_DARK,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.75,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          aria-hidden
          sx={{
            width: '2.75rem',
            height: '2.75rem',
            borderRadius: '10px',
            bgcolor: alpha('#FFFFFF', 0.1),
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          {live ? (
            <GpsFixedIcon sx={{ color: brand.accent }} />
          ) : (
            <GpsOffIcon sx={{ color: alpha('#FFFFFF', 0.7) }} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 800, fontSize: '1.15rem', lineHeight: 1.3, overflowWrap: 'break-word' }}
          >
            {title}
          </Typography>
          {stopLine !== null && (
            <Typography
              sx={{ color: brand.accent, fontWeight: 700, fontSize: '0.9rem', overflowWrap: 'break-word' }}
            >
              {stopLine}
            </Typography>
          )}
          {/* The pill sits by the short truck line, not by the title, and keeps one width whatever it
              says: starting or stopping never wraps a line anew. Without room it takes the next line. */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <Typography
              sx={{
                flex: '1 1 auto',
                minWidth: 0,
                color: brand.paleSlate,
                fontSize: '0.85rem',
                overflowWrap: 'break-word',
              }}
            >
              {truck}
            </Typography>
            <StatusPill label={pill} live={live} other={otherPill} warning={warning} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <TrackingMetric label="Offline queue" value={queue} />
        <TrackingMetric label="Last sync" value={lastSync} />
        <TrackingMetric label="GPS" value={gps} />
      </Box>
      <LiveAnnouncement text={said} />
      {/* A live region from the start, so a new error (GPS lost, uploads failing) is read once as it
          appears; while empty it stands out of the flow and adds no gap. */}
      <Typography
        role="status"
        sx={{
          color: brand.trackingErrorText,
          fontSize: '0.8rem',
          overflowWrap: 'break-word',
          '&:empty': { position: 'absolute' },
        }}
      >
        {lastError}
      </Typography>
      <Button
        fullWidth
        size="large"
        disabled={busy}
        // Not disabled while it settles: the keyboard's focus stays on it.
        aria-busy={settling}
        startIcon={
          settling ? <CircularProgress size={22} sx={{ color: 'inherit' }} aria-hidden /> : trackingIcon
        }
        // Not waited for: the summary follows the app state while the action runs.
        onClick={() => void toggleTracking()}
        sx={
          live
            ? {
                bgcolor: brand.stopRed,
                color: '#FFFFFF',
                '&:hover': { bgcolor: brand.stopRed },
                // Dimmed toward the panel's navy while a refresh runs, its label still readable (7:1).
                '&.Mui-disabled, &[aria-busy="true"]': {
                  bgcolor: alpha(brand.stopRed, 0.6),
                  color: '#FFFFFF',
                },
              }
            : {
                bgcolor: brand.accent,
                color: brand.nightNavy,
                '&:hover': { bgcolor: brand.accent },
                '&.Mui-disabled, &[aria-busy="true"]': {
                  bgcolor: alpha(brand.accent, 0.7),
                  color: brand.nightNavy,
                },
              }
        }
      >
        {live ? 'Stop live tracking' : 'Start live tracking'}
      </Button>
      <TrackingChecksNotes />
      {stopDialog}
    </Box>
  );
});
