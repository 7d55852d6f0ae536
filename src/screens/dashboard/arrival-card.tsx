import FactCheckIcon from '@mui/icons-material/FactCheck';
import WhereToVoteIcon from '@mui/icons-material/WhereToVote';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { brand } from '../../app-theme';
import { leftWithoutProofText } from '../../state/arrivals';
import type { ArrivalView, DriverState } from '../../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../../ui/app-state-context';
import { useMessages } from '../../ui/message-area';
import { usePageStack } from '../../ui/page-stack';
import { DeferredProofScreen } from '../deferred-screens';

const selectArrival = (appState: DriverState): ArrivalView => appState.arrival;

/** Big enough for a gloved thumb. */
const TAP = { minHeight: 48, px: 2.5, fontWeight: 700 } as const;

/**
 * At the top of the load: the truck stands at the current stop, with the proof one tap away; or at
 * another stop of the load, with the offer to make it current. Leaving a stop without a proof is
 * said once in the message area. Nothing here holds anything else up.
 */
export function ArrivalCard() {
  const appState = useAppStateRef();
  const arrival = useAppStateValue(selectArrival);
  const pages = usePageStack();
  const messages = useMessages();
  const left = arrival.leftWithoutProof;

  useEffect(() => {
    if (left === null) return;
    messages.show(leftWithoutProofText(left));
    appState.actions.arrival.leftNoticeShown();
  }, [appState, left, messages]);

  const stop = arrival.atCurrent ?? arrival.atOther;
  if (stop === null) return null;
  const atCurrent = arrival.atCurrent !== null;
  // Neither the delivery number nor the street breaks inside itself; the street moves to a line of
  // its own as a whole rather than breaking after its house number.
  const number = (
    <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
      {stop.deliveryNumber}
    </Box>
  );
  const text = atCurrent ? (
    <>
      {'Arrived at '}
      {number}
      {stop.place === '' ? null : (
        <>
          {' · '}
          <Box component="span" sx={{ display: 'inline-block' }}>
            {stop.place}
          </Box>
        </>
      )}
    </>
  ) : (
    <>
      {'You are at '}
      {number}
      {'. Make it the current stop?'}
    </>
  );
  return (
    <Card
      component="section"
      aria-label={atCurrent ? 'Arrived' : 'At another stop'}
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        border: `2px solid ${brand.nightNavy}`,
        boxShadow: `inset 6px 0 0 ${brand.accent}`,
      }}
    >
      {/* Said by a screen reader as it appears. */}
      <Box role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
        <WhereToVoteIcon aria-hidden sx={{ color: brand.nightNavy, mt: '2px' }} />
        <Typography
          component="h2"
          sx={{ fontWeight: 800, fontSize: '1.1rem', lineHeight: 1.35, overflowWrap: 'break-word' }}
        >
          {text}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {atCurrent ? (
          <Button
            variant="contained"
            size="large"
            startIcon={<FactCheckIcon />}
            onClick={() => pages.push(<DeferredProofScreen.Component />)}
            sx={{ ...TAP, flex: '1 1 auto', bgcolor: brand.nightNavy }}
          >
            Proof of delivery
          </Button>
        ) : (
          <Button
            variant="contained"
            size="large"
            onClick={() => appState.actions.arrival.makeCurrent(stop.assignmentId)}
            sx={{ ...TAP, flex: '1 1 auto', bgcolor: brand.nightNavy }}
          >
            Make it current
          </Button>
        )}
        <Button
          variant="text"
          size="large"
          onClick={() => appState.actions.arrival.dismiss(stop.assignmentId)}
          sx={{ ...TAP, color: brand.nightNavy }}
        >
          Not now
        </Button>
      </Box>
    </Card>
  );
}
