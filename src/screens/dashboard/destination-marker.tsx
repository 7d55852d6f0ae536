/*
 * Draws one stop as a round numbered badge on a short stem, the whole of it a button. It holds no
 * state: a press hands `id` to `onSelect`, and the new look comes back through `current`. The
 * label serves both as the tooltip and as part of the spoken name.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app-theme';
import { memo } from 'react';

export interface DestinationMarkerProps {
  /** 1-based stop number. */
  readonly number: number;
  readonly current: boolean;
  /** The delivery number, shown on hold or hover. */
  readonly label: string;
  /**
   * Handed back on a press; `number` is only shown, so the two need not match.
   */
  readonly id: number;
  /**
   * Compared by identity in `memo`: a new function on each parent render would redraw the marker
   * every time.
   */
  readonly onSelect: (id: number) => void;
}

/** A numbered pin of one stop; the current stop is larger and lime. */
export const DestinationMarker = memo(function DestinationMarker({
  number,
  current,
  label,
  id,
  onSelect,
}: DestinationMarkerProps) {
  // Only the circle grows. The button stays 58 by 64, and even the larger circle with its stem (42
  // + 10 = 52 high) fits inside, so the press area is the same for both sizes.
  const size = current ? 42 : 36;
  return (
    <Tooltip title={label} enterTouchDelay={400} describeChild>
      <ButtonBase
        aria-label={`Stop ${number}: ${label}`}
        aria-pressed={current}
        onClick={() => onSelect(id)}
        sx={{
          width: 58,
          height: 64,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '8px',
        }}
      >
        <Box
          sx={{
            width: size,
            height: size,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `3px solid ${brand.nightNavy}`,
            bgcolor: current ? brand.accent : '#FFFFFF',
            boxShadow: `0 0 12px ${alpha(brand.markerGlow, 1 / 3)}`,
            display: 'grid',
            placeItems: 'center',
            color: brand.nightNavy,
            fontWeight: 900,
            fontSize: current ? '1.05rem' : '0.95rem',
            lineHeight: 1,
          }}
        >
          {number}
        </Box>
        <Box
          aria-hidden
          sx={{ width: 4, height: 10, bgcolor: brand.nightNavy, borderRadius: '0 0 2px 2px' }}
        />
      </ButtonBase>
    </Tooltip>
  );
});
