/*
 * Draws a static card for the dashboard's empty state, with a reload button as its one control. It
 * takes no props and keeps no state: a press starts the refresh action of the app state, whose
 * promise is dropped with void, so the card itself shows neither progress nor result.
 */
import Inventory2Icon from '@mui/icons-material/Inventory2';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { brand } from '../../app-theme';
import { useAppStateRef } from '../../ui/app-state-context';

/** Nothing to deliver and nothing to pick. */
export function NoAssignment() {
  // Nothing is read from it while drawing; the load action is looked up at the press.
  const appState = useAppStateRef();
  return (
    <Card
      sx={{
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <Inventory2Icon aria-hidden sx={{ fontSize: 64, color: brand.slate }} />
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.25rem', color: brand.nightNavy }}>
        No active delivery
      </Typography>
      <Typography sx={{ color: brand.mutedGrey }}>
        A new assignment from dispatch will appear here.
      </Typography>
      {/* The app state ignores the call while another action runs. */}
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        onClick={() => void appState.actions.load.refresh()}
        sx={{ mt: 1, px: 3 }}
      >
        Check again
      </Button>
    </Card>
  );
}
