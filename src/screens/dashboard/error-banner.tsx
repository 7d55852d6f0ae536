/*
 * Shows a message in a warning box with a close button, announced to screen readers at once
 * through the `alert` role. It keeps no state of its own.
 */
import CloseIcon from '@mui/icons-material/Close';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { brand } from '../../app-theme';
import { memo } from 'react';

/** The app state's last message for the driver, until they close it. */
export const ErrorBanner = memo(function ErrorBanner({
  message,
  onDismiss,
}: {
  readonly message: string;
  /**
   * Closing only calls this; the box stays until the parent stops rendering it.
   */
  readonly onDismiss: () => void;
}) {
  // The text takes the free width and may shrink and break long words, while both icons keep their
  // size, so the close button stays reachable.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        borderRadius: '14px',
        bgcolor: brand.errorBoxBackground,
        color: brand.errorBoxText,
      }}
    >
      <WarningAmberIcon aria-hidden sx={{ color: brand.errorBoxText, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, py: 1, fontWeight: 600, overflowWrap: 'break-word' }}>
        {message}
      </Typography>
      <IconButton aria-label="Close" onClick={onDismiss} sx={{ color: brand.errorBoxText, flexShrink: 0 }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
});
