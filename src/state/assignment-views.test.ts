/*
 * Checks the pure functions that derive the active, pending and selected deliveries from a
 * payload, and the overlay of picks the server has not heard of yet. Fixture JSON goes through the
 * models' own `fromJson`, so the functions get parsed objects rather than hand-built ones. Lists
 * are compared by id, which checks membership and order together. The fixtures are shared between
 * cases, which works because the functions return new lists or copies and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import { AssignmentData, BootstrapData } from '../models/app-models';
import { makeAssignmentJson, makeBootstrapJson } from '../test-support/model-fixtures';
import {
  activeAssignmentsOf,
  pendingAssignmentsOf,
  preparePickIds,
  selectedAssignmentOf,
  validSelection,
  withLocalPicks,
} from './assignment-views';

const make = (id: number, status: string, truck = 'T1'): AssignmentData =>
  AssignmentData.fromJson(makeAssignmentJson({ id, assignment_status: status, truck_number: truck }));
const ids = (list: readonly AssignmentData[]): number[] => list.map((a) => a.assignmentId);

describe('assignment views', () => {
  // Id 6 differs from the active truck only by letter case, and id 7 has a status that is neither
  // active nor pending.
  const mixed = [
    make(1, 'assigned', 'T2'),
    make(2, 'in_progress', 'T1'),
    make(3, 'assigned', 'T1'),
    make(4, 'completed', 'T1'),
    make(5, 'in_progress', 'T2'),
    make(6, 'assigned', 't1'),
    make(7, 'on_hold', 'T1'),
  ];

  it('active keeps payload order and only "in_progress"', () => {
    expect(ids(activeAssignmentsOf(mixed))).toEqual([2, 5]);
  });

  // The first active one is id 2 on T1, so of the assigned 1, 3 and 6, the trucks T2 and t1 drop
  // out and only 3 stays.
  it("pending keeps only the first active assignment's truck, compared exactly", () => {
    expect(ids(pendingAssignmentsOf(mixed))).toEqual([3]);
  });

  it('pending holds every assigned one while nothing is active', () => {
    const list = [make(1, 'assigned', 'T2'), make(3, 'assigned', 'T1'), make(4, 'completed')];
    expect(ids(pendingAssignmentsOf(list))).toEqual([1, 3]);
  });

  it.each<[string, readonly AssignmentData[], number | null, number | null]>([
    ['the selected active one', mixed, 5, 5],
    ['the first active one without a selection', mixed, null, 2],
    ['the first active one when the selection is not active', mixed, 3, 2],
    ['none when nothing is active, even with assigned ones', [make(1, 'assigned')], 1, null],
  ])('the selected stop is %s', (_name, list, selected, expected) => {
    expect(selectedAssignmentOf(list, selected)?.assignmentId ?? null).toBe(expected);
  });

  // `validSelection` expects a list already filtered to active ones, so every id here is built as
  // in progress; 3 is not among 2 and 5, so the first, 2, takes over.
  it.each<[string, number[], number | null, number | null]>([
    ['kept while active', [2, 5], 5, 5],
    ['moved to the first active one', [2, 5], 3, 2],
    ['set from none', [2, 5], null, 2],
    ['cleared when nothing is active', [], 5, null],
  ])('the selection after a reload is %s', (_name, activeIds, selected, expected) => {
    const active = activeIds.map((id) => make(id, 'in_progress'));
    expect(validSelection(active, selected)).toBe(expected);
  });

  // A repeated id keeps its first position, and the integer check drops 1.5 and NaN.
  it.each<[number[], number[]]>([
    [
      [3, 3, 0, -1, 7],
      [3, 7],
    ],
    [
      [9, 2, 9, 5],
      [9, 2, 5],
    ],
    [[0], []],
    [[1.5, Number.NaN, 4], [4]],
  ])('pick ids %j are prepared as %j', (given, expected) => {
    expect(preparePickIds(given)).toEqual(expected);
  });
});

describe('withLocalPicks', () => {
  const payload = BootstrapData.fromJson(
    makeBootstrapJson({
      assignments: [
        makeAssignmentJson({ id: 1, assignment_status: 'in_progress' }),
        makeAssignmentJson({ id: 2, assignment_status: 'assigned' }),
        makeAssignmentJson({ id: 3, assignment_status: 'completed' }),
        makeAssignmentJson({ id: 4, assignment_status: 'assigned' }),
      ],
    }),
  );
  const statuses = (shown: BootstrapData): string[] => shown.assignments.map((a) => a.status);

  // The local tracking flag counts only once a pick changes a status: picking 3 (completed) and 9
  // (not in the payload) changes none, so the payload's own flag stays.
  it.each([
    [
      'nothing picked',
      [],
      true,
      payload.trackingActive,
      ['in_progress', 'assigned', 'completed', 'assigned'],
    ],
    ['a waiting delivery picked', [2], true, true, ['in_progress', 'in_progress', 'completed', 'assigned']],
    [
      'picked, then tracking stopped',
      [2, 4],
      false,
      false,
      ['in_progress', 'in_progress', 'completed', 'in_progress'],
    ],
    [
      'a completed or unknown one is left as it is',
      [3, 9],
      true,
      payload.trackingActive,
      ['in_progress', 'assigned', 'completed', 'assigned'],
    ],
  ])('%s', (_case, pickedIds, tracking, trackingActive, expected) => {
    const shown = withLocalPicks(payload, { pickedIds, tracking });
    expect([statuses(shown), shown.trackingActive]).toEqual([expected, trackingActive]);
    // With no status changed, the very same object must come back; an equal copy would fail here.
    if (expected.join() === statuses(payload).join()) expect(shown).toBe(payload);
  });
});
