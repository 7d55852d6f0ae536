/*
 * Turns the app state's offlineDataAsOf into a status strip, or into nothing while that value is
 * null. The selected timestamp and the current time, read at each render, go to offlineBannerText,
 * which decides whether the date is shown too.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { brand, plusInset } from '../app-theme';
import type { DriverState } from '../state/driver-actions';
import { useAppStateValue } from './app-state-context';
import { offlineBannerText } from './offline-banner-text';

/**
 * Defined outside the component so that every render passes the same function.
 */
const selectOfflineDataAsOf = (appState: DriverState): number | null => appState.offlineDataAsOf;

/** Says that the data shown is not live, and from when it is; nothing while it is live. */
export const OfflineBanner = memo(function OfflineBanner() {
  const asOf = useAppStateValue(selectOfflineDataAsOf);
  // Compared with null, not tested for truthiness: a timestamp of 0 still counts as a time.
  if (asOf === null) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: plusInset('1rem', 'left'),
        pr: plusInset('1rem', 'right'),
        py: 0.75,
        bgcolor: brand.slate,
        color: '#FFFFFF',
      }}
    >
      <CloudOffIcon aria-hidden fontSize="small" sx={{ flexShrink: 0 }} />
      <Typography sx={{ fontWeight: 700, fontSize: '0.875rem', overflowWrap: 'anywhere' }}>
        {offlineBannerText(new Date(asOf), new Date())}
      </Typography>
    </Box>
  );
});
