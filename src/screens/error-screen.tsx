import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { brand } from '../app-theme';
import { useAppStateRef } from '../ui/app-state-context';
import { useAppError, useBusy } from '../ui/app-state-selectors';
import { CentredScreen } from '../ui/centred-screen';

export const ERROR_TITLE = 'Unable to connect';
export const ERROR_DEFAULT_TEXT = 'Check the internet connection and server address.';

/** The driver data could not be loaded: why, and "Try again". */
export function ErrorScreen() {
  const appState = useAppStateRef();
  const error = useAppError();
  const busy = useBusy();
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
      <Button
        variant="contained"
        size="large"
        startIcon={<RefreshIcon />}
        disabled={busy}
        onClick={() => void appState.actions.load.retry()}
        sx={{ mt: 1, px: 4 }}
      >
        Try again
      </Button>
    </CentredScreen>
  );
}
