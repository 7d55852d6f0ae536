/*
 * Checks how decoded JSON of uncertain shape becomes frozen driver records: which input falls back
 * to a default, which is dropped and which is refused. The first two blocks go in mainly through
 * `BootstrapData.fromJson`, which hands nested values to the profile, alert and assignment
 * readers, so a change in one reader can fail tests in several blocks. The later blocks call those
 * readers directly for the finer rules on ids, statuses, coordinates and dates. Fixture builders
 * supply records whose fields a test overrides, while bare literals show what missing keys give.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeAlertJson, makeAssignmentJson, makeBootstrapJson } from '../test-support/model-fixtures';
import {
  AssignmentData,
  BootstrapData,
  DriverAlert,
  DriverProfile,
  RoutePoint,
  addAssignments,
} from './app-models';

describe('BootstrapData.fromJson', () => {
  it('reads an empty object as the defaults', () => {
    // The interval has no default constant of its own: the expected 5 is the lower bound that
    // `clamp` applies to whatever the integer reader gives for a missing value.
    expect(BootstrapData.fromJson({})).toEqual({
      profile: { name: '', email: '', phone: '', licenseNo: '', customFields: {} },
      assignments: [],
      alerts: [],
      trackingActive: false,
      locationGateBlocked: false,
      trackingIntervalSeconds: 5,
      forceUpdate: false,
      downloadUrl: '',
      companyName: 'Tarvex Scaffolding',
    });
  });

  it('reads a full payload', () => {
    const data = BootstrapData.fromJson(
      makeBootstrapJson({
        tracking_active: true,
        location_gate: { blocked: true },
        app: {
          tracking_interval_seconds: 45,
          force_update: true,
          download_url: 'https://x/app.apk',
          company_name: 'Acme',
        },
        notifications: [makeAlertJson()],
      }),
    );
    expect(data.profile.name).toBe('Ann Driver');
    expect(data.assignments.map((a) => a.assignmentId)).toEqual([101]);
    expect(data.alerts).toHaveLength(1);
    expect(data).toMatchObject({
      trackingActive: true,
      locationGateBlocked: true,
      trackingIntervalSeconds: 45,
      forceUpdate: true,
      downloadUrl: 'https://x/app.apk',
      companyName: 'Acme',
    });
  });

  // Fractions are cut before the clamp to 5 to 300, so 12.7 gives 12, 1000 gives 300, and 2 and
  // -20 both rise to 5. Text such as "abc" must reach `clamp` as a real number, because
  // `Math.max(5, NaN)` is NaN and would pass straight through.
  it.each<[unknown, number]>([
    [2, 5],
    [5, 5],
    [300, 300],
    [1000, 300],
    ['45', 45],
    [12.7, 12],
    ['abc', 5],
    [-20, 5],
    [null, 5],
  ])('tracking interval %j gives %j', (value, expected) => {
    const data = BootstrapData.fromJson({ app: { tracking_interval_seconds: value } });
    expect(data.trackingIntervalSeconds).toBe(expected);
  });

  // Only the boolean true switches a flag on. A plain truthiness check would fail three of these
  // rows, since "true", 1 and {} are truthy.
  it.each<[unknown]>([['true'], [1], [null], [{}]])('flags given as %j read false', (value) => {
    const data = BootstrapData.fromJson({
      tracking_active: value,
      location_gate: { blocked: value },
      app: { force_update: value },
    });
    expect([data.trackingActive, data.locationGateBlocked, data.forceUpdate]).toEqual([false, false, false]);
  });

  // The array row needs its own rule in the reader, because `typeof [1, 2]` is "object" just as
  // for a real map.
  it.each<[string, unknown]>([
    ['a string', 'x'],
    ['an array', [1, 2]],
    ['a number', 3],
  ])('treats "app", "location_gate", "driver" and "user" given as %s as empty objects', (_kind, value) => {
    const data = BootstrapData.fromJson({ app: value, location_gate: value, driver: value, user: value });
    expect(data.companyName).toBe('Tarvex Scaffolding');
    expect(data.profile.name).toBe('');
  });

  it('keeps only object elements of "notifications", in order', () => {
    // The two surviving alerts close up without gaps. `null` needs an explicit test in
    // `isJsonObject`, as its `typeof` is "object" too.
    const data = BootstrapData.fromJson({ notifications: [5, { id: 7 }, 'x', null, { id: 9, title: 'T' }] });
    expect(data.alerts).toEqual([
      { id: 7, title: 'Tarvex Rorurer', message: '', payload: {} },
      { id: 9, title: 'T', message: '', payload: {} },
    ]);
  });

  it('skips an alert whose id is beyond the safe integers, with a log line, and keeps the others', () => {
    // The empty implementation keeps the expected line out of the test output while the spy still
    // records it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const data = BootstrapData.fromJson({ notifications: [{ id: 1e21 }, { id: 8 }] });
      expect(data.alerts.map((alert) => alert.id)).toEqual([8]);
      // The whole list of calls is compared, so an extra warning for the readable alert 8 would
      // fail as well. The id appears as "1e+21" because that is how JavaScript writes 1e21 as
      // text.
      expect(warn.mock.calls).toEqual([['Skipped an alert whose id is not a safe integer: 1e+21']]);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving `console.warn` muted for
      // later tests.
      warn.mockRestore();
    }
  });

  it('reads a payload with one field nested 5,000 deep, as valid JSON may be', () => {
    let deep: unknown = 'x';
    // Each turn wraps the value in an array and an object, so 5,000 turns give 10,000 nested
    // containers. A reader that walked or serialised such a value recursively could run out of
    // stack.
    for (let level = 0; level < 5_000; level += 1) deep = { a: [deep] };
    const data = BootstrapData.fromJson(
      makeBootstrapJson({
        driver: { name: deep, phone: deep },
        assignments: [makeAssignmentJson({ id: 4, delivery_number: deep, pickup_lat: deep })],
        notifications: [makeAlertJson({ id: deep, title: deep })],
        app: { tracking_interval_seconds: deep, company_name: deep },
      }),
    );
    expect([data.profile.name, data.trackingIntervalSeconds, data.companyName]).toEqual([
      '',
      5,
      'Tarvex Scaffolding',
    ]);
    // A bad field costs only that field: the delivery keeps its id 4 while the number becomes
    // empty and the latitude null.
    expect(data.assignments.map((a) => [a.assignmentId, a.deliveryNumber, a.pickupLat])).toEqual([
      [4, '', null],
    ]);
    // An object given as an id reads as 0 rather than as out of range, so the alert is kept.
    expect(data.alerts.map((a) => [a.id, a.title])).toEqual([[0, 'Tarvex Rorurer']]);
  });

  it('drops two deliveries whose ids merge beyond 2^53 instead of keeping one for both', () => {
    // `JSON.parse` rounds 9007199254740993 to 9007199254740992, so the first two ids arrive as the
    // same number. Each then becomes 0 in its record, which `addAssignments` does not store, and
    // only 3 remains.
    const text = '{"assignments":[{"id":9007199254740993},{"id":9007199254740992},{"id":3}]}';
    const data = BootstrapData.fromJson(JSON.parse(text) as unknown);
    expect(data.assignments.map((a) => a.assignmentId)).toEqual([3]);
  });

  // A lone object is not taken as a list of one here, unlike in the assignment sources.
  it.each<[unknown]>([[{ id: 7 }], ['x'], [null]])(
    '"notifications" that is not an array (%j) gives no alerts',
    (value) => {
      expect(BootstrapData.fromJson({ notifications: value }).alerts).toEqual([]);
    },
  );

  it('is frozen, lists included', () => {
    const data = BootstrapData.fromJson(makeBootstrapJson());
    // `Object.freeze` is shallow, so the record, its lists, the profile and an element each need
    // their own check.
    expect(Object.isFrozen(data)).toBe(true);
    expect(Object.isFrozen(data.assignments)).toBe(true);
    expect(Object.isFrozen(data.alerts)).toBe(true);
    expect(Object.isFrozen(data.profile)).toBe(true);
    expect(Object.isFrozen(data.assignments[0])).toBe(true);
  });
});

describe('merging the assignment sources', () => {
  // Reduces a payload to its merged ids in list order, for the tests where only membership and
  // order matter.
  const ids = (json: Record<string, unknown>): number[] =>
    BootstrapData.fromJson(json).assignments.map((assignment) => assignment.assignmentId);

  it('keeps the first position of an id and the record seen last', () => {
    // Id 1 takes the first place with "A", then is overwritten by "B" from `active_assignments`
    // and by "C" from `assignment`. Deleting and re-adding the key in the map would move it behind
    // 2 and 3.
    const data = BootstrapData.fromJson({
      assignments: [makeAssignmentJson({ id: 1, delivery_number: 'A' }), makeAssignmentJson({ id: 2 })],
      active_assignments: [
        makeAssignmentJson({ id: 3 }),
        makeAssignmentJson({ id: 1, delivery_number: 'B' }),
      ],
      assignment: makeAssignmentJson({ id: 1, delivery_number: 'C' }),
    });
    expect(data.assignments.map((a) => [a.assignmentId, a.deliveryNumber])).toEqual([
      [1, 'C'],
      [2, 'DN-101'],
      [3, 'DN-101'],
    ]);
  });

  it('reads the sources in their order', () => {
    // The keys are written in a different order from the expected result: following the payload
    // would give 9, 5, 7. The order has to come from the fixed key list in
    // `BootstrapData.fromJson`.
    expect(
      ids({
        assignment: makeAssignmentJson({ id: 9 }),
        active_assignments: [makeAssignmentJson({ id: 5 })],
        assignments: [makeAssignmentJson({ id: 7 })],
      }),
    ).toEqual([7, 5, 9]);
  });

  // A missing or unreadable id becomes 0 in the record, so these rows all end at the same `> 0`
  // check in `addAssignments`. The neighbour with id 2 shows that the loop carries on after a
  // dropped item.
  it.each<[string, unknown]>([
    ['no id', undefined],
    ['id 0', 0],
    ['id "0"', '0'],
    ['id "x"', 'x'],
    ['id -4', -4],
    ['id null', null],
  ])('leaves out an assignment with %s', (_label, id) => {
    expect(ids({ assignments: [makeAssignmentJson({ id }), makeAssignmentJson({ id: 2 })] })).toEqual([2]);
  });

  it('takes a single object in place of an array, for any of the sources', () => {
    expect(
      ids({ assignments: makeAssignmentJson({ id: 4 }), active_assignments: makeAssignmentJson({ id: 6 }) }),
    ).toEqual([4, 6]);
    // The reverse holds as well: the singular key may carry an array.
    expect(ids({ assignment: [makeAssignmentJson({ id: 8 })] })).toEqual([8]);
  });

  // The outer brackets of each row are the argument list, so the last row passes one array. JSON
  // text is not decoded a second time, and nested arrays are not flattened, so the inner id 3 is
  // not picked up.
  it.each<[unknown]>([[null], [12], ['[{"id":1}]'], [true], [[1, 'x', null, [{ id: 3 }]]]])(
    'takes nothing from %j',
    (value) => {
      expect(ids({ assignments: value })).toEqual([]);
    },
  );

  it('adds to a given map', () => {
    // The caller owns this map, and successive calls share state only through it, as the function
    // returns nothing.
    const byId = new Map<number, AssignmentData>();
    addAssignments(byId, [makeAssignmentJson({ id: 3 })]);
    // `assignment_status` is read before `status`, so it is blanked here to let "x" through; `??`
    // treats undefined as absent.
    addAssignments(byId, makeAssignmentJson({ id: 3, status: 'x', assignment_status: undefined }));
    expect([...byId.keys()]).toEqual([3]);
    expect(byId.get(3)?.status).toBe('x');
  });
});

describe('DriverProfile.fromJson', () => {
  // The fallback uses `??`, so only an absent or null driver name gives way to the user's. An
  // empty name counts as a value and hides "Ann", and the number 42 is turned into text rather
  // than skipped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['driver name present', { name: 'Bob' }, { name: 'Ann' }, 'Bob'],
    ['driver name empty', { name: '' }, { name: 'Ann' }, ''],
    ['driver name absent', {}, { name: 'Ann' }, 'Ann'],
    ['driver name null', { name: null }, { name: 'Ann' }, 'Ann'],
    ['both absent', {}, {}, ''],
    ['driver name a number', { name: 42 }, { name: 'Ann' }, '42'],
  ])('name with %s', (_label, driver, user, expected) => {
    expect(DriverProfile.fromJson(driver, user).name).toBe(expected);
  });

  it('falls back to the user for the e-mail only, not for phone or licence', () => {
    // The user carries a phone and a licence number too, so an accidental fallback would show up
    // as "1" or "2" instead of empty text.
    const profile = DriverProfile.fromJson(
      { custom_fields: { depot: 'North' } },
      {
        email: 'u@example.com',
        phone: '1',
        license_no: '2',
      },
    );
    expect(profile).toEqual({
      name: '',
      email: 'u@example.com',
      phone: '',
      licenseNo: '',
      customFields: { depot: 'North' },
    });
  });

  it('shares the custom fields of the document instead of copying them', () => {
    const customFields = { a: 1 };
    // `toBe` compares identity, so a copy with equal content would fail. Freezing the profile does
    // not freeze this map, and a write to it would change the decoded document.
    expect(DriverProfile.fromJson({ custom_fields: customFields }, {}).customFields).toBe(customFields);
  });
});

describe('DriverAlert.fromJson', () => {
  // An unreadable id such as "x" gives 0 and keeps the alert. 2147483648 is one above the largest
  // signed 32-bit integer and must come through unchanged. A null title takes the default, while
  // an empty one stays empty.
  it.each<[Record<string, unknown>, DriverAlert]>([
    [{ id: 7 }, { id: 7, title: 'Tarvex Rorurer', message: '', payload: {} }],
    [
      { id: '12', title: '', message: 5, payload: [1] },
      { id: 12, title: '', message: '5', payload: {} },
    ],
    [
      { id: 2147483648, title: null, payload: { a: 1 } },
      { id: 2147483648, title: 'Tarvex Rorurer', message: '', payload: { a: 1 } },
    ],
    [{ id: 'x' }, { id: 0, title: 'Tarvex Rorurer', message: '', payload: {} }],
  ])('%j', (json, expected) => {
    expect(DriverAlert.fromJson(json)).toEqual(expected);
  });

  // The limit is exclusive at 2 ** 53, because the largest safe integer is one less. Sending the
  // id as text does not get round it, and the whole alert is refused even though its title is
  // readable.
  it.each<[unknown]>([[1e21], [2 ** 53], ['9007199254740993']])('is unreadable with the id %j', (id) => {
    expect(DriverAlert.fromJson({ id, title: 'Lost' })).toBeNull();
  });
});

describe('AssignmentData.fromJson', () => {
  it('reads every field of a complete assignment', () => {
    const assignment = AssignmentData.fromJson(makeAssignmentJson({ map_icon_url: 'https://x/t.png' }));
    // The parsed date is swapped for its text, which keeps the derived date fields out of this
    // comparison.
    expect({ ...assignment, scheduledDate: assignment.scheduledDate?.text }).toEqual({
      assignmentId: 101,
      deliveryNumber: 'DN-101',
      status: 'assigned',
      pickupAddress: '1 Depot Rd, Botany NSW',
      deliveryAddress: '20 George St, Sydney NSW',
      pickupLat: -33.9461,
      pickupLng: 151.1772,
      deliveryLat: -33.8688,
      deliveryLng: 151.2093,
      companyName: 'Harbour Builders',
      customerPhone: '+61 2 9000 0000',
      truckNumber: 'T-7',
      plateNumber: 'ABC-123',
      mapIcon: 'truck',
      mapIconColor: '#D5E518',
      mapIconUrl: 'https://x/t.png',
      scheduledDate: '2024-05-01T08:30:00Z',
      customFields: { crane: 'yes' },
      deliveryCustomFields: { gate_code: '4711' },
    });
    // `toEqual` ignores key order and keys set to undefined, so this list pins the exact keys and
    // their order. A field added to the record has to be added here too.
    expect(Object.keys(assignment)).toEqual([
      'assignmentId',
      'deliveryNumber',
      'status',
      'pickupAddress',
      'deliveryAddress',
      'pickupLat',
      'pickupLng',
      'deliveryLat',
      'deliveryLng',
      'companyName',
      'customerPhone',
      'truckNumber',
      'plateNumber',
      'mapIcon',
      'mapIconColor',
      'mapIconUrl',
      'scheduledDate',
      'customFields',
      'deliveryCustomFields',
    ]);
  });

  it('reads an empty object as the defaults', () => {
    // A record is built even from nothing, with id 0. Turning such a record away is left to
    // `addAssignments`.
    expect(AssignmentData.fromJson({})).toEqual({
      assignmentId: 0,
      deliveryNumber: '',
      status: '',
      pickupAddress: '',
      deliveryAddress: '',
      pickupLat: null,
      pickupLng: null,
      deliveryLat: null,
      deliveryLng: null,
      companyName: '',
      customerPhone: '',
      truckNumber: '',
      plateNumber: '',
      mapIcon: 'truck',
      mapIconColor: '#D5E518',
      mapIconUrl: null,
      scheduledDate: null,
      customFields: {},
      deliveryCustomFields: {},
    });
  });

  // The source is chosen first and normalised afterwards. An empty `assignment_status` therefore
  // still wins over "completed", and only null or a missing key lets `status` in.
  it.each<[Record<string, unknown>, string]>([
    [{ assignment_status: '  In_Progress ' }, 'in_progress'],
    [{ status: 'assigned' }, 'assigned'],
    [{ assignment_status: null, status: 'completed' }, 'completed'],
    [{ assignment_status: '', status: 'completed' }, ''],
    [{ assignment_status: 'COMPLETED', status: 'assigned' }, 'completed'],
    [{}, ''],
  ])('status of %j is %j', (json, expected) => {
    expect(AssignmentData.fromJson(json).status).toBe(expected);
  });

  // An id outside the safe range becomes 0 here, whereas `DriverAlert.fromJson` returns null for
  // the whole alert. Both use `asId`, but this reader replaces its null with 0.
  it.each<[unknown, number]>([
    ['17', 17],
    [17.9, 17],
    [undefined, 0],
    ['x', 0],
    [1e21, 0],
    [2 ** 53 + 2, 0],
    ['9007199254740993', 0],
  ])('id %j gives %j', (id, expected) => {
    expect(AssignmentData.fromJson({ id }).assignmentId).toBe(expected);
  });

  // The second argument of `asCoordinate` selects the range, so 95 is refused as a latitude but
  // kept as a longitude. The limits -90 and -180 are valid themselves, and "0" must give 0, not
  // null.
  it.each<[string, unknown, number | null]>([
    ['delivery_lat', '0', 0],
    ['delivery_lat', 95, null],
    ['delivery_lat', -90, -90],
    ['delivery_lng', -180, -180],
    ['delivery_lng', 95, 95],
    ['pickup_lat', ' 12.5 ', 12.5],
    ['pickup_lng', 'east', null],
  ])('%s of %j gives %j', (key, value, expected) => {
    const assignment = AssignmentData.fromJson({ [key]: value });
    // Maps each JSON key to the field it should fill, so a row that tests another key needs an
    // entry here.
    const fields: Record<string, number | null> = {
      delivery_lat: assignment.deliveryLat,
      delivery_lng: assignment.deliveryLng,
      pickup_lat: assignment.pickupLat,
      pickup_lng: assignment.pickupLng,
    };
    expect(fields[key]).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['', ''],
    ['https://x/a.png', 'https://x/a.png'],
  ])('map_icon_url %j gives %j', (value, expected) => {
    expect(AssignmentData.fromJson({ map_icon_url: value }).mapIconUrl).toBe(expected);
  });

  it('keeps an empty icon text instead of the default', () => {
    // The default replaces only a null or missing value, so the empty icon stays while the null
    // colour gets its default.
    const assignment = AssignmentData.fromJson({ map_icon: '', map_icon_color: null });
    expect([assignment.mapIcon, assignment.mapIconColor]).toEqual(['', '#D5E518']);
  });

  // A number is parsed through its text form, so 20240501 reads as a date in the basic format
  // without hyphens.
  it.each<[unknown, string | null]>([
    ['2024-05-01', '2024-05-01'],
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00Z'],
    ['tomorrow', null],
    [undefined, null],
    [null, null],
    [20240501, '20240501'],
    [true, null],
  ])('scheduled_date %j', (value, expectedText) => {
    expect(AssignmentData.fromJson({ scheduled_date: value }).scheduledDate?.text ?? null).toBe(expectedText);
  });

  it('gives the date of a plain ISO date', () => {
    // The text has no zone, so these fields do not depend on the time zone of the machine running
    // the test.
    expect(AssignmentData.fromJson({ scheduled_date: '2024-05-01' }).scheduledDate?.wallClock).toMatchObject({
      year: 2024,
      month: 5,
      day: 1,
      hour: 0,
    });
  });

  it.each<[string]>([['custom_fields'], ['delivery_custom_fields']])(
    '%s given as an array is an empty map',
    (key) => {
      // Each row sets one key and checks both maps, which covers the wrong type and the missing
      // key together.
      const assignment = AssignmentData.fromJson({ [key]: [{ a: 1 }] });
      expect([assignment.customFields, assignment.deliveryCustomFields]).toEqual([{}, {}]);
    },
  );
});

describe('RoutePoint.fromJson', () => {
  // Unlike the assignment coordinates, an unreadable value gives 0 instead of null, and 120 and
  // 400 pass through unchanged.
  it.each<[unknown, unknown, RoutePoint]>([
    [-33.8, 151.2, { latitude: -33.8, longitude: 151.2 }],
    ['-33.8', ' 151.2 ', { latitude: -33.8, longitude: 151.2 }],
    ['north', 151.2, { latitude: 0, longitude: 151.2 }],
    [undefined, null, { latitude: 0, longitude: 0 }],
    [120, 400, { latitude: 120, longitude: 400 }],
  ])('latitude %j, longitude %j', (latitude, longitude, expected) => {
    expect(RoutePoint.fromJson({ latitude, longitude })).toEqual(expected);
  });
});
