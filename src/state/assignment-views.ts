import { AssignmentStatus, type AssignmentData, type BootstrapData } from '../models/app-models';

/** The assignments that are on the truck, in payload order. */
export function activeAssignmentsOf(assignments: readonly AssignmentData[]): AssignmentData[] {
  return assignments.filter((assignment) => assignment.status === AssignmentStatus.inProgress);
}

/**
 * The assignments still waiting to be picked, in payload order. Once a load is on the truck, only
 * deliveries for that same truck can join it.
 */
export function pendingAssignmentsOf(assignments: readonly AssignmentData[]): AssignmentData[] {
  const assigned = assignments.filter((assignment) => assignment.status === AssignmentStatus.assigned);
  const firstActive = activeAssignmentsOf(assignments)[0];
  if (firstActive === undefined) return assigned;
  return assigned.filter((assignment) => assignment.truckNumber === firstActive.truckNumber);
}

/** The selected stop: the chosen active assignment, else the first active one, else none. */
export function selectedAssignmentOf(
  assignments: readonly AssignmentData[],
  selectedId: number | null,
): AssignmentData | null {
  const active = activeAssignmentsOf(assignments);
  return active.find((assignment) => assignment.assignmentId === selectedId) ?? active[0] ?? null;
}

/** The selection after a reload: kept while still active, else the first active id, else none. */
export function validSelection(active: readonly AssignmentData[], selectedId: number | null): number | null {
  if (active.length === 0) return null;
  if (active.some((assignment) => assignment.assignmentId === selectedId)) return selectedId;
  return active[0]?.assignmentId ?? null;
}

/** Ids in the order given, each once, without ids of 0 or below. */
export function preparePickIds(ids: Iterable<number>): number[] {
  const prepared: number[] = [];
  for (const id of ids) {
    if (Number.isInteger(id) && id > 0 && !prepared.includes(id)) prepared.push(id);
  }
  return prepared;
}

/** The frozen lists the screens read, built once per payload so that they keep their identity. */
export interface AssignmentViews {
  readonly all: readonly AssignmentData[];
  readonly active: readonly AssignmentData[];
  readonly pending: readonly AssignmentData[];
}

export function assignmentViewsOf(assignments: readonly AssignmentData[]): AssignmentViews {
  return Object.freeze({
    all: Object.isFrozen(assignments) ? assignments : Object.freeze([...assignments]),
    active: Object.freeze(activeAssignmentsOf(assignments)),
    pending: Object.freeze(pendingAssignmentsOf(assignments)),
  });
}

/** What the phone did that the server has not heard yet: picked deliveries, and whether tracking runs. */
export interface LocalPicks {
  readonly pickedIds: readonly number[];
  /** False when a stop of tracking came after the picks. */
  readonly tracking: boolean;
}

/**
 * The payload as the phone shows it while picks wait for the server: the picked deliveries that
 * the payload still lists as assigned are on the truck, and tracking runs unless it was stopped
 * since. The same payload when nothing waits.
 */
export function withLocalPicks(payload: BootstrapData, local: LocalPicks): BootstrapData {
  if (local.pickedIds.length === 0) return payload;
  const picked = new Set(local.pickedIds);
  let changed = false;
  const assignments = payload.assignments.map((assignment) => {
    if (!picked.has(assignment.assignmentId) || assignment.status !== AssignmentStatus.assigned) {
      return assignment;
    }
    changed = true;
    return Object.freeze({ ...assignment, status: AssignmentStatus.inProgress });
  });
  if (!changed) return payload;
  return Object.freeze({
    ...payload,
    assignments: Object.freeze(assignments),
    trackingActive: local.tracking,
  });
}
