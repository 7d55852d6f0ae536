/*
 * Checks the pure rules behind the dashboard panels by calling them with plain values, without
 * rendering anything. The cases cover which deliveries can be ticked together, the wording for
 * counts and statuses, and how positions, stops and routes become map values. Picker cases use
 * bare rows, while the map cases build parsed assignments through the shared fixtures. Several
 * expectations chain two rules, feeding the result of one into the next as a panel would. Where
 * toBe is used on an array, the identity of the result is part of the rule.
 */
import { describe, expect, it } from 'vitest';
import { AssignmentData, RoutePoint } from '../../models/app-models';
import { makeFix } from '../../platform/location/fake';
import { makeAssignmentJson } from '../../test-support/model-fixtures';
import {
  FALLBACK_CENTRE,
  followKey,
  headingRadians,
  initialCentre,
  mapBarText,
  mapIdentity,
  mapStops,
  nextStopsView,
  routeLine,
  stopsViewPoints,
  truckPosition,
  currentAssignmentOf,
  type MapStop,
} from './map-rules';
import {
  allSelected,
  flipSelection,
  pickButtonLabel,
  pruneSelection,
  readyText,
  selectionTruck,
  toggleAllSelection,
  isSelectable,
} from './picker-rules';
import { currentStopLine, loadTitle, statusPillText, summaryPillLabel, summaryTitle } from './summary-texts';

/**
 * Carries just the two fields these rules are given: the id that selections store and the truck
 * number that decides which rows go together.
 */
const listed = (id: number, truck: string) => ({ assignmentId: id, truckNumber: truck });
/**
 * A and C share a truck with B listed between them, so a rule that looked only at neighbouring
 * rows would not pass.
 */
const A = listed(1, 'T1');
const B = listed(2, 'T2');
const C = listed(3, 'T1');

// A selection is an array of ids. The truck comes from the ticked rows, or from the first row when
// nothing is ticked.
describe('the load picker rules', () => {
  // truck, selectable and all are the expected results. An empty list yields null, whereas an
  // empty truck number yields '', so callers must test for null and not for falsiness.
  it.each([
    {
      name: 'A T1, B T2, C T1, nothing selected',
      list: [A, B, C],
      selected: [],
      truck: 'T1',
      selectable: [1, 3],
      all: false,
    },
    {
      name: 'select all ticks A and C',
      list: [A, B, C],
      selected: [1, 3],
      truck: 'T1',
      selectable: [1, 3],
      all: true,
    },
    { name: 'B listed first', list: [B, A, C], selected: [], truck: 'T2', selectable: [2], all: false },
    {
      name: 'a selected C decides over the first row',
      list: [B, A, C],
      selected: [3],
      truck: 'T1',
      selectable: [1, 3],
      all: false,
    },
    {
      name: 'the empty truck number is a truck like any other',
      list: [listed(4, ''), A],
      selected: [],
      truck: '',
      selectable: [4],
      all: false,
    },
    { name: 'an empty list', list: [], selected: [], truck: null, selectable: [], all: false },
  ])('$name', ({ list, selected, truck, selectable, all }) => {
    // The derived truck feeds isSelectable. For B, A, C with 3 ticked, the truck is T1 from C,
    // although B comes first, which leaves 1 and 3 selectable.
    const chosenTruck = selectionTruck(list, selected);
    expect(chosenTruck).toBe(truck);
    expect(list.filter((row) => isSelectable(row, chosenTruck)).map((row) => row.assignmentId)).toEqual(
      selectable,
    );
    // The measure is the selectable rows, not the whole list: 1 and 3 ticked out of three rows
    // counts as all. An empty list gives false.
    expect(allSelected(list, selected)).toBe(all);
  });

  it('select all picks the selectable rows in list order, clear all empties', () => {
    // Only C is ticked at first, so its truck T1 decides and A is added. The result follows the
    // list, 1 before 3, and passing that full selection back in clears it.
    const selected = toggleAllSelection([A, B, C], [3]);
    expect(selected).toEqual([1, 3]);
    expect(toggleAllSelection([A, B, C], selected)).toEqual([]);
  });

  it('flips ids, keeping the order they were added in', () => {
    // The order of ticking survives here, unlike with select all: 3 then 1 stays 3, 1. A second
    // flip of 3 removes it.
    expect(flipSelection(flipSelection([], 3), 1)).toEqual([3, 1]);
    expect(flipSelection([3, 1], 3)).toEqual([1]);
  });

  it('drops ids that are no longer listed and keeps the array when nothing went', () => {
    const selected = [3, 1];
    // Identity matters: the picker compares the returned array with its stored one by reference
    // while rendering, and a fresh copy each time would make it set state again and again.
    expect(pruneSelection(selected, [A, B, C])).toBe(selected);
    expect(pruneSelection(selected, [A, B])).toEqual([1]);
  });

  // Zero has its own texts, and one takes the singular "delivery".
  it.each([
    [0, 'Select deliveries first', 'Nothing selected'],
    [1, 'Order Picked · 1 delivery', '1 ready to pick'],
    [3, 'Order Picked · 3 deliveries', '3 ready to pick'],
  ])('%d selected', (count, button, line) => {
    expect(pickButtonLabel(count)).toBe(button);
    expect(readyText(count)).toBe(line);
  });
});

describe('the summary texts', () => {
  const current = { deliveryNumber: 'DN-2' };
  // A single delivery puts its number in the title and needs no second line, hence null. With
  // three, the title gives the count and the number moves to the current stop line.
  it.each([
    [1, 'DN-2', null, '1 delivery on this load'],
    [3, '3 deliveries loaded', 'Current stop: DN-2', '3 deliveries on this load'],
  ])('%d active', (count, title, line, selectorTitle) => {
    expect(summaryTitle(count, current)).toBe(title);
    expect(currentStopLine(count, current)).toBe(line);
    expect(loadTitle(count)).toBe(selectorTitle);
  });

  // Live wins over the status text. Otherwise underscores turn into spaces and letters into
  // capitals, and an empty status stays empty.
  it.each([
    [true, 'in_progress', 'LIVE'],
    [false, 'in_progress', 'IN PROGRESS'],
    [false, 'on_the_way_now', 'ON THE WAY NOW'],
    [false, '', ''],
  ])('live %s with status %j shows %j', (live, status, text) => {
    expect(statusPillText(summaryPillLabel(live, status))).toBe(text);
  });
});

/**
 * Overrides are spread last, so a case can replace even the delivery number set here.
 */
const assignment = (id: number, overrides: Record<string, unknown> = {}) =>
  AssignmentData.fromJson(makeAssignmentJson({ id, delivery_number: `DN-${id}`, ...overrides }));

describe('what "Show stops" shows', () => {
  // Coordinates depend on the id, so a mixed-up stop fails the case: id 1 lies at about -33.81,
  // 151.21 and id 2 at about -33.82, 151.22.
  const stop = (id: number, current: boolean): MapStop => ({
    id,
    number: id,
    current,
    label: `DN-${id}`,
    latitude: -33.8 - id / 100,
    longitude: 151.2 + id / 100,
  });
  const truck = { latitude: -33.9, longitude: 151.1 };
  // Reduces a stop to its coordinates, because toEqual would reject the extra id, number and
  // label.
  const at = (place: { latitude: number; longitude: number }) => ({
    latitude: place.latitude,
    longitude: place.longitude,
  });

  // null stands for no press so far; after that the two views alternate.
  it.each([
    [null, 'current'],
    ['current', 'load'],
    ['load', 'current'],
  ] as const)('after %s, a press shows %s', (previous, next) => {
    expect(nextStopsView(previous)).toBe(next);
  });

  // The truck comes first when it is known. The current view adds one stop, the marked one or else
  // the first in the list; the load view adds every stop in order. Without truck and stops the
  // result is empty.
  it.each([
    ['current', truck, [stop(1, false), stop(2, true)], [truck, at(stop(2, true))]],
    ['current', truck, [stop(1, false), stop(2, false)], [truck, at(stop(1, false))]],
    ['current', null, [stop(1, true)], [at(stop(1, true))]],
    ['current', truck, [], [truck]],
    ['load', truck, [stop(1, true), stop(2, false)], [truck, at(stop(1, true)), at(stop(2, false))]],
    ['load', null, [stop(1, true), stop(2, false)], [at(stop(1, true)), at(stop(2, false))]],
    ['load', null, [], []],
  ] as const)('%s with truck %j', (view, truckAt, stops, points) => {
    expect(stopsViewPoints(view, truckAt, stops)).toEqual(points);
  });
});

describe('the map values', () => {
  // Limits are inclusive: latitude 90 and longitude -180 pass, while 91 and 180.0001 give null, as
  // do NaN and infinity. A heading of -1 loses only the heading; the position stays usable.
  it.each([
    [
      makeFix({ latitude: -33.8, longitude: 151.2, heading: 90 }),
      { latitude: -33.8, longitude: 151.2, heading: 90 },
    ],
    [
      makeFix({ latitude: 90, longitude: -180, heading: -1 }),
      { latitude: 90, longitude: -180, heading: null },
    ],
    [makeFix({ latitude: 91, longitude: 151 }), null],
    [makeFix({ latitude: Number.NaN, longitude: 151 }), null],
    [makeFix({ latitude: -33, longitude: Number.POSITIVE_INFINITY }), null],
    [makeFix({ latitude: -33, longitude: 180.0001 }), null],
    [null, null],
  ])('truck position of %j', (fix, expected) => {
    expect(truckPosition(fix)).toEqual(expected);
  });

  it('turns the truck by its heading clockwise, not at all without one', () => {
    // 90 degrees is a quarter turn, π/2 radians. An unknown heading becomes 0, so a caller need
    // not handle null.
    expect(headingRadians(90)).toBeCloseTo(Math.PI / 2);
    expect(headingRadians(null)).toBe(0);
  });

  it('numbers only the stops with a delivery point and marks the current one', () => {
    // The second assignment has no latitude and gets no stop. Numbers run over the remaining
    // stops, so id 3 is number 2.
    const list = [assignment(1), assignment(2, { delivery_lat: null }), assignment(3)];
    expect(mapStops(list, 3).map((stop) => [stop.id, stop.number, stop.current, stop.label])).toEqual([
      [1, 1, false, 'DN-1'],
      [3, 2, true, 'DN-3'],
    ]);
    // The bar counts the assignments, 3 here, and not the two that have a point on the map. The
    // identity likewise keeps id 2.
    expect(mapBarText(list.length, 0)).toBe('3 selected stops · 0 route points');
    expect(mapIdentity(list)).toBe('1,2,3');
    // No assignment has id 9, so the first one is taken.
    expect(currentAssignmentOf(list, 9)?.assignmentId).toBe(1);
  });

  it('appends the truck to the route unless it stands on the last point', () => {
    const points = [
      RoutePoint.fromJson({ latitude: -33.9, longitude: 151.1 }),
      RoutePoint.fromJson({ latitude: -33.8, longitude: 151.2 }),
    ];
    // The truck matches the last point exactly, so nothing is added. A longitude off by 0.01
    // degrees adds a third point.
    expect(routeLine(points, { latitude: -33.8, longitude: 151.2 })).toHaveLength(2);
    expect(routeLine(points, { latitude: -33.8, longitude: 151.21 })).toHaveLength(3);
    expect(routeLine([], { latitude: 1, longitude: 2 })).toEqual([{ latitude: 1, longitude: 2 }]);
    // Without a truck the very same array comes back, not a copy.
    expect(routeLine(points, null)).toBe(points);
  });

  it('opens on the truck, then the route end, the first stop, the pickup, else central Sydney', () => {
    // Each candidate has its own coordinates, 1 to 4, so the result shows which one won. The calls
    // below take away the leading candidate one at a time.
    const truck = { latitude: 1, longitude: 1 };
    const line = [{ latitude: 2, longitude: 2 }];
    const stops = mapStops([assignment(1, { delivery_lat: 3, delivery_lng: 3 })], 1);
    const pickup = { latitude: 4, longitude: 4 };
    expect(initialCentre(truck, line, stops, pickup)).toEqual(truck);
    expect(initialCentre(null, line, stops, pickup)).toEqual({ latitude: 2, longitude: 2 });
    expect(initialCentre(null, [], stops, pickup)).toEqual({ latitude: 3, longitude: 3 });
    expect(initialCentre(null, [], [], pickup)).toEqual(pickup);
    expect(initialCentre(null, [], [], null)).toEqual(FALLBACK_CENTRE);
  });

  it('keys a position by six decimals', () => {
    // The decimals are padded to six places. A difference of 0.00000004 degrees disappears in the
    // rounding, so such a tiny move keeps the same key.
    expect(followKey({ latitude: -33.8688, longitude: 151.2093 })).toBe('-33.868800,151.209300');
    expect(followKey({ latitude: -33.86880004, longitude: 151.2093 })).toBe(
      followKey({ latitude: -33.8688, longitude: 151.2093 }),
    );
  });
});
