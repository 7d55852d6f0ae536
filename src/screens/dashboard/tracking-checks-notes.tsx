/*
 * Shows up to two notes about phone settings, each with a button that leads to the change. Two
 * selectors reduce the app state to booleans, and these alone decide which notes are drawn. A
 * press calls an action on the app state and stores nothing here, so a note goes when the state
 * behind it changes, not because its button was pressed.
 */
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { brand } from '../../app-theme';
import type { DriverState } from '../../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../../ui/app-state-context';

/**
 * The test writes these texts and button labels out again, so a new wording has to be changed
 * there as well.
 */
export const BATTERY_SAVING_TEXT = 'Battery saving may stop tracking when the screen is off.';
export const BATTERY_EXEMPTION_LABEL = 'Allow background use';
export const NOTICE_HIDDEN_TEXT = 'The tracking notice is hidden: notifications are off for this app.';
export const NOTICE_SETTINGS_LABEL = 'Open app settings';

/**
 * Needs both: battery saving that is on while tracking is off gives no note.
 */
const selectBatteryNote = (appState: DriverState): boolean =>
  appState.tracking.isTracking && appState.trackingChecks.batteryOptimized;
/**
 * Not tied to isTracking, so the driver can see this note before tracking starts.
 */
const selectNoticeNote = (appState: DriverState): boolean => appState.trackingChecks.notificationsHidden;

/**
 * The phone settings that hide or stop background tracking, each with the way to change it. Only
 * a word and a button: tracking never waits for them.
 */
export function TrackingChecksNotes() {
  // Used only to reach the actions; what is drawn follows the two selected values below.
  const appState = useAppStateRef();
  const battery = useAppStateValue(selectBatteryNote);
  const notice = useAppStateValue(selectNoticeNote);
  // Returning null matters for the layout: in the summary's column an empty box would still add a
  // gap.
  if (!battery && !notice) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {notice && (
        <Note
          icon={<NotificationsOffIcon fontSize="small" />}
          text={NOTICE_HIDDEN_TEXT}
          action={NOTICE_SETTINGS_LABEL}
          onAction={() => void appState.actions.gate.openAppSettings().catch(() => undefined)}
        />
      )}
      {battery && (
        <Note
          icon={<BatteryAlertIcon fontSize="small" />}
          text={BATTERY_SAVING_TEXT}
          action={BATTERY_EXEMPTION_LABEL}
          // Never fails; the line goes once the phone reports the exemption.
          onAction={() => void appState.actions.checks.requestBatteryExemption()}
        />
      )}
    </Box>
  );
}

/**
 * One line with an icon, a text and a button. onAction returns nothing to wait for, so the caller
 * has to deal with a failure itself, as the settings note does with its catch.
 */
function Note({
  icon,
  text,
  action,
  onAction,
}: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly action: string;
  readonly onAction: () => void;
}) {
  // The text asks for 12rem, so on a narrow screen the button wraps below it, and its automatic
  // left margin keeps it at the right edge. The icon is hidden from screen readers because the
  // text says it all.
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1,
        rowGap: 0.5,
        p: 1.25,
        borderRadius: '12px',
        bgcolor: alpha('#FFFFFF', 0.08),
      }}
    >
      <Box aria-hidden sx={{ color: brand.warningText, display: 'flex' }}>
        {icon}
      </Box>
      <Typography sx={{ flex: '1 1 12rem', minWidth: 0, fontSize: '0.85rem', color: '#FFFFFF' }}>
        {text}
      </Typography>
      <Button
        size="small"
        variant="outlined"
        onClick={onAction}
        sx={{
          ml: 'auto',
          color: '#FFFFFF',
          borderColor: alpha('#FFFFFF', 0.6),
          '&:hover': { borderColor: '#FFFFFF' },
        }}
      >
        {action}
      </Button>
    </Box>
  );
}
