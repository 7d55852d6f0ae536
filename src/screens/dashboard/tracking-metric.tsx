import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app-theme';

/** One figure of the tracking summary. */
export function TrackingMetric({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    // Three side by side while each has room for its words, else they wrap onto more rows.
    <Box
      sx={{ flex: '1 1 5.5rem', minWidth: 0, p: 1.25, borderRadius: '10px', bgcolor: alpha('#FFFFFF', 0.08) }}
    >
      <Typography sx={{ fontSize: '0.7rem', fontWeight: 700, color: brand.metricLabel, overflowWrap: 'break-word' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 800, color: '#FFFFFF', overflowWrap: 'break-word' }}>{value}</Typography>
    </Box>
  );
}
