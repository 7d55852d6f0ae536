/*
 * Lists an assignment's custom fields as label and value pairs, inside an error boundary that
 * swaps in a short notice when building the list throws. `CustomDataCard` passes the assignment
 * down twice: as children to draw and as the `data` the boundary remembers. A failure therefore
 * sticks to one assignment object, and the next object gets a fresh attempt.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import { customDataRows } from './custom-data';
import { CardTitle } from './route-card';
import { Component, memo, type ErrorInfo, type ReactNode } from 'react';

export const FIELD_NOT_SHOWN_TEXT = 'This field could not be shown.';

/** The extra fields dispatch attached to the delivery and the assignment. */
export const CustomDataCard = memo(function CustomDataCard({
  assignment,
}: {
  readonly assignment: AssignmentData;
}) {
  // Dispatch's values are free-form: one that cannot be shown takes this card down, not the screen.
  return (
    <CardBoundary data={assignment}>
      <CustomDataRows assignment={assignment} />
    </CardBoundary>
  );
});

/**
 * Has to stay a component of its own: an error boundary catches only what its descendants throw,
 * so calling `customDataRows` directly in `CustomDataCard` would let an error past it.
 */
function CustomDataRows({ assignment }: { readonly assignment: AssignmentData }) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <CardTitle>Additional information</CardTitle>
      <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {customDataRows(assignment).map((row) => (
          <Box
            key={row.key}
            sx={{ display: 'flex', gap: 2, justifyContent: 'space-between', alignItems: 'baseline' }}
          >
            {/* The label keeps its words whole; a long value wraps instead. */}
            <Typography
              component="dt"
              sx={{ color: brand.mutedGrey, flexShrink: 0, maxWidth: '45%', overflowWrap: 'break-word' }}
            >
              {row.label}
            </Typography>
            <Typography
              component="dd"
              sx={{
                m: 0,
                flex: 1,
                fontWeight: 700,
                textAlign: 'end',
                minWidth: 0,
                overflowWrap: 'break-word',
              }}
            >
              {row.value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
}

interface BoundaryProps {
  /** What the card shows: other data gives the card another try. */
  readonly data: unknown;
  readonly children: ReactNode;
}

interface BoundaryState {
  /**
   * Follows the current data while all is well too, so it already holds the right object when a
   * render throws.
   */
  readonly failedWith: unknown;
  readonly failed: boolean;
}

class CardBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failedWith: undefined, failed: false };

  /**
   * Receives no props, so it can only raise the flag; the data was noted beforehand by
   * `getDerivedStateFromProps`.
   */
  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  /**
   * Compares by identity. If assignment A fails, rendering again with A returns null and the
   * notice stays; assignment B clears `failed` and the children are tried again, even when B's
   * contents equal A's.
   */
  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (!state.failed) return { failedWith: props.data };
    return state.failedWith === props.data ? null : { failed: false, failedWith: props.data };
  }

  /**
   * Only logs; the switch to the notice comes from `failed`.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A custom data card failed to build', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <CardTitle>Additional information</CardTitle>
        <Typography sx={{ color: brand.mutedGrey }}>{FIELD_NOT_SHOWN_TEXT}</Typography>
      </Card>
    );
  }
}
