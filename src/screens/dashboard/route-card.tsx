/*
 * Draws the route of one assignment as a card: the pickup address, a short vertical bar, the
 * delivery address and, when there is one, the scheduled time. Everything shown comes from the
 * assignment passed in, and the card keeps no state. It is memoized, so a parent that renders
 * again with the same assignment object does not redraw it, and a field changed in place would not
 * show.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import { AddressRow } from './address-row';
import { formatAsParsed, SCHEDULE_PATTERN } from './date-text';

/**
 * Takes plain text only; a word too long for the card breaks instead of running over its edge.
 */
export function CardTitle({ children }: { readonly children: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 800, fontSize: '1.05rem', color: brand.nightNavy, overflowWrap: 'break-word' }}
    >
      {children}
    </Typography>
  );
}

/** Pickup, destination and the scheduled time of the current stop. */
export const RouteCard = memo(function RouteCard({ assignment }: { readonly assignment: AssignmentData }) {
  // A null scheduledDate drops the divider together with the time, so no rule is left under the
  // addresses.
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <CardTitle>Route</CardTitle>
      <Box>
        <AddressRow
          icon={<TripOriginIcon />}
          color={brand.slate}
          label="Pickup"
          value={assignment.pickupAddress}
        />
        <Box aria-hidden sx={{ width: 2, height: 18, bgcolor: brand.border, ml: '11px', my: 0.5 }} />
        <AddressRow
          icon={<LocationOnIcon />}
          color={brand.accent}
          label="Destination"
          value={assignment.deliveryAddress}
        />
      </Box>
      {assignment.scheduledDate !== null && (
        <>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: brand.mutedGrey }}>
            <ScheduleIcon aria-hidden />
            <Typography sx={{ color: brand.mutedGrey, fontWeight: 600 }}>
              {formatAsParsed(assignment.scheduledDate, SCHEDULE_PATTERN)}
            </Typography>
          </Box>
        </>
      )}
    </Card>
  );
});
