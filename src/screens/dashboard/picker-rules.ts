import type { AssignmentData } from '../../models/app-models';

type Listed = Pick<AssignmentData, 'assignmentId' | 'truckNumber'>;

/**
 * The truck one pick is for: that of the first listed assignment that is selected, else that of the
 * first listed one; null for an empty list. Truck numbers compare as exact texts.
 */
export function selectionTruck(
  assignments: readonly Listed[],
  selectedIds: readonly number[],
): string | null {
  const selected = assignments.find((assignment) => selectedIds.includes(assignment.assignmentId));
  return (selected ?? assignments[0])?.truckNumber ?? null;
}

export function isSelectable(assignment: Listed, truck: string | null): boolean {
  return truck !== null && assignment.truckNumber === truck;
}

export function selectableIds(assignments: readonly Listed[], selectedIds: readonly number[]): number[] {
  const truck = selectionTruck(assignments, selectedIds);
  return assignments
    .filter((assignment) => isSelectable(assignment, truck))
    .map((assignment) => assignment.assignmentId);
}

export function allSelected(assignments: readonly Listed[], selectedIds: readonly number[]): boolean {
  const selectable = selectableIds(assignments, selectedIds);
  return selectable.length > 0 && selectedIds.length === selectable.length;
}

/** The selection without ids that are no longer listed, in its order; the same array when nothing went. */
export function pruneSelection(
  selectedIds: readonly number[],
  assignments: readonly Listed[],
): readonly number[] {
  const listed = new Set(assignments.map((assignment) => assignment.assignmentId));
  const kept = selectedIds.filter((id) => listed.has(id));
  return kept.length === selectedIds.length ? selectedIds : kept;
}

/** Removes the id when selected, else adds it at the end. */
export function flipSelection(selectedIds: readonly number[], id: number): readonly number[] {
  return selectedIds.includes(id) ? selectedIds.filter((entry) => entry !== id) : [...selectedIds, id];
}

/** "Clear all" empties the selection; "Select all" makes it every selectable id, in list order. */
export function toggleAllSelection(
  assignments: readonly Listed[],
  selectedIds: readonly number[],
): readonly number[] {
  return allSelected(assignments, selectedIds) ? [] : selectableIds(assignments, selectedIds);
}

export function pickerTitle(addingToLoad: boolean): string {
  return addingToLoad ? 'Add deliveries to this truck load' : 'Select deliveries loaded on the truck';
}

export function pickButtonLabel(count: number): string {
  if (count === 0) return 'Select deliveries first';
  return `Order Picked · ${count} ${count === 1 ? 'delivery' : 'deliveries'}`;
}

export function readyText(count: number): string {
  return count === 0 ? 'Nothing selected' : `${count} ready to pick`;
}
