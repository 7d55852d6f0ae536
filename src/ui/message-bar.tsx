import Snackbar from '@mui/material/Snackbar';
import type { Ref } from 'react';
import { plusInset } from '../app-theme';

export interface MessageBarProps {
  readonly ref: Ref<HTMLDivElement>;
  readonly open: boolean;
  readonly text: string | undefined;
  readonly autoHideMs: number;
  readonly onHide: () => void;
  /** Where the bar stands when the bottom is taken: a distance from the top, else null. */
  readonly atTop: number | null;
}

/** The message area's bar at the bottom of the screen (MUI's snackbar). */
export function MessageBar({ ref, open, text, autoHideMs, onHide, atTop }: MessageBarProps) {
  return (
    <Snackbar
      ref={ref}
      open={open}
      message={text}
      autoHideDuration={autoHideMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not hide a message the driver has not read yet.
        if (reason !== 'clickaway') onHide();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A message carries no action: taps go through it to what it covers (a signature pad, a
      // button), so it never holds up the work beneath. Over the map's controls it moves under
      // the app bar.
      sx={{
        bottom: { xs: plusInset('88px', 'bottom') },
        left: { xs: plusInset('8px', 'left') },
        right: { xs: plusInset('8px', 'right') },
        zIndex: (theme) => theme.zIndex.snackbar + 10,
        pointerEvents: 'none',
        ...(atTop === null ? {} : { '&:not([data-measuring])': { top: atTop, bottom: 'auto' } }),
      }}
      slotProps={{ content: { sx: { width: '100%', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } } }}
    />
  );
}
