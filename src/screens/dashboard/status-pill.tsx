import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app-theme';
import { statusPillText } from './summary-texts';

/** A small pill: green while tracking is live, amber while live without GPS, else a faint white. */
export function StatusPill({
  label,
  live,
  warning = false,
}: {
  readonly label: string;
  readonly live: boolean;
  readonly warning?: boolean;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: '0.72rem',
        fontWeight: 800,
        letterSpacing: '0.04em',
        whiteSpace: 'nowrap',
        maxWidth: 140,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        bgcolor: warning
          ? alpha(brand.warningAmber, 0.25)
          : live
            ? alpha(brand.successGreen, 0.2)
            : alpha('#FFFFFF', 0.1),
        color: warning ? brand.warningText : live ? brand.liveText : '#FFFFFF',
      }}
    >
      {statusPillText(label)}
    </Box>
  );
}
