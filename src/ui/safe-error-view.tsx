import Box from '@mui/material/Box';
import { plusInset } from '../app-theme';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const SAFE_ERROR_TEXT =
  'Tarvex Rorurer could not display this screen. Close and reopen the app, then use Refresh. ' +
  'Your login and saved GPS points are preserved.';

/** Stands in for a piece of screen content that failed while being built. */
export function SafeErrorView() {
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: '#FFFFFF',
        height: '100%',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        pt: plusInset('2rem', 'top'),
        pr: plusInset('2rem', 'right'),
        pb: plusInset('2rem', 'bottom'),
        pl: plusInset('2rem', 'left'),
      }}
    >
      <Typography component="p" sx={{ fontWeight: 700, textAlign: 'center', color: '#1A242D' }}>
        {SAFE_ERROR_TEXT}
      </Typography>
    </Box>
  );
}

interface BoundaryState {
  readonly failed: boolean;
}

/** Replaces its content by the safe error view when rendering it throws; the rest of the app runs on. */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed to build', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <SafeErrorView /> : this.props.children;
  }
}
