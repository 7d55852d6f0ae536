import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsOffIcon from '@mui/icons-material/GpsOff';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useState } from 'react';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import type { DriverState } from '../../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../../ui/app-state-context';
import { useBusy } from '../../ui/app-state-selectors';
import { LiveAnnouncement } from '../../ui/live-announcement';
import { StatusPill } from './status-pill';
import {
  currentStopLine,
  gpsText,
  lastSyncText,
  summaryPillLabel,
  summaryTitle,
  truckLine,
} from './summary-texts';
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
  const lastError = useAppStateValue(selectLastError);
  const busy = useBusy();
  return (
    <SummaryPanel
      live={live}
      title={summaryTitle(activeCount, assignment)}
      stopLine={currentStopLine(activeCount, assignment)}
      truck={truckLine(assignment)}
      pill={summaryPillLabel(live, assignment.status)}
      otherPill={summaryPillLabel(!live, assignment.status)}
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
const selectGps = (appState: DriverState): string => gpsText(appState.tracking.lastPosition);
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
  readonly queue: string;
  readonly lastSync: string;
  readonly gps: string;
  readonly lastError: string | null;
  readonly busy: boolean;
  readonly appState: DriverState;
}

const SummaryPanel = memo(function SummaryPanel(props: SummaryPanelProps) {
  const { live, title, stopLine, truck, pill, otherPill, queue, lastSync, gps, lastError, busy, appState } =
    props;
  const said = useTrackingAnnouncement(live);
  return (
    <Box
      component="section"
      aria-label="Live tracking"
      sx={{
        p: 2,
        borderRadius: '20px',
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${brand.nightNavy} 0%, ${brand.summaryGradientEnd} 100%)`,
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
              sx={{ flex: '1 1 auto', minWidth: 0, color: brand.paleSlate, fontSize: '0.85rem', overflowWrap: 'break-word' }}
            >
              {truck}
            </Typography>
            <StatusPill label={pill} live={live} other={otherPill} />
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
        startIcon={live ? <StopCircleIcon /> : <PlayCircleIcon />}
        // Not waited for: the summary follows the app state while the action runs.
        onClick={() => void (live ? appState.stopTracking() : appState.startTracking())}
        sx={
          live
            ? {
                bgcolor: brand.stopRed,
                color: '#FFFFFF',
                '&:hover': { bgcolor: brand.stopRed },
                // Dimmed toward the panel's navy while a refresh runs, its label still readable (7:1).
                '&.Mui-disabled': { bgcolor: alpha(brand.stopRed, 0.6), color: '#FFFFFF' },
              }
            : {
                bgcolor: brand.accent,
                color: brand.nightNavy,
                '&:hover': { bgcolor: brand.accent },
                '&.Mui-disabled': { bgcolor: alpha(brand.accent, 0.7), color: brand.nightNavy },
              }
        }
      >
        {live ? 'Stop live tracking' : 'Start live tracking'}
      </Button>
    </Box>
  );
});
