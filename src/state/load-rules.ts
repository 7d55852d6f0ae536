import type { BootstrapData } from '../models/app-models';
import { activeAssignmentsOf, validSelection } from './assignment-views';

/** What a loaded payload leads to. */
export type LoadOutcome =
  | { readonly kind: 'locationGate' }
  | { readonly kind: 'forceUpdate' }
  | {
      readonly kind: 'ready';
      /** The stop to show: the one selected before when it is still active, else the first active. */
      readonly selectedAssignmentId: number | null;
      readonly activeIds: readonly number[];
      /** Whether tracking the server says runs is resumed for `activeIds`. */
      readonly resumeTracking: boolean;
    };

/** `uploadPending`: stops whose proof waits on the phone; they are neither tracked nor chosen. */
export function loadOutcome(
  payload: BootstrapData,
  selectedBefore: number | null,
  uploadPending: ReadonlySet<number> = new Set(),
): LoadOutcome {
  if (payload.locationGateBlocked) return { kind: 'locationGate' };
  if (payload.forceUpdate) return { kind: 'forceUpdate' };
  const active = activeAssignmentsOf(payload.assignments).filter(
    (assignment) => !uploadPending.has(assignment.assignmentId),
  );
  return {
    kind: 'ready',
    selectedAssignmentId: validSelection(active, selectedBefore),
    activeIds: active.map((assignment) => assignment.assignmentId),
    resumeTracking: payload.trackingActive && active.length > 0,
  };
}

/** After a completion: the first stop still active, or null when none is left (tracking stops). */
export function nextStopAfterCompletion(activeIds: readonly number[]): number | null {
  return activeIds[0] ?? null;
}
