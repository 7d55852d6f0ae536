import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState } from 'react';
import { brand } from '../app-theme';
import type { LocationGateStatus } from '../services/location-gate-service';
import { AppStage } from '../state/app-state';
import { useAppStateRef } from '../ui/app-state-context';
import { useAppError, useBusy, useGateStatus } from '../ui/app-state-selectors';
import { BusyButton } from '../ui/busy-button';
import { CentredScreen } from '../ui/centred-screen';
import { useDeferredConfirmDialog } from '../ui/deferred-confirm-dialog';
import { BACKGROUND_LOCATION_DISCLOSURE, disclosureNeeded } from './location-disclosure';

export const GATE_TITLE = 'Location is required';
export const GATE_EXPLANATION =
  'Tarvex Rorurer stays locked until GPS, precise location, and always/background access are enabled. ' +
  'This lets dispatch see the route when the screen is off.';
export const GATE_FOOTNOTE =
  'You can change these permissions later, but the app will lock again and live tracking will pause locally.';
export const ENABLE_LOCATION_LABEL = 'Enable required location';
export const OPEN_APP_SETTINGS_LABEL = 'Open app settings';
export const OPEN_LOCATION_SETTINGS_LABEL = 'Open location settings';
export const ACCESS_NOT_GRANTED_TEXT =
  'Location access was not granted. Allow it when the phone asks, or open the app settings.';
/** How often the gate looks again while shown: access given outside the app opens it by itself. */
export const GATE_RECHECK_PERIOD_MS = 3_000;

/** A small phone: the gate tightens so its button shows without scrolling. */
const SHORT_SCREEN = '@media (max-height: 700px)';

export interface RequirementProps {
  readonly label: string;
  /** Anything but exactly true counts as not met. */
  readonly satisfied: unknown;
}

export function Requirement({ label, satisfied }: RequirementProps) {
  const met = satisfied === true;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.75,
        [SHORT_SCREEN]: { py: 1 },
      }}
    >
      {met ? (
        <CheckCircleIcon sx={{ color: brand.successGreen }} aria-hidden />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: brand.mutedGrey }} aria-hidden />
      )}
      {/* Narrower than this (large text) and the state moves to a line of its own. */}
      <Typography sx={{ flex: '1 1 8rem', fontWeight: 700, minWidth: 0, overflowWrap: 'break-word' }}>
        {label}
      </Typography>
      <Typography
        sx={{
          fontWeight: 700,
          fontSize: '0.875rem',
          ml: 'auto',
          color: met ? brand.successGreen : brand.errorBoxText,
        }}
      >
        {met ? 'Ready' : 'Required'}
      </Typography>
    </Box>
  );
}

function requirementRows(status: LocationGateStatus): readonly RequirementProps[] {
  return [
    { label: 'Location services (GPS)', satisfied: status.locationServicesEnabled },
    { label: 'Location while using the app', satisfied: status.locationPermissionGranted },
    { label: 'Always / background location', satisfied: status.backgroundLocationEnabled },
    { label: 'Precise location', satisfied: status.preciseLocationEnabled },
  ];
}

/** What the gate shows of the access, as one text: a check that finds it changed ends a refusal's note. */
function requirementsKeyOf(status: LocationGateStatus): string {
  const met = requirementRows(status).map((row) => String(row.satisfied === true));
  return met.join() + String(status.permanentlyDenied === true);
}

/** Shown while a location prerequisite is missing: what is met, and one button for what is not. */
export function LocationGateScreen() {
  const appState = useAppStateRef();
  const status = useGateStatus();
  const rows = requirementRows(status);
  const blocked = status.permanentlyDenied === true;
  const busy = useBusy();
  const error = useAppError();
  const [ask, disclosureDialog] = useDeferredConfirmDialog();
  // The refusal stays above the button it names until the next check of the access says more.
  const requirementsKey = requirementsKeyOf(status);
  const [refusedAt, setRefusedAt] = useState<string | null>(null);
  const refused = refusedAt !== null && refusedAt === requirementsKey;

  useEffect(() => {
    let checking = false;
    const handle = setInterval(() => {
      if (checking || appState.busy) return;
      checking = true;
      appState.actions.gate
        .resumeAfterSettings()
        .catch(() => undefined)
        .finally(() => {
          checking = false;
        });
    }, GATE_RECHECK_PERIOD_MS);
    return () => clearInterval(handle);
  }, [appState]);

  const requestAccess = async (): Promise<void> => {
    setRefusedAt(null);
    await appState.actions.gate.requestAccess();
    // A refusal leaves the same screen: say so, or the press looks ignored.
    if (appState.stage === AppStage.locationGate && !appState.gateStatus.allClear && appState.error === null)
      setRefusedAt(requirementsKeyOf(appState.gateStatus));
  };

  const primary = async (): Promise<void> => {
    // The store's policy: the app says why, and may be declined, before the phone asks for location
    // all the time or sends the driver to the settings page for it. "Not now" leaves the gate as it is.
    if (disclosureNeeded(status) && !(await ask(BACKGROUND_LOCATION_DISCLOSURE))) return;
    // Started without waiting: the screen follows the app state's announcements.
    if (blocked) void appState.actions.gate.openAppSettings().catch(() => undefined);
    else void requestAccess();
  };

  return (
    <CentredScreen background={brand.nightNavy} maxWidth={520} align="stretch" gap={2.5}>
      <LocationOnIcon
        sx={{ color: brand.accent, fontSize: 72, alignSelf: 'center', [SHORT_SCREEN]: { fontSize: 40 } }}
        aria-hidden
      />
      <Typography component="h1" variant="h5" sx={{ color: '#FFFFFF', fontWeight: 800, textAlign: 'center' }}>
        {GATE_TITLE}
      </Typography>
      <Typography
        sx={{ color: brand.paleSlate, textAlign: 'center', [SHORT_SCREEN]: { fontSize: '0.875rem' } }}
      >
        {GATE_EXPLANATION}
      </Typography>
      <Card>
        <Box component="ul" aria-label="Location requirements" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rows.map((row, index) => (
            <Fragment key={row.label}>
              {index > 0 && <Divider component="li" aria-hidden />}
              <Requirement {...row} />
            </Fragment>
          ))}
        </Box>
      </Card>
      {refused && error === null && (
        <Typography
          role="status"
          sx={{ color: brand.gateErrorText, textAlign: 'center', overflowWrap: 'break-word' }}
        >
          {ACCESS_NOT_GRANTED_TEXT}
        </Typography>
      )}
      {error !== null && (
        <Typography
          role="alert"
          sx={{ color: brand.gateErrorText, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {error}
        </Typography>
      )}
      <BusyButton
        variant="contained"
        size="large"
        fullWidth
        busy={busy}
        busyLabel="Working"
        icon={<MyLocationIcon />}
        onClick={() => void primary()}
        sx={{
          '&.Mui-disabled': { bgcolor: brand.slate, color: 'rgba(255,255,255,0.85)' },
        }}
      >
        {blocked ? OPEN_APP_SETTINGS_LABEL : ENABLE_LOCATION_LABEL}
      </BusyButton>
      <Button
        variant="outlined"
        size="large"
        fullWidth
        onClick={() => void appState.actions.gate.openLocationSettings().catch(() => false)}
        sx={{ color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.6)', '&:hover': { borderColor: '#FFFFFF' } }}
      >
        {OPEN_LOCATION_SETTINGS_LABEL}
      </Button>
      <Typography variant="body2" sx={{ color: brand.paleSlate, textAlign: 'center' }}>
        {GATE_FOOTNOTE}
      </Typography>
      {disclosureDialog}
    </CentredScreen>
  );
}
