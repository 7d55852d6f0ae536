/*
 * Renders a foldable bar of switches that mirrors and edits a shared `SimulatedPrerequisites`
 * store. The store owns the values: the panel subscribes to it, draws the switches from its
 * snapshot and sends a toggle back through `set`, whose notification causes the next render. The
 * panel's own state is just whether it is folded. A change made elsewhere, such as a granted
 * permission request, therefore appears here too.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState, useSyncExternalStore } from 'react';
import { SAFE_AREA } from '../../app-theme';
import type { SimulatedPrerequisites, SimulatedSetting } from './simulated';

/**
 * The order matters: the first five entries are prerequisites, where off means something is
 * missing, and the last two are modes that are normally off. The summary in the panel relies on
 * that split by position, so a prerequisite added here has to go before the modes and its slice
 * has to grow with it.
 */
export const SIMULATED_SWITCHES: readonly { readonly setting: SimulatedSetting; readonly label: string }[] = [
  { setting: 'servicesEnabled', label: 'Location services' },
  { setting: 'whileInUse', label: 'While in use' },
  { setting: 'always', label: 'Always' },
  { setting: 'precise', label: 'Precise' },
  { setting: 'gps', label: 'GPS feed' },
  { setting: 'refuseRequests', label: 'Refuse requests' },
  { setting: 'permanentlyDenied', label: 'Permanently denied' },
];

/**
 * The demo phone's switches, in a bar above the app (never over it), folded by default. What a
 * driver would switch in the phone's settings is switched here while the app runs.
 */
export function SimulatedSwitchPanel({ prerequisites }: { prerequisites: SimulatedPrerequisites }) {
  // React compares snapshots by identity, which works because the store returns the same object
  // until a value changes. A getter that built a new object per call would make React re-render
  // without end.
  const state = useSyncExternalStore(
    (listener) => prerequisites.subscribe(() => listener()),
    () => prerequisites.state,
  );
  const [open, setOpen] = useState(false);
  // Ties the button's `aria-controls` to the grid of switches, and stays unique if the panel is
  // rendered twice.
  const panelId = useId();
  // The two modes are left out, since off is their normal position. Names come in list order, not
  // in the order of switching: precise off first and services second still reads "off: Location
  // services, Precise".
  const off = SIMULATED_SWITCHES.slice(0, 5).filter(({ setting }) => !state[setting]);
  const summary = off.length === 0 ? 'all on' : `off: ${off.map(({ label }) => label).join(', ')}`;

  return (
    <Box
      component="aside"
      aria-label="Demo phone switches"
      sx={{
        bgcolor: '#2B3A47',
        color: '#FFFFFF',
        borderBottom: '2px dashed #D5E518',
        flexShrink: 0,
        // The top of the screen: the bar starts below the status bar, beside a cut-out.
        pt: SAFE_AREA.top,
        pl: SAFE_AREA.left,
        pr: SAFE_AREA.right,
        // The keyboard's focus ring in lime on this dark bar, as on the app's own.
        '--tarvex-focus-ring': '#D5E518',
      }}
    >
      <ButtonBase
        onClick={() => setOpen((shown) => !shown)}
        aria-expanded={open}
        aria-controls={panelId}
        sx={{ width: '100%', minHeight: 36, px: 1.5, justifyContent: 'flex-start', gap: 1 }}
      >
        <PhoneAndroidIcon sx={{ fontSize: 18, color: '#D5E518' }} aria-hidden />
        <Typography sx={{ fontSize: '0.8rem', fontWeight: 700 }}>Demo phone</Typography>
        <Typography
          sx={{
            fontSize: '0.8rem',
            flex: 1,
            minWidth: 0,
            textAlign: 'start',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {summary}
        </Typography>
        {open ? (
          <ExpandLessIcon fontSize="small" aria-hidden />
        ) : (
          <ExpandMoreIcon fontSize="small" aria-hidden />
        )}
      </ButtonBase>
      <Collapse in={open}>
        <Box
          id={panelId}
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 1, px: 1.5, pb: 1 }}
        >
          {SIMULATED_SWITCHES.map(({ setting, label }) => (
            <FormControlLabel
              key={setting}
              label={label}
              sx={{ m: 0, minHeight: 44, '& .MuiFormControlLabel-label': { fontSize: '0.85rem' } }}
              control={
                <Switch
                  size="small"
                  checked={state[setting]}
                  onChange={(event) => prerequisites.set(setting, event.target.checked)}
                  color="secondary"
                />
              }
            />
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}
