import FactCheckIcon from '@mui/icons-material/FactCheck';
import NavigationIcon from '@mui/icons-material/Navigation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { brand } from '../../app-theme';
import { buildMapConfig } from '../../config/map-config';
import type { AssignmentData } from '../../models/app-models';
import type { DriverState, PendingProof } from '../../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../../ui/app-state-context';
import { useAppError, useBusy, useCurrentAssignment } from '../../ui/app-state-selectors';
import { useMessages } from '../../ui/message-area';
import { usePageStack } from '../../ui/page-stack';
import { usePlatform } from '../../ui/platform-context';
import { PullToRefreshArea } from '../../ui/pull-to-refresh-area';
import { DeferredProofScreen } from '../deferred-screens';
import { ActiveLoadSelector } from './active-load-selector';
import { ArrivalCard } from './arrival-card';
import { ContactCard } from './contact-card';
import { CustomDataCard } from './custom-data-card';
import { hasCustomData } from './custom-data';
import { DeliveryMap } from './delivery-map';
import { ErrorBanner } from './error-banner';
import { LoadFinished } from './load-finished';
import { mapIdentity } from './map-rules';
import { navigationUrl } from './navigation-link';
import { NoAssignment } from './no-assignment';
import { PendingDeliveries } from './pending-deliveries';
import { PendingUploadCard } from './pending-upload-card';
import { RouteCard } from './route-card';
import { TrackingSummary } from './tracking-summary';

const { googleMapsHost } = buildMapConfig();

const selectActive = (appState: DriverState): readonly AssignmentData[] => appState.activeAssignments;
const selectPending = (appState: DriverState): readonly AssignmentData[] => appState.pendingAssignments;
const selectProofs = (appState: DriverState): readonly PendingProof[] => appState.pendingProofs;
const selectLoadFinished = (appState: DriverState): boolean => appState.loadFinished;
const selectHistoryVersion = (appState: DriverState): number => appState.historyVersion;

/**
 * Moves the tab back to its top after a completion (sent, or kept to be sent), where the next stop
 * or the finished line shows; the driver pressed the proof button far down the list.
 */
function useTopAfterCompletion(waitingProofs: number): RefObject<HTMLDivElement | null> {
  const column = useRef<HTMLDivElement>(null);
  const historyVersion = useAppStateValue(selectHistoryVersion);
  const seen = useRef({ historyVersion, waitingProofs });
  useEffect(() => {
    const before = seen.current;
    seen.current = { historyVersion, waitingProofs };
    if (historyVersion === before.historyVersion && waitingProofs <= before.waitingProofs) return;
    const scroller = column.current?.parentElement;
    if (scroller) scroller.scrollTop = 0;
  }, [historyVersion, waitingProofs]);
  return column;
}

/** The Deliveries tab: the load picker while nothing is in progress, else the load with its live map. */
export function DashboardScreen() {
  const appState = useAppStateRef();
  // Each value alone: a new fix changes none of them, so the screen is not drawn again for it (the
  // summary and the map follow the tracking themselves).
  const assignment = useCurrentAssignment();
  const active = useAppStateValue(selectActive);
  const pending = useAppStateValue(selectPending);
  const proofs = useAppStateValue(selectProofs);
  const uploadPending = useMemo(() => new Set(proofs.map((proof) => proof.assignmentId)), [proofs]);
  const loadFinished = useAppStateValue(selectLoadFinished);
  const column = useTopAfterCompletion(proofs.length);
  // The map and the cards under it join just after a stop first shows (a cold start, a new load):
  // the stop and its load are on screen a moment sooner, the rest follows in the next render (the
  // map's own code and tiles come later still).
  const restShown = useDeferredValue(assignment !== null, false);
  const busy = useBusy();
  const error = useAppError();
  const { externalLinks } = usePlatform();
  const pages = usePageStack();
  const messages = useMessages();
  const pick = useCallback(
    async (ids: readonly number[]): Promise<boolean> => {
      await appState.actions.tracking.pickAssignments(ids);
      // The banner may be scrolled away; the message shows where the driver is looking.
      const failure = appState.error;
      if (failure !== null) messages.show(failure, { untilServerAnswers: appState.errorFromOutage });
      return failure === null;
    },
    [appState, messages],
  );
  const choose = useCallback((id: number) => appState.actions.stop.select(id), [appState]);
  const dismissError = useCallback(() => appState.actions.load.clearError(), [appState]);

  const openNavigation = async (target: AssignmentData): Promise<void> => {
    // Whether an app took the link changes nothing here.
    await externalLinks.open(navigationUrl(target, googleMapsHost));
  };

  const items: ReactNode[] = [];
  if (error !== null) items.push(<ErrorBanner key="error" message={error} onDismiss={dismissError} />);
  items.push(<ArrivalCard key="arrival" />);
  // Every stop delivered, some proofs perhaps still waiting to go: no stop is current any more.
  const delivered =
    active.every((stop) => uploadPending.has(stop.assignmentId)) && (active.length > 0 || loadFinished);
  if (delivered) {
    items.push(<LoadFinished key="finished" />);
    for (const stop of active) {
      const proof = proofs.find((waiting) => waiting.assignmentId === stop.assignmentId);
      if (proof !== undefined)
        items.push(<PendingUploadCard key={`proof:${stop.assignmentId}`} assignment={stop} proof={proof} />);
    }
  }
  if (assignment === null || delivered) {
    items.push(
      pending.length > 0 ? (
        <PendingDeliveries
          key="picker"
          assignments={pending}
          busy={busy}
          onPick={pick}
          addingToLoad={false}
        />
      ) : (
        <NoAssignment key="none" />
      ),
    );
  } else {
    items.push(
      <TrackingSummary key="summary" assignment={assignment} />,
      <ActiveLoadSelector
        key="selector"
        assignments={active}
        activeId={assignment.assignmentId}
        onSelect={choose}
        uploadPending={uploadPending}
      />,
    );
  }
  if (assignment !== null && !delivered && restShown) {
    const label = assignment.deliveryNumber;
    items.push(
      // A new load is a new map: camera and follow mode start afresh.
      <DeliveryMap
        key={`map:${mapIdentity(active)}`}
        assignments={active}
        activeId={assignment.assignmentId}
      />,
      <RouteCard key="route" assignment={assignment} />,
      <ContactCard key="contact" assignment={assignment} />,
    );
    if (hasCustomData(assignment)) items.push(<CustomDataCard key="custom" assignment={assignment} />);
    const waitingProof = proofs.find((proof) => proof.assignmentId === assignment.assignmentId);
    items.push(
      <Button
        key="navigate"
        fullWidth
        size="large"
        variant="contained"
        startIcon={<NavigationIcon />}
        onClick={() => void openNavigation(assignment)}
        sx={{ bgcolor: brand.slate }}
      >
        {`Navigate to ${label}`}
      </Button>,
      waitingProof !== undefined ? (
        <PendingUploadCard key="proof" assignment={assignment} proof={waitingProof} />
      ) : (
        <Button
          key="proof"
          fullWidth
          size="large"
          variant="outlined"
          startIcon={<FactCheckIcon />}
          onClick={() => pages.push(<DeferredProofScreen.Component />)}
          sx={{
            bgcolor: brand.surface,
            color: brand.nightNavy,
            borderColor: brand.nightNavy,
            borderWidth: 2,
          }}
        >
          {`Proof of delivery · ${label}`}
        </Button>
      ),
    );
    if (pending.length > 0) {
      items.push(
        <PendingDeliveries key="adding" assignments={pending} busy={busy} onPick={pick} addingToLoad />,
      );
    }
  }

  return (
    <PullToRefreshArea onRefresh={() => appState.actions.load.refresh()} label="Deliveries">
      <Box
        ref={column}
        sx={{
          // A little taller than the tab, so the list always scrolls and the pull always has a top to start from.
          minHeight: 'calc(100% + 1px)',
          boxSizing: 'border-box',
          maxWidth: 720,
          mx: 'auto',
          p: 2,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {items}
      </Box>
    </PullToRefreshArea>
  );
}
