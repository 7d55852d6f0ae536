import type { AssignmentData } from '../models/app-models';
import type { LocationGateStatus } from '../services/location-gate-service';
import type { AppStage } from '../state/app-store';
import { useAppStateValue } from './app-state-context';

// One hook per value the screens show, each named after what it reads: the component draws again
// only when that value changes, not on every change of the app state (a GPS fix, for one).

/** The stage the router shows. */
export function useStage(): AppStage {
  return useAppStateValue((appState) => appState.stage);
}

/** True while an app state action runs. */
export function useBusy(): boolean {
  return useAppStateValue((appState) => appState.busy);
}

/** The text of the last failed action, if any. */
export function useAppError(): string | null {
  return useAppStateValue((appState) => appState.error);
}

/** The location prerequisites as last inspected. */
export function useGateStatus(): LocationGateStatus {
  return useAppStateValue((appState) => appState.gateStatus);
}

/** The delivery in progress the driver has selected, if any. */
export function useCurrentAssignment(): AssignmentData | null {
  return useAppStateValue((appState) => appState.assignment);
}
