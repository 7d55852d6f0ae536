/*
 * Draws a card with one pressable chip per assignment and reports the chosen assignment's id to
 * the caller. It keeps no selection of its own: a tap calls onSelect, and the highlight moves when
 * the caller passes a new activeId. The component is memoised with its own comparison, which
 * checks the id, the callback and the pending set by identity and hands the assignments to
 * sameItems. A prop added later has to join that comparison, or a change to it alone will not
 * redraw the card.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import { CardTitle } from './route-card';
import { loadTitle } from './summary-texts';
import { memo } from 'react';
import { PENDING_UPLOAD_LABEL } from './pending-upload';
import { sameItems } from './same-items';

export interface ActiveLoadSelectorProps {
  /**
   * The order sets the number shown on each chip. The assignment ids serve as React keys, so they
   * must be unique within the list.
   */
  readonly assignments: readonly AssignmentData[];
  /**
   * Compared with each assignment's id, not with its place in the list. An id that matches none
   * leaves every chip unpressed.
   */
  readonly activeId: number;
  /**
   * Receives the assignment id. The memo compares this function by reference, so a caller that
   * creates a new one on each render makes the card render each time as well.
   */
  readonly onSelect: (id: number) => void;
  /** Stops whose proof waits on the phone: their chips carry the pending mark. */
  readonly uploadPending?: ReadonlySet<number>;
}

/**
 * One shared empty set stands in when the prop is left out, so no new set is made per render. The
 * memo comparison sees the props before this default applies, where two omitted values are equal
 * anyway.
 */
const NO_PENDING: ReadonlySet<number> = new Set();

/** One chip per loaded delivery; the selected one is the stop the driver works on. */
export const ActiveLoadSelector = memo(
  function ActiveLoadSelector({
    assignments,
    activeId,
    onSelect,
    uploadPending = NO_PENDING,
  }: ActiveLoadSelectorProps) {
    // An empty list still draws the card with its heading and hint, just without chips.
    return (
      <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box
            aria-hidden
            sx={{
              width: '2.75rem',
              height: '2.75rem',
              borderRadius: '50%',
              bgcolor: brand.page,
              color: brand.slate,
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
            }}
          >
            <LocalShippingIcon />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <CardTitle>{loadTitle(assignments.length)}</CardTitle>
            <Typography sx={{ color: brand.mutedGrey, fontSize: '0.875rem' }}>
              Choose the stop you are working on for navigation and proof.
            </Typography>
          </Box>
        </Box>
        <Box role="group" aria-label="Current stop" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {assignments.map((assignment, index) => {
            // Drives both the pressed state for screen readers and the colours. On the selected
            // chip the number circle swaps its two colours, so it stays distinct from the accent
            // background.
            const selected = assignment.assignmentId === activeId;
            // Looked up by assignment id. The pending set is compared by reference, so the caller
            // has to pass a new set when its contents change; adding to the old one would not
            // redraw the chips.
            const waiting = uploadPending.has(assignment.assignmentId);
            // The visible number is the place in the list plus one: the first assignment, with
            // delivery number DN-24051, is announced as "Stop 1, DN-24051", followed by the
            // pending label when its upload waits. Removing an assignment therefore renumbers
            // those after it, while their keys stay the same.
            return (
              <ButtonBase
                key={assignment.assignmentId}
                // Read as words, not as the "1DN-24051" the parts make when run together; the pending
                // mark is part of what it says, as it is of what it shows.
                aria-label={`Stop ${index + 1}, ${assignment.deliveryNumber}${waiting ? `, ${PENDING_UPLOAD_LABEL}` : ''}`}
                aria-pressed={selected}
                onClick={() => onSelect(assignment.assignmentId)}
                sx={{
                  minHeight: 48,
                  maxWidth: '100%',
                  pl: 0.75,
                  pr: 2,
                  gap: 1,
                  borderRadius: '24px',
                  border: `1px solid ${selected ? brand.nightNavy : brand.border}`,
                  bgcolor: selected ? brand.accent : brand.surface,
                  color: brand.nightNavy,
                  fontWeight: 700,
                  fontSize: '0.95rem',
                }}
              >
                <Box
                  component="span"
                  sx={{
                    width: '1.75rem',
                    height: '1.75rem',
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    fontSize: '0.8rem',
                    fontWeight: 800,
                    flexShrink: 0,
                    bgcolor: selected ? brand.nightNavy : '#FFFFFF',
                    color: selected ? '#FFFFFF' : brand.nightNavy,
                    border: `1px solid ${brand.nightNavy}`,
                  }}
                >
                  {index + 1}
                </Box>{' '}
                <Box
                  component="span"
                  sx={{ minWidth: 0, overflowWrap: 'break-word', textAlign: 'left' }}
                >
                  {assignment.deliveryNumber}
                </Box>{' '}
                {waiting ? (
                  <Box
                    component="span"
                    sx={{
                      display: 'inline-flex',
                      alignItems: 'center',
                      gap: 0.5,
                      px: 1,
                      py: 0.25,
                      borderRadius: '12px',
                      bgcolor: brand.nightNavy,
                      color: '#FFFFFF',
                      fontSize: '0.75rem',
                      fontWeight: 700,
                      whiteSpace: 'nowrap',
                    }}
                  >
                    <CloudUploadIcon aria-hidden sx={{ fontSize: 16 }} />
                    {PENDING_UPLOAD_LABEL}
                  </Box>
                ) : null}
              </ButtonBase>
            );
          })}
        </Box>
      </Card>
    );
  },
  (before, after) =>
    before.activeId === after.activeId &&
    before.onSelect === after.onSelect &&
    before.uploadPending === after.uploadPending &&
    sameItems(before.assignments, after.assignments),
);
