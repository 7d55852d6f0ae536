/*
 * Loads the finished deliveries through the app state's history action and draws them as a
 * spinner, a failure with a retry button, an empty note or a list of cards. One request state
 * drives the drawing, and the refs beside it hold what a running request or an effect must read
 * without causing a new draw. Loads start from a changed history version, from a pull or a retry,
 * and from the change from offline data back to live. They end in the same function, which drops
 * an outdated answer and decides whether a failure may replace the list on screen.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HistoryIcon from '@mui/icons-material/History';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { brand } from '../app-theme';
import type { AssignmentData } from '../models/app-models';
import type { DriverState } from '../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../ui/app-state-context';
import { useMessages } from '../ui/message-area';
import { PullToRefreshArea } from '../ui/pull-to-refresh-area';
import { useStillMounted } from '../ui/use-still-mounted';
import {
  HISTORY_EMPTY_TEXT,
  HISTORY_REFRESH_FAILED_TEXT,
  historyDate,
  historyAsOfText,
  historyFailureText,
  historyPill,
  truckLine,
} from './history-rules';

/**
 * The `state` field decides which other fields exist, so code has to check it before reading
 * `text`, `entries` or `asOf`.
 */
type HistoryRequest =
  | { readonly state: 'running' }
  | { readonly state: 'failed'; readonly text: string }
  | {
      readonly state: 'finished';
      readonly entries: readonly AssignmentData[];
      /** Set when the list is the one kept on the phone: when its answer came. */
      readonly asOf: number | null;
    };

const RUNNING: HistoryRequest = { state: 'running' };
/**
 * A finished but empty answer counts as no list: a failed refresh may replace it, and a reload
 * brings the spinner back.
 */
const hasList = (request: HistoryRequest): boolean =>
  request.state === 'finished' && request.entries.length > 0;
const selectHistoryVersion = (appState: DriverState): number => appState.historyVersion;

/**
 * The driver's finished deliveries. Loaded once when the home shell is built and again when the
 * driver pulls down or taps "Try again", or when the server answers again after a failed load
 * offline; other changes of the driver data do not reload it.
 */
export function HistoryScreen() {
  // Read only to start a request: the list does not follow the app state.
  const appState = useAppStateRef();
  const [history, setHistory] = useState<HistoryRequest>(RUNNING);
  // Number of the newest request. If request 1 answers after request 2 has started, 1 is no longer
  // the latest number and its answer is dropped.
  const latest = useRef(0);
  const shown = useStillMounted();
  // The version a load was last started for. It is null at first, so the first version starts a
  // load whatever its number is.
  const started = useRef<number | null>(null);
  const version = useAppStateValue(selectHistoryVersion);
  const messages = useMessages();
  // The list shown now, for the requests: a failed refresh keeps it.
  const current = useRef<HistoryRequest>(RUNNING);
  // Without a dependency list this runs after each render, so the ref follows the state. `load`
  // reads the ref instead of `history`; depending on `history` would give `load` a new identity
  // with each outcome and rerun the effects that list it.
  useEffect(() => {
    current.current = history;
  });
  const live = useAppStateValue((state) => state.offlineDataAsOf === null);
  // Starts at the present value, so a screen first drawn while live does not take that for a
  // return from offline.
  const wasLive = useRef(live);

  const load = useCallback(async (): Promise<void> => {
    const request = ++latest.current;
    let outcome: HistoryRequest;
    try {
      const list = await appState.actions.history.load();
      outcome = { state: 'finished', entries: list.entries, asOf: list.asOf };
    } catch (error) {
      // A failed request becomes a state instead of a rejection, because the callers that start a
      // load with `void` handle none.
      outcome = { state: 'failed', text: historyFailureText(error) };
    }
    // Only the latest request is shown.
    if (!shown() || request !== latest.current) return;
    // A list with an `asOf` did not come fresh from the server, so it counts as a failed refresh
    // although the action resolved.
    const kept = outcome.state === 'finished' && outcome.asOf !== null;
    // With entries on screen, a failure shows the message and returns, so the old entries stay. A
    // kept list shows the message too, but goes on to replace them, which also brings its `asOf`
    // on screen. With no entries to protect, the outcome is set without a message.
    if ((outcome.state === 'failed' || kept) && hasList(current.current)) {
      messages.show(HISTORY_REFRESH_FAILED_TEXT, { untilServerAnswers: true });
      if (!kept) return;
    }
    setHistory(outcome);
  }, [appState, messages, shown]);

  const refresh = useCallback((): Promise<void> => {
    // A list on screen stays while it reloads; the pull shows its own spinner.
    if (!hasList(current.current)) setHistory(RUNNING);
    return load();
  }, [load]);

  useEffect(() => {
    // Once when built, then each time the finished deliveries may have changed.
    if (started.current === version) return;
    // Recorded before the load starts, so a rerun for the same version, for example after `load`
    // changed, starts nothing.
    started.current = version;
    void load();
  }, [load, version]);

  // Back online: a list that could not load offline, or the one kept on the phone, loads now.
  const notLive = history.state === 'failed' || (history.state === 'finished' && history.asOf !== null);
  useEffect(() => {
    const cameBack = live && !wasLive.current;
    // Updated on each run, so one return to live gives one refresh. If that refresh fails,
    // `notLive` turns true again and the effect reruns, but `wasLive` is already true and nothing
    // starts. Testing `live` alone would repeat a failing load without end.
    wasLive.current = live;
    if (cameBack && notLive) void refresh();
  }, [live, notLive, refresh]);

  // Pulling is off while the spinner shows. During a reload behind a list the state stays
  // `finished`, so a second pull is possible there and the request number settles which answer
  // counts.
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      <PullToRefreshArea onRefresh={refresh} pullable={history.state !== 'running'} label="Delivery history">
        <HistoryContent history={history} onRetry={() => void refresh()} />
      </PullToRefreshArea>
    </Box>
  );
}

/**
 * Draws from its props alone. The switch has no default branch, so a state added to the request
 * type needs its own case here.
 */
function HistoryContent({ history, onRetry }: { history: HistoryRequest; onRetry: () => void }) {
  switch (history.state) {
    case 'running':
      return (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading history" />
        </Box>
      );
    case 'failed':
      return (
        <StateMessage icon={<CloudOffIcon sx={{ fontSize: 64, color: brand.mutedGrey }} aria-hidden />}>
          <Typography sx={{ color: brand.mutedGrey, textAlign: 'center', overflowWrap: 'break-word' }}>
            {history.text}
          </Typography>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
            Try again
          </Button>
        </StateMessage>
      );
    case 'finished':
      // Returns before the `asOf` line, so an empty list shows the same text whether it is fresh
      // or kept on the phone.
      if (history.entries.length === 0) {
        return (
          <StateMessage icon={<HistoryIcon sx={{ fontSize: 64, color: brand.mutedGrey }} aria-hidden />}>
            <Typography sx={{ color: brand.mutedGrey, textAlign: 'center' }}>{HISTORY_EMPTY_TEXT}</Typography>
          </StateMessage>
        );
      }
      // The index makes keys differ when an assignment occurs twice: id 7 at positions 0 and 2
      // gives `7-0` and `7-2`. The current time for the `asOf` line is read on drawing, so that
      // line does not advance by itself.
      return (
        <>
          {history.asOf !== null && (
            <Typography sx={{ px: 2, pt: 2, color: brand.mutedGrey, fontWeight: 600, fontSize: '0.875rem' }}>
              {historyAsOfText(new Date(history.asOf), new Date())}
            </Typography>
          )}
          <Box
            component="ul"
            aria-label="Finished deliveries"
            sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {history.entries.map((entry, index) => (
              <Box component="li" key={`${entry.assignmentId}-${index}`}>
                <HistoryCard entry={entry} />
              </Box>
            ))}
          </Box>
        </>
      );
  }
}

/**
 * Uses a minimum height instead of a fixed one: a short message is centred in the area, while a
 * long one or large text can grow past it and scroll.
 */
function StateMessage({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        boxSizing: 'border-box',
      }}
    >
      {icon}
      {children}
    </Box>
  );
}

/** One finished delivery. */
export function HistoryCard({ entry }: { entry: AssignmentData }) {
  // Just the `success` tone gets the green colours; whatever else the rules return is drawn grey.
  const pill = historyPill(entry.status);
  // Null leaves the date out of the bottom row.
  const date = historyDate(entry);
  // The address is cut after four lines, so a very long one cannot stretch the card.
  return (
    <Card component="article" sx={{ p: 2 }}>
      {/* Too little room for both on one line (large text): the pill takes the next one. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}>
        <Typography
          component="h2"
          sx={{ fontWeight: 700, fontSize: '1rem', flex: '1 1 auto', minWidth: 0, overflowWrap: 'break-word' }}
        >
          {entry.deliveryNumber}
        </Typography>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            maxWidth: '100%',
            overflowWrap: 'break-word',
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            fontSize: '0.75rem',
            fontWeight: 700,
            letterSpacing: '0.02em',
            color: pill.tone === 'success' ? brand.successGreen : brand.mutedGrey,
            bgcolor: pill.tone === 'success' ? brand.paleGreen : brand.paleGrey,
          }}
        >
          {pill.label}
        </Box>
      </Box>
      <Typography
        sx={{
          mt: 0.75,
          overflowWrap: 'break-word',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {entry.deliveryAddress}
      </Typography>
      <Divider sx={{ my: 1.25 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <LocalShippingIcon sx={{ color: brand.mutedGrey, fontSize: '1.25rem' }} aria-hidden />
        <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'break-word' }}>
          {truckLine(entry)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {date !== null && (
          <Typography variant="caption" sx={{ color: brand.mutedGrey, flexShrink: 0, ml: 'auto' }}>
            {date}
          </Typography>
        )}
      </Box>
    </Card>
  );
}
