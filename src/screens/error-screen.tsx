import CloudOffIcon from '@mui/icons-material/CloudOff';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { brand } from '../app-theme';
import { useAppStateRef } from '../ui/app-state-context';
import { useAppError, useBusy } from '../ui/app-state-selectors';
import { CentredScreen } from '../ui/centred-screen';
import { SignOutQuestion } from './sign-out-question';
import { signOutWarning } from './sign-out-rules';

export const ERROR_TITLE = 'Unable to connect';
export const ERROR_DEFAULT_TEXT = 'Check the internet connection and server address.';

/**
 * The driver data could not be loaded: why, "Try again", and "Sign out" for a start the server
 * keeps refusing for this account.
 */
export function ErrorScreen() {
  const appState = useAppStateRef();
  const error = useAppError();
  const busy = useBusy();
  // What waits on the phone, asked about before signing out; null while no question is open.
  const [signOutQuestion, setSignOutQuestion] = useState<string | null>(null);

  const signOut = (): void => {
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
    <CentredScreen background="background.default">
      <CloudOffIcon sx={{ fontSize: 72, color: brand.mutedGrey }} aria-hidden />
      <Typography
        component="h1"
        variant="h5"
        sx={{ fontWeight: 800, color: brand.nightNavy, textAlign: 'center' }}
      >
        {ERROR_TITLE}
      </Typography>
      <Typography
        sx={{
          color: brand.mutedGrey,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          maxWidth: '100%',
        }}
      >
        {error ?? ERROR_DEFAULT_TEXT}
      </Typography>
      {/* Side by side while they fit, one above the other at large text or on a narrow phone. */}
      <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5 }}>
        <Button
          variant="contained"
          size="large"
          startIcon={<RefreshIcon />}
          disabled={busy}
          onClick={() => void appState.actions.load.retry()}
          sx={{ px: 4 }}
        >
          Try again
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<LogoutIcon />}
          disabled={busy}
          onClick={signOut}
          sx={{ px: 3, color: brand.nightNavy, borderColor: brand.nightNavy }}
        >
          Sign out
        </Button>
      </Box>
      <SignOutQuestion question={signOutQuestion} onClose={() => setSignOutQuestion(null)} />
    </CentredScreen>
  );
}
