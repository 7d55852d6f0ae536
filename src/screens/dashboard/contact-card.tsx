/*
 * Draws one card from an assignment: the company name, the phone text and, at times, a call
 * button. Text and button are decided separately. The text only tests for an empty string, while
 * the button depends on `telUrl` giving a link, so a number it gives null for still shows but
 * cannot be tapped. A tap hands the link to the platform's `externalLinks`.
 */
import BusinessIcon from '@mui/icons-material/Business';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import { usePlatform } from '../../ui/platform-context';
import { telUrl } from './navigation-link';
import { CardTitle } from './route-card';
import { memo } from 'react';

/** The customer and, when there is a number, a button that calls them. */
export const ContactCard = memo(function ContactCard({
  assignment,
}: {
  readonly assignment: AssignmentData;
}) {
  // A hook, so it has to run on every render, ahead of anything conditional.
  const { externalLinks } = usePlatform();
  const phone = assignment.customerPhone;
  // Null drops the whole button below, so the click handler is never built around a null link.
  const callUrl = telUrl(phone);
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        aria-hidden
        sx={{
          width: '2.75rem',
          height: '2.75rem',
          borderRadius: '14px',
          bgcolor: brand.page,
          color: brand.slate,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <BusinessIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <CardTitle>{assignment.companyName}</CardTitle>
        <Typography sx={{ color: brand.mutedGrey, overflowWrap: 'break-word' }}>
          {phone === '' ? 'No phone number' : phone}
        </Typography>
      </Box>
      {callUrl !== null && (
        <IconButton
          aria-label={`Call ${assignment.companyName || 'the customer'}`}
          // The dialler's answer is of no interest: nothing changes here either way.
          onClick={() => void externalLinks.open(callUrl)}
          sx={{
            bgcolor: brand.accent,
            color: brand.nightNavy,
            '&:hover': { bgcolor: brand.accent },
            flexShrink: 0,
          }}
        >
          <PhoneIcon />
        </IconButton>
      )}
    </Card>
  );
});
