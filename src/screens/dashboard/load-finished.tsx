/*
 * Shows a fixed notice in a green card, with the text in a `status` region that screen readers
 * announce politely.
 */
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { brand } from '../../app-theme';

/**
 * Says that tracking stopped, but nothing here stops or checks it: render the card only once that
 * holds.
 */
export const LOAD_FINISHED_TEXT = 'All deliveries on this load are delivered. Live tracking stopped.';

/** The line a finished load leaves at the top of the tab, in place of its layout. */
export function LoadFinished() {
  // `minWidth: 0` lets the text wrap beside the icon instead of overflowing the card.
  return (
    <Card
      component="section"
      aria-label="Load delivered"
      sx={{
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: brand.paleGreen,
        borderColor: brand.successGreen,
      }}
    >
      <TaskAltIcon aria-hidden sx={{ color: brand.successGreen, fontSize: '2rem', flexShrink: 0 }} />
      <Typography
        role="status"
        sx={{ fontWeight: 700, color: brand.nightNavy, overflowWrap: 'break-word', minWidth: 0 }}
      >
        {LOAD_FINISHED_TEXT}
      </Typography>
    </Card>
  );
}
