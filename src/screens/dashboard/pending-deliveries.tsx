/*
 * Lets a driver tick deliveries and hand their ids to the caller in one go. The ticked ids are the
 * only state; the truck, the count and the select-all state are derived from them on each render
 * by the picker rules. A tick or the select-all button stores a new id array, and the next render
 * works out again which rows can be ticked. Picking calls onPick and clears the ticks once it
 * reports success. The component is memoized with its own comparison, so it redraws for changed
 * props only when that comparison sees a difference.
 */
import DeselectIcon from '@mui/icons-material/Deselect';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState, memo } from 'react';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import { BusyButton } from '../../ui/busy-button';
import { useStillMounted } from '../../ui/use-still-mounted';
import { formatAsParsed, PICKER_DATE_PATTERN } from './date-text';
import {
  allSelected,
  flipSelection,
  isSelectable,
  pickButtonLabel,
  pickerTitle,
  pruneSelection,
  readyText,
  selectionTruck,
  toggleAllSelection,
} from './picker-rules';
import { CardTitle } from './route-card';
import { sameItems } from './same-items';

/**
 * The comparison passed to memo names each of these props. A prop added here must be added there
 * too, or a change to it alone will not be drawn. onPick is compared by identity, so a parent that
 * passes a new function each time defeats the memo.
 */
export interface PendingDeliveriesProps {
  /**
   * Order matters: while nothing is ticked, the first row's truck decides what can be ticked. Ids
   * must be unique, since they serve as React keys and as the selection.
   */
  readonly assignments: readonly AssignmentData[];
  /**
   * Locks the rows, select all and the pick button while an action runs.
   */
  readonly busy: boolean;
  /** Yields whether the pick went through; a failed one keeps the ticks. */
  readonly onPick: (ids: readonly number[]) => Promise<boolean>;
  /**
   * Changes only the title of the card; ticking and picking work the same.
   */
  readonly addingToLoad: boolean;
}

/** The load picker: the driver ticks the deliveries of one truck and picks them together. */
export const PendingDeliveries = memo(
  function PendingDeliveries({ assignments, busy, onPick, addingToLoad }: PendingDeliveriesProps) {
    // Ids are kept in the order they were ticked, and onPick receives them in that order.
    const [storedIds, setSelectedIds] = useState<readonly number[]>([]);
    // Ids that left the list leave the selection before anything is drawn with them.
    const selectedIds = pruneSelection(storedIds, assignments);
    // Setting state during render makes React render again at once with the shorter list. This
    // ends because pruneSelection returns the same array when nothing was dropped; if it always
    // copied, the render would loop. Example: with 3 and 1 stored and 3 gone from the list, the
    // first pass stores just 1 and the second finds nothing to change.
    if (selectedIds !== storedIds) setSelectedIds(selectedIds);
    // A function and not a flag, because the answer is needed after the await in pick, when the
    // card may be gone.
    const shown = useStillMounted();

    // Must use the pruned ids, so that a delivery that has left cannot decide the truck. For rows
    // T2, T1, T1 with nothing ticked, the truck is T2 and both T1 rows are dimmed. It is null for
    // an empty list.
    const truck = selectionTruck(assignments, selectedIds);
    // True when each row of the chosen truck is ticked, even if rows of other trucks are not. It
    // switches the button between select and clear.
    const everything = allSelected(assignments, selectedIds);
    const count = selectedIds.length;

    // Runs from the click and is not awaited there. The ids are those of the render in which the
    // button was pressed.
    const pick = async (): Promise<void> => {
      // Hands over a copy, so the callee does not share the array held in state.
      const picked = await onPick([...selectedIds]);
      // A failure (shown by the dashboard) keeps the driver's choice for another try.
      if (shown() && picked) setSelectedIds([]);
    };

    // The badge shows a short form such as 2/3, while its label gives screen readers "2 of 3
    // selected". Its total includes rows of other trucks, so it can stay below full even when
    // everything selectable is ticked.
    return (
      <Card
        component="section"
        aria-label={pickerTitle(addingToLoad)}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Inventory2Icon aria-hidden sx={{ color: brand.slate, mt: 0.25 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <CardTitle>{pickerTitle(addingToLoad)}</CardTitle>
            <Typography sx={{ color: brand.mutedGrey, fontSize: '0.875rem' }}>
              Select every delivery the driver is carrying together. All selected stops will appear on the
              map.
            </Typography>
          </Box>
          <Box
            aria-label={`${count} of ${assignments.length} selected`}
            role="status"
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: 999,
              bgcolor: brand.accent,
              color: brand.nightNavy,
              fontWeight: 800,
              fontSize: '0.85rem',
              flexShrink: 0,
            }}
          >
            {`${count}/${assignments.length}`}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
          <Button
            disabled={busy}
            startIcon={everything ? <DeselectIcon /> : <SelectAllIcon />}
            onClick={() => setSelectedIds(toggleAllSelection(assignments, selectedIds))}
          >
            {everything ? 'Clear all' : 'Select all'}
          </Button>
          <Typography sx={{ color: brand.mutedGrey, fontWeight: 600, fontSize: '0.875rem' }}>
            {readyText(count)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {assignments.map((assignment) => {
            const id = assignment.assignmentId;
            // Depends on the ticks of the whole list, so a row can become selectable or dimmed
            // without changing itself. Clearing the last tick hands the choice of truck back to
            // the first row.
            const selectable = isSelectable(assignment, truck);
            const selected = selectedIds.includes(id);
            // Border and padding add up to the same size in both states, so rows do not jump when
            // ticked: at the top, 2 + 8 pixels when selected and 1 + 9 otherwise.
            return (
              <FormControlLabel
                key={id}
                disabled={busy || !selectable}
                checked={selected}
                onChange={(_event, checked) => {
                  // Repeats the disabled conditions for an event that still gets through. The last
                  // test ignores an event that asks for the state the row already has, because
                  // flipping would then do the opposite.
                  if (busy || !selectable || checked === selected) return;
                  // Works on the pruned ids of this render. An added id goes to the end, which
                  // keeps the order of ticking.
                  setSelectedIds(flipSelection(selectedIds, id));
                }}
                control={
                  <Checkbox sx={{ alignSelf: 'flex-start', '&.Mui-checked': { color: brand.nightNavy } }} />
                }
                label={<PickerRow assignment={assignment} />}
                sx={{
                  m: 0,
                  alignItems: 'flex-start',
                  borderRadius: '14px',
                  // The thicker border of a selected row takes the place of a pixel of padding.
                  p: selected ? '8px 10px 8px 2px' : '9px 11px 9px 3px',
                  bgcolor: selected ? brand.pickerSelected : brand.pickerRow,
                  border: selected ? `2px solid ${brand.accent}` : `1px solid ${brand.pickerRowBorder}`,
                  opacity: selectable ? 1 : 0.48,
                  transition: 'background-color 180ms, border-color 180ms',
                  '& .MuiFormControlLabel-label': { flex: 1, minWidth: 0 },
                  '& .MuiFormControlLabel-label.Mui-disabled': { color: 'inherit' },
                }}
              />
            );
          })}
        </Box>
        <BusyButton
          fullWidth
          size="large"
          busy={busy}
          spinnerSize={18}
          disabled={count === 0}
          icon={<LocalShippingIcon />}
          // Not waited for by the click; the panel clears its own selection afterwards.
          onClick={() => void pick()}
          sx={{
            minHeight: 52,
            bgcolor: brand.accent,
            color: brand.nightNavy,
            '&:hover': { bgcolor: brand.accent },
            '&.Mui-disabled': { bgcolor: brand.accent, color: brand.nightNavy, opacity: 0.55 },
          }}
        >
          {pickButtonLabel(count)}
        </BusyButton>
      </Card>
    );
  },
  (before, after) =>
    before.busy === after.busy &&
    before.addingToLoad === after.addingToLoad &&
    before.onPick === after.onPick &&
    sameItems(before.assignments, after.assignments),
);

/**
 * Used as the checkbox label, so all its text becomes the accessible name of the checkbox. The
 * delivery number has to stay first, because the tests find rows by how that name starts.
 */
function PickerRow({ assignment }: { readonly assignment: AssignmentData }) {
  // Long values wrap inside the row: minWidth 0 lets a flex item become narrower than its content,
  // and break-word splits words that are still too long. A delivery without a scheduled date
  // leaves out the date element.
  return (
    <Box sx={{ pt: 0.75, color: 'text.primary' }}>
      {/* The date drops below the number when both do not fit on one line (large text). */}
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 1, alignItems: 'baseline' }}
      >
        <Typography
          sx={{
            fontWeight: 800,
            fontSize: '1.1rem',
            color: brand.nightNavy,
            overflowWrap: 'break-word',
            minWidth: 0,
          }}
        >
          {assignment.deliveryNumber}
        </Typography>
        {assignment.scheduledDate !== null && (
          <Typography
            sx={{ color: brand.mutedGrey, fontSize: '0.8rem', fontWeight: 600, whiteSpace: 'nowrap' }}
          >
            {formatAsParsed(assignment.scheduledDate, PICKER_DATE_PATTERN)}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'break-word' }}>{assignment.companyName}</Typography>
      <Typography sx={{ color: brand.mutedGrey, fontSize: '0.875rem', overflowWrap: 'break-word' }}>
        {`${assignment.truckNumber} · ${assignment.plateNumber}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'flex-start', mt: 0.25 }}>
        <LocationOnIcon aria-hidden sx={{ fontSize: '1.125rem', color: brand.slate, mt: '0.125rem' }} />
        <Typography sx={{ fontSize: '0.875rem', overflowWrap: 'break-word', minWidth: 0 }}>
          {assignment.deliveryAddress}
        </Typography>
      </Box>
    </Box>
  );
}
