import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import { customDataRows } from './custom-data';
import { CardTitle } from './route-card';
import { memo } from 'react';

/** The extra fields dispatch attached to the delivery and the assignment. */
export const CustomDataCard = memo(function CustomDataCard({
  assignment,
}: {
  readonly assignment: AssignmentData;
}) {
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
              sx={{ m: 0, flex: 1, fontWeight: 700, textAlign: 'end', minWidth: 0, overflowWrap: 'break-word' }}
            >
              {row.value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
});
