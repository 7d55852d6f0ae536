import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app-theme';
import { statusPillText } from './summary-texts';

export interface StatusPillProps {
  readonly label: string;
  readonly live: boolean;
  /** The label the pill may change to: it keeps the width of the wider, so nothing beside it moves. */
  readonly other?: string;
  /** Live, but no GPS fix for too long: amber instead of green. */
  readonly warning?: boolean;
}

/** A small pill: green while tracking is live, amber while live without GPS, else a faint white. */
export function StatusPill({ label, live, other, warning = false }: StatusPillProps) {
  return (
    <Box
      component="span"
      // Drawn, not written: an invisible second text would be read and found as the pill's own.
      data-other={other === undefined ? undefined : statusPillText(other)}
      sx={{
        display: 'inline-grid',
        justifyItems: 'center',
        flexShrink: 0,
        '& > *, &::after': { gridArea: '1 / 1', overflow: 'hidden', textOverflow: 'ellipsis' },
        '&::after': { content: 'attr(data-other)', visibility: 'hidden' },
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: '0.72rem',
        fontWeight: 800,
        letterSpacing: '0.04em',
        whiteSpace: 'nowrap',
        maxWidth: '9rem',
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
      <span>{statusPillText(label)}</span>
    </Box>
  );
}
