import Box from '@mui/material/Box';
import type { FormEvent, ReactNode } from 'react';
import { brand, FOCUS_RING_ON_DARK, SAFE_AREA } from '../app-theme';

export interface CentredScreenProps {
  /** The page behind the column. */
  readonly background: string;
  readonly maxWidth?: number;
  /** `center` for icon-and-text screens; `stretch` for forms and cards. */
  readonly align?: 'center' | 'stretch';
  readonly gap?: number;
  /** Makes the column a form (checked by the screen itself, not the browser). */
  readonly onSubmit?: (event: FormEvent) => void;
  readonly children: ReactNode;
}

const COLUMN_STYLE = {
  minHeight: '100%',
  mx: 'auto',
  px: 3,
  py: 4,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  boxSizing: 'border-box',
} as const;

/**
 * The frame of the full screens without an app bar: a scrolling page with one column, centred
 * vertically while it fits and scrolled once it does not (long server texts, small phones).
 */
export function CentredScreen({
  background,
  maxWidth = 480,
  align = 'center',
  gap = 2,
  onSubmit,
  children,
}: CentredScreenProps) {
  const sx = { ...COLUMN_STYLE, maxWidth, alignItems: align, gap };
  return (
    // The ground runs under the system bars; the scrolled column stays inside them.
    <Box
      component="main"
      sx={{
        bgcolor: background,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        pt: SAFE_AREA.top,
        pr: SAFE_AREA.right,
        pb: SAFE_AREA.bottom,
        pl: SAFE_AREA.left,
        ...(background === brand.nightNavy ? FOCUS_RING_ON_DARK : {}),
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {onSubmit === undefined ? (
          <Box sx={sx}>{children}</Box>
        ) : (
          <Box component="form" noValidate onSubmit={onSubmit} sx={sx}>
            {children}
          </Box>
        )}
      </Box>
    </Box>
  );
}
