/*
 * Lays out an icon next to a label and its value, from props alone. The icon is hidden from screen
 * readers, so the label has to carry the meaning by itself.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { brand } from '../../app-theme';

export interface AddressRowProps {
  readonly icon: ReactNode;
  /** Colour of the icon. */
  readonly color: string;
  /**
   * Pass it in normal case; the capitals come from styling.
   */
  readonly label: string;
  /**
   * An empty text still takes up one line, because the value has a minimum height, and a long
   * unbroken one wraps.
   */
  readonly value: string;
}

/** An icon beside a small capitalised label over its value. */
export function AddressRow({ icon, color, label, value }: AddressRowProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box aria-hidden sx={{ color, display: 'flex', pt: 0.25, flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          sx={{
            fontSize: '0.72rem',
            fontWeight: 700,
            letterSpacing: '0.08em',
            color: brand.mutedGrey,
            textTransform: 'uppercase',
          }}
        >
          {label}
        </Typography>
        <Typography sx={{ color: 'text.primary', overflowWrap: 'break-word', minHeight: '1.5em' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}
