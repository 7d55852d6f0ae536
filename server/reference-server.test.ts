/*
 * Calls the server's API as the driver app would and compares the answers with the state that
 * control() reads from the side, so a wrong answer and a wrong stored value both show. One server
 * is shared by the tests, except for the last one, which starts its own to reach the same controls
 * over HTTP. A reset and a fresh sign-in before each test undo the data, settings and passwords
 * left by the one before. Tokens and changes therefore do not carry over from test to test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient, ControlError } from './control-client';
import { startReferenceServer } from './reference-server';
import { DEMO_COMPANY_NAME, DEMO_DRIVER_EMAIL, SECOND_DRIVER_EMAIL } from './seed';
import { dataOf, DEVICE, errorOf, point, startTestServer, TestApi } from './test-helpers';

/**
 * Just the two members the tests compute with are typed; the others are read as unknown and
 * compared by value.
 */
type Assignment = Record<string, unknown> & { id: number; status: string };
/**
 * The bootstrap answer as the tests read it. The assignments in progress appear twice, in the full
 * list and in active_assignments, and assignment is the first of the list.
 */
interface Bootstrap {
  driver: Record<string, unknown>;
  user: Record<string, unknown>;
  assignments: Assignment[];
  active_assignments: Assignment[];
  assignment: Assignment | null;
  notifications: { id: number; title: string; message: string; payload: Record<string, unknown> }[];
  tracking_active: boolean;
  location_gate: { blocked: boolean };
  app: Record<string, unknown>;
}

/**
 * The exact member names of an assignment while the extras lever is off. Both sides are sorted
 * before comparing, so the order here is free, but a missing or an additional name fails the test.
 */
const ASSIGNMENT_KEYS = [
  'id',
  'delivery_number',
  'assignment_status',
  'status',
  'pickup_address',
  'delivery_address',
  'pickup_lat',
  'pickup_lng',
  'delivery_lat',
  'delivery_lng',
  'company_name',
  'customer_phone',
  'truck_number',
  'plate_number',
  'map_icon',
  'map_icon_color',
  'map_icon_url',
  'scheduled_date',
  'custom_fields',
  'delivery_custom_fields',
];

let api: TestApi;
/**
 * A function rather than a constant, because api is not set until beforeAll has run.
 */
const control = () => api.server.control;
const bootstrap = async (): Promise<Bootstrap> => dataOf<Bootstrap>(await api.get('mobile/bootstrap'));
/**
 * Reads the server's own record instead of the bootstrap, which drops completed deliveries. An
 * unknown id gives undefined.
 */
const statusOf = (id: number) =>
  control()
    .assignments()
    .find((a) => a.id === id)?.status;
/**
 * Assignments that belong to the other driver, used to try ids the signed-in driver does not own.
 */
const secondDriverIds = () =>
  control()
    .assignments()
    .filter((a) => a.driver_email === SECOND_DRIVER_EMAIL)
    .map((a) => a.id);

beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.server.close());
// The order matters: a reset ends the sign-ins, so a token fetched before it would answer 401.
beforeEach(async () => {
  control().reset();
  await api.signIn();
});

describe('sign-in and bootstrap', () => {
  it('signs in with the device record and answers the driver’s day', async () => {
    // The address is sent with a blank at both ends and still has to match the account.
    const login = await api.post('auth/login', {
      email: ` ${DEMO_DRIVER_EMAIL} `,
      password: 'demo1234',
      device: DEVICE,
    });
    const data = dataOf<{ tokens: Record<string, unknown>; user: unknown; driver: unknown }>(login);
    // The token pair and nothing the app's contract does not name.
    expect(Object.keys(data)).toEqual(['tokens']);
    expect(Object.keys(data.tokens).sort()).toEqual(['access_token', 'refresh_token']);
    // At least 40 characters out of letters, digits, underscore and hyphen, so a token needs no
    // escaping in a header.
    expect(data.tokens.access_token).toEqual(expect.stringMatching(/^[\w-]{40,}$/));
    expect(data.tokens.refresh_token).not.toBe(data.tokens.access_token);
    // Two sign-ins have happened by now, this one and the one in beforeEach, yet one entry is
    // expected, because both came from the same device.
    expect(control().devices()).toEqual([
      expect.objectContaining({
        deviceUuid: DEVICE.device_uuid,
        platform: 'android',
        deviceName: 'Google Pixel 8',
      }),
    ]);

    const day = await bootstrap();
    expect(day.driver).toEqual({
      name: 'Demo Driver',
      email: DEMO_DRIVER_EMAIL,
      phone: '0491 570 156',
      license_no: 'NSW 2048 1736',
      custom_fields: { Depot: 'Alexandria', Shift: 'Early' },
    });
    expect(day.user).toEqual({ name: 'Demo Driver', email: DEMO_DRIVER_EMAIL });
    // Deliveries in progress come ahead of the assigned ones; the checks below rely on that order.
    expect(day.assignments.map((a) => a.status)).toEqual([
      'in_progress',
      'in_progress',
      'assigned',
      'assigned',
      'assigned',
    ]);
    for (const assignment of day.assignments)
      expect(Object.keys(assignment).sort()).toEqual([...ASSIGNMENT_KEYS].sort());
    // The first two of the five are the ones in progress, so active_assignments must hold the same
    // ids in the same order.
    expect(day.active_assignments.map((a) => a.id)).toEqual(day.assignments.slice(0, 2).map((a) => a.id));
    expect(day.assignment?.id).toBe(day.assignments[0]?.id);
    expect(day.notifications).toHaveLength(1);
    expect(day.notifications[0]).toMatchObject({
      title: 'New delivery assigned',
      payload: { delivery_number: 'DN-24055' },
    });
    // The notification is held to its exact members too, since toMatchObject above would let
    // additional ones pass.
    expect(Object.keys(day.notifications[0]!).sort()).toEqual(['id', 'message', 'payload', 'title']);
    expect(day.tracking_active).toBe(false);
    expect(day.location_gate).toEqual({ blocked: false });
    expect(day.app).toEqual({
      tracking_interval_seconds: 15,
      force_update: false,
      download_url: '',
      company_name: DEMO_COMPANY_NAME,
    });
  });

  it('adds the members the contract does not name only through the extras lever', async () => {
    // With the lever on, the same endpoints answer with more members, which lets a client be tried
    // against a server that sends more than it expects.
    control().setPayloadExtras(true);
    const login = dataOf<Record<string, unknown>>(
      await api.post('auth/login', { email: DEMO_DRIVER_EMAIL, password: 'demo1234', device: DEVICE }),
    );
    expect(login['tokens']).toMatchObject({ token_type: 'Bearer', expires_in: 900 });
    expect(Object.keys(login['driver'] as object)).toEqual(expect.arrayContaining(['id', 'email']));
    const day = await bootstrap();
    const driver = day.driver;
    expect(driver['id']).toEqual(expect.any(Number));
    expect(driver['user_id']).toBe(driver['id']);
    expect(day.user).toMatchObject({ id: driver['id'], role: 'driver' });
    expect(Object.keys(day.assignments[0]!)).toEqual(expect.arrayContaining(['created_at', 'updated_at']));

    // The lever works on the next answer, without a new sign-in.
    control().setPayloadExtras(false);
    expect(Object.keys((await bootstrap()).driver)).not.toContain('id');
    // The cast gets a string past the compiler, to show that the value is also checked at run
    // time.
    expect(() => control().setPayloadExtras('yes' as unknown as boolean)).toThrow();
  });

  // The two answers must be equal in full, not just in status, so a caller cannot tell whether an
  // address has an account.
  it('refuses a wrong password and an unknown e-mail with the same 401', async () => {
    const wrong = await api.post('auth/login', {
      email: DEMO_DRIVER_EMAIL,
      password: 'nope-nope',
      device: DEVICE,
    });
    const unknown = await api.post('auth/login', {
      email: 'nobody@tarvex.test',
      password: 'demo1234',
      device: DEVICE,
    });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(errorOf(wrong)).toEqual({ message: 'These credentials do not match our records.', details: null });
    expect(unknown.json).toEqual(wrong.json);
  });

  it('serves the bootstrap flags set through the control API, and clears them with null', async () => {
    control().setBootstrapFlags({
      trackingActive: true,
      locationGateBlocked: true,
      forceUpdate: true,
      trackingIntervalSeconds: 30,
      downloadUrl: 'https://example.test/app.apk',
      companyName: 'Acme',
    });
    const day = await bootstrap();
    expect([day.tracking_active, day.location_gate.blocked, day.app]).toEqual([
      true,
      true,
      {
        tracking_interval_seconds: 30,
        force_update: true,
        download_url: 'https://example.test/app.apk',
        company_name: 'Acme',
      },
    ]);
    // Null takes the override away instead of setting a value. Nothing is being tracked here, so
    // tracking_active falls back to false.
    control().setBootstrapFlags({ trackingActive: null, forceUpdate: null });
    expect((await bootstrap()).tracking_active).toBe(false);
    expect((await bootstrap()).app.force_update).toBe(false);
  });
});

describe('driver actions', () => {
  // One form lists the ids in the body, the other carries a single id in the path. Both must lead
  // to the same status and to running tracking.
  it('picks in both forms; a pick starts tracking and shows in the bootstrap', async () => {
    const [a, b] = await api.assignmentIds('assigned');
    expect((await api.post('mobile/assignments/pick', { assignment_ids: [a] })).status).toBe(200);
    expect((await api.post(`mobile/assignments/${b}/pick`)).status).toBe(200);
    expect([statusOf(a!), statusOf(b!)]).toEqual(['in_progress', 'in_progress']);
    const day = await bootstrap();
    expect(day.active_assignments.map((x) => x.id)).toEqual(expect.arrayContaining([a, b]));
    expect(day.tracking_active).toBe(true);
  });

  // Tracking counts as active while at least one assignment is tracked. After starting a and b,
  // stopping a leaves b and the flag stays true; stopping b turns it false. The single-id and the
  // list form are mixed on purpose, since they act on the same state.
  it('starts and stops tracking in both forms', async () => {
    const [a, b] = await api.assignmentIds('in_progress');
    const start = await api.post('mobile/tracking/start', { assignment_ids: [a, b] });
    expect(dataOf(start)).toEqual({ tracking_active: true, assignment_ids: [a, b] });
    await api.post('mobile/tracking/stop', { assignment_id: a });
    expect((await bootstrap()).tracking_active).toBe(true);
    await api.post('mobile/tracking/stop', { assignment_ids: [b] });
    expect((await bootstrap()).tracking_active).toBe(false);
    await api.post('mobile/tracking/start', { assignment_id: b });
    expect((await bootstrap()).tracking_active).toBe(true);
  });

  it('marks alerts read, so the bootstrap no longer carries them', async () => {
    // The 17 belongs to the payload and is not the alert's id; the bootstrap has to list the alert
    // under added.id.
    const added = control().addAlert({ title: 'Route change', payload: { notification_id: 17 } });
    const ids = (await bootstrap()).notifications.map((n) => n.id);
    // One notification comes with the seed data and one was just added.
    expect(ids).toHaveLength(2);
    expect(ids).toContain(added.id);
    expect((await api.post('mobile/notifications/read', { ids })).status).toBe(200);
    expect((await bootstrap()).notifications).toEqual([]);
  });

  it('stores the heartbeat as sent and keeps the device’s push token', async () => {
    const beat = {
      location_services_enabled: true,
      precise_location_enabled: true,
      background_location_enabled: false,
      location_permission: 'while_in_use',
      battery_optimization_ignored: false,
      app_version: '1.4.1',
      push_token: 'push-123',
    };
    expect((await api.post('mobile/heartbeat', beat)).status).toBe(200);
    // The body is compared as a whole, so a dropped, renamed or converted member would show.
    expect(control().heartbeats()).toEqual([
      expect.objectContaining({ deviceUuid: DEVICE.device_uuid, body: beat }),
    ]);
    expect(control().devices()[0]).toMatchObject({ appVersion: '1.4.1', pushToken: 'push-123' });
  });

  it('gives back one assignment’s points in the order they were recorded', async () => {
    // The recording times are the server's own members, beyond the contract's coordinates.
    control().setPayloadExtras(true);
    const [a, b] = await api.assignmentIds('in_progress');
    // The later point is sent first, so the order of arrival and the order of recording differ.
    const late = point({ latitude: -33.9, recorded_at: '2026-12-20T08:00:02.000Z' });
    const early = point({ latitude: -33.8, recorded_at: '2026-12-20T08:00:01.000Z' });
    await api.post('mobile/locations/batch', { assignment_id: a, locations: [late, early] });
    // A point on another assignment, which must not appear in the route of a.
    await api.post('mobile/locations/batch', { assignment_id: b, locations: [point()] });
    const route = await api.get('mobile/route-history', { query: { assignment_id: String(a) } });
    expect(
      dataOf<{ latitude: number; recorded_at: string }[]>(route).map((p) => [p.latitude, p.recorded_at]),
    ).toEqual([
      [-33.8, early.recorded_at],
      [-33.9, late.recorded_at],
    ]);
    // The server's store keeps the order of arrival; the sorting by recording time belongs to the
    // route answer.
    expect(
      control()
        .storedPoints(a)
        .map((p) => p.point),
    ).toEqual([late, early]);
  });

  it('completes a delivery: it leaves the bootstrap and heads the history with its notes', async () => {
    // The notes and dates are the server's bookkeeping, shown with the extras lever.
    control().setPayloadExtras(true);
    const [a, b] = await api.assignmentIds('in_progress');
    // Both are tracked, so that completing a can be seen to end its tracking.
    await api.post('mobile/tracking/start', { assignment_ids: [a, b] });
    const done = await api.post('mobile/delivery/complete', { assignment_id: a, notes: 'Left at the gate.' });
    const completed = dataOf<{ assignment: Assignment }>(done).assignment;
    expect(completed).toMatchObject({ status: 'completed', notes: 'Left at the gate.' });
    expect(Date.parse(completed.completed_at as string)).not.toBeNaN();
    const day = await bootstrap();
    expect(day.assignments.map((x) => x.id)).not.toContain(a);
    // a was not stopped by a call of its own. The flag can turn false here just because the
    // completion had already ended its tracking.
    expect(dataOf(await api.post('mobile/tracking/stop', { assignment_id: b }))).toMatchObject({
      tracking_active: false,
    });

    const history = dataOf<(Assignment & { scheduled_date: string })[]>(await api.get('mobile/history'));
    expect(history).toHaveLength(6);
    expect(history.find((x) => x.id === a)).toMatchObject({
      status: 'completed',
      notes: 'Left at the gate.',
    });
    // One of the two is a, the other comes with the seed data.
    expect(history.filter((x) => x.status === 'completed')).toHaveLength(2);
    const dates = history.map((x) => x.scheduled_date);
    // The newest date comes first. The dates are copied before sorting, because sort changes its
    // array in place and would otherwise alter the list under test.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  // A client that sends the call again after losing the answer gets 200 and the same assignment as
  // the first time, not an error.
  it('repeats a completion harmlessly, keeping the first one', async () => {
    const [a] = await api.assignmentIds('in_progress');
    const first = dataOf<{ assignment: Assignment }>(
      await api.post('mobile/delivery/complete', { assignment_id: a, notes: 'one' }),
    );
    const again = await api.post('mobile/delivery/complete', { assignment_id: a, notes: 'two' });
    expect(again.status).toBe(200);
    expect(dataOf<{ assignment: Assignment }>(again).assignment).toEqual(first.assignment);
  });

  it('updates the profile; a new password replaces the old one', async () => {
    // The name is sent with blanks around it and must come back trimmed.
    const result = await api.patch('mobile/profile', {
      name: ' Dana Driver ',
      phone: '0491 570 110',
      password: 'new-secret-1',
    });
    expect(dataOf<{ driver: unknown }>(result).driver).toMatchObject({
      name: 'Dana Driver',
      phone: '0491 570 110',
    });
    expect((await bootstrap()).driver.name).toBe('Dana Driver');
    // The helper rejects with the status in its message, so the pattern tells a refused password
    // from another failure.
    await expect(api.signIn(DEMO_DRIVER_EMAIL, 'demo1234')).rejects.toThrow(/401/);
    await expect(api.signIn(DEMO_DRIVER_EMAIL, 'new-secret-1')).resolves.toBeDefined();
    // The password has now been sent in a profile change and in a sign-in; the log of received
    // calls must hold it in neither.
    expect(JSON.stringify(control().received())).not.toContain('new-secret-1');
  });

  // Three sign-ins are compared: a second one of the same driver, one of another driver, and the
  // one that makes the change. The first must lose its access token and its refresh token, the
  // other two must go on working.
  it('ends every other sign-in of the driver on a new password, and keeps the one that changed it', async () => {
    const otherPhone = new TestApi(api.server);
    const otherTokens = await otherPhone.signIn();
    const otherDriver = new TestApi(api.server);
    await otherDriver.signIn(SECOND_DRIVER_EMAIL);
    // Signs in once more to have the token pair at hand; the pair from beforeEach was not kept.
    const ownTokens = await api.signIn();

    await api.patch('mobile/profile', { name: 'Demo Driver', phone: '', password: 'new-secret-1' });

    expect((await otherPhone.get('mobile/bootstrap')).status).toBe(401);
    // Sent without an access token, so the answer depends on the refresh token alone.
    const refresh = (token: string) => api.post('auth/refresh', { refresh_token: token }, { token: null });
    expect((await refresh(otherTokens.refresh_token)).status).toBe(401);
    expect((await api.get('mobile/bootstrap')).status).toBe(200);
    expect((await otherDriver.get('mobile/bootstrap')).status).toBe(200);
    expect((await refresh(ownTokens.refresh_token)).status).toBe(200);
  });

  it('keeps the other sign-ins when the profile changes without a new password', async () => {
    const otherPhone = new TestApi(api.server);
    await otherPhone.signIn();
    await api.patch('mobile/profile', { name: 'Dana Driver', phone: '' });
    expect((await otherPhone.get('mobile/bootstrap')).status).toBe(200);
  });

  it('refuses a password shorter than 8 characters and keeps the profile', async () => {
    const result = await api.patch('mobile/profile', { name: 'X', phone: '', password: 'short' });
    expect(result.status).toBe(422);
    expect(errorOf(result).details).toEqual({
      password: ['The password field must be at least 8 characters.'],
    });
    // The name X was valid in itself, but one refused field must stop the whole change.
    expect((await bootstrap()).driver.name).toBe('Demo Driver');
  });

  it('refuses a new password of blanks, as the sign-in refuses it, and keeps the old one', async () => {
    // Ten blanks would satisfy the minimum of 8 characters, so the rule against blank passwords
    // has to catch them, with the message for a missing field.
    const result = await api.patch('mobile/profile', { name: 'X', phone: '1', password: ' '.repeat(10) });
    expect(result.status).toBe(422);
    expect(errorOf(result).details).toEqual({ password: ['The password field is required.'] });
    await expect(api.signIn(DEMO_DRIVER_EMAIL, 'demo1234')).resolves.toBeDefined();
  });

  // The refresh token has to end with the access token; otherwise a signed-out phone could fetch
  // itself a new pair.
  it('signs out: both tokens of the pair stop working', async () => {
    const tokens = await api.signIn();
    expect((await api.post('auth/logout')).status).toBe(200);
    expect((await api.get('mobile/bootstrap')).status).toBe(401);
    expect(
      (await api.post('auth/refresh', { refresh_token: tokens.refresh_token }, { token: null })).status,
    ).toBe(401);
  });
});

describe('ownership', () => {
  // Name, call and expected status. The id in a path answers 404, as for a route that does not
  // exist; the id in a body or query is a refused field and answers 422. The calls are functions
  // because api is not yet set when this table is built.
  const calls: [string, (id: number) => Promise<{ status: number }>, number][] = [
    ['bulk pick', (id) => api.post('mobile/assignments/pick', { assignment_ids: [id] }), 422],
    ['per-id pick', (id) => api.post(`mobile/assignments/${id}/pick`), 404],
    ['tracking start', (id) => api.post('mobile/tracking/start', { assignment_ids: [id] }), 422],
    ['tracking stop', (id) => api.post('mobile/tracking/stop', { assignment_id: id }), 422],
    [
      'locations batch',
      (id) => api.post('mobile/locations/batch', { assignment_id: id, locations: [point()] }),
      422,
    ],
    [
      'delivery complete',
      (id) => api.post('mobile/delivery/complete', { assignment_id: id, notes: '' }),
      422,
    ],
    [
      'signature',
      (id) =>
        api.post('mobile/proof/signature', {
          assignment_id: id,
          signature: 'data:image/png;base64,iVBORw0KGgo=',
        }),
      422,
    ],
    ['route history', (id) => api.get('mobile/route-history', { query: { assignment_id: String(id) } }), 422],
  ];

  // Another driver's id and an id that does not exist must give the same status, so the answer
  // does not reveal which ids are taken. The checks after the calls make sure that a refused call
  // has changed nothing.
  it.each(calls)('%s refuses another driver’s assignment and an unknown id', async (_name, call, status) => {
    const [other] = secondDriverIds();
    expect((await call(other!)).status).toBe(status);
    expect((await call(987_654)).status).toBe(status);
    expect(
      control()
        .assignments()
        .find((a) => a.id === other)?.status,
    ).toBe('assigned');
    expect(control().storedPoints()).toEqual([]);
  });

  it('refuses a bulk pick as a whole when one id is not the driver’s', async () => {
    const [mine] = await api.assignmentIds('assigned');
    const [other] = secondDriverIds();
    // The own id stands at index 0 and the other one at index 1, hence the key assignment_ids.1 in
    // the details.
    const result = await api.post('mobile/assignments/pick', { assignment_ids: [mine, other] });
    expect(errorOf(result).details).toEqual({
      'assignment_ids.1': ['The selected assignment_ids.1 is invalid.'],
    });
    // The valid id must not be picked either: the ids are checked before the first one is changed.
    expect(statusOf(mine!)).toBe('assigned');
  });
});

describe('list and per-id forms', () => {
  it.each([404, 405] as const)('answers %i for a pick form that is switched off', async (status) => {
    const [a, b] = await api.assignmentIds('assigned');
    control().setForms({ pick: 'per-id', pickMissingStatus: status });
    expect((await api.post('mobile/assignments/pick', { assignment_ids: [a] })).status).toBe(status);
    expect((await api.post(`mobile/assignments/${a}/pick`)).status).toBe(200);
    // Just the form is given here. The status chosen above stays in force, which the next check
    // relies on.
    control().setForms({ pick: 'list' });
    expect((await api.post(`mobile/assignments/${b}/pick`)).status).toBe(status);
    // a was picked through the form that was on; the refused calls left b as it was.
    expect([statusOf(a!), statusOf(b!)]).toEqual(['in_progress', 'assigned']);
  });

  // Both tracking forms use the same URL, so the server has to tell them apart by the body:
  // assignment_ids for the list, assignment_id for the single one.
  it.each([404, 405] as const)('answers %i for a tracking form that is switched off', async (status) => {
    const [a] = await api.assignmentIds('in_progress');
    control().setForms({ tracking: 'per-id', trackingMissingStatus: status });
    expect((await api.post('mobile/tracking/start', { assignment_ids: [a] })).status).toBe(status);
    // The refused start must not have begun tracking.
    expect((await bootstrap()).tracking_active).toBe(false);
    expect((await api.post('mobile/tracking/start', { assignment_id: a })).status).toBe(200);
    control().setForms({ tracking: 'list' });
    expect((await api.post('mobile/tracking/stop', { assignment_id: a })).status).toBe(status);
    expect((await api.post('mobile/tracking/stop', { assignment_ids: [a] })).status).toBe(200);
  });

  it('refuses a form setting it does not know, changing nothing', () => {
    // The tracking value is valid, but it comes with a bad pick value. If settings were stored
    // before the check was complete, it would stick.
    expect(() => control().setForms({ pick: 'none' as never, tracking: 'list' })).toThrow(/pick field/);
    // An empty change alters nothing and returns the settings in force, so it serves as a way to
    // read them.
    expect(control().setForms({})).toMatchObject({ pick: 'both', tracking: 'both' });
  });
});

describe('CORS', () => {
  // The question a browser asks before the real call: may this origin send a POST with these
  // headers? No token is attached, as in a browser, so the answer must not depend on being signed
  // in.
  const preflight = (origin: string) =>
    fetch(`${api.server.apiBase}/mobile/locations/batch`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,accept',
      },
    });

  it.each(['http://localhost:5173', 'http://127.0.0.1:4173', 'capacitor://localhost', 'https://localhost'])(
    'allows the app’s origin %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBeLessThan(300);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names do not depend on case and may be separated with or without blanks, so the
      // list is normalized before comparing.
      const allowed = response.headers
        .get('access-control-allow-headers')
        ?.toLowerCase()
        .split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'accept']));
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('does not allow another origin', async () => {
    // Without this header a browser withholds the answer from the page, so its absence is the
    // refusal.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  // Without the header on an error, the app would see a failed network call instead of the 401 and
  // could not react to it.
  it('marks an actual answer, an error included, for the allowed origin', async () => {
    const result = await api.get('mobile/bootstrap', {
      token: null,
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(result.status).toBe(401);
    expect(result.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe('control API over HTTP', () => {
  it('offers the same levers on its own loopback listener', async () => {
    // A separate server, because the fault and the reset below would disturb the shared one.
    const server = await startReferenceServer();
    try {
      expect(server.controlBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/control$/);
      const remote = ControlClient.of(server);
      const client = new TestApi(server);
      await client.signIn();
      // The fault is good for one call: the first bootstrap answers 503, the second 200 again.
      await remote.injectFault({ path: 'mobile/bootstrap', status: 503, times: 1 });
      expect((await client.get('mobile/bootstrap')).status).toBe(503);
      expect((await client.get('mobile/bootstrap')).status).toBe(200);
      const added = await remote.addAssignment({ delivery_number: 'DN-90001', status: 'in_progress' });
      // No driver was named, so the assignment goes to the demo driver, who is the one signed in
      // here.
      expect(added).toMatchObject({ delivery_number: 'DN-90001', driver_email: DEMO_DRIVER_EMAIL });
      await client.post('mobile/locations/batch', { assignment_id: added.id, locations: [point()] });
      expect(await remote.storedPoints(added.id)).toHaveLength(1);
      // The pattern leaves out the sign-in, which lies under auth. The call answered by the fault
      // is logged as well, with the status the client saw.
      expect((await remote.received({ path: 'mobile/*' })).map((r) => [r.path, r.status])).toEqual([
        ['mobile/bootstrap', 503],
        ['mobile/bootstrap', 200],
        ['mobile/locations/batch', 200],
      ]);
      // The cast sends a value the type forbids; the refusal has to travel back over HTTP and
      // arrive as a ControlError.
      await expect(remote.injectFault({ path: 'x', drop: 'sideways' as never })).rejects.toBeInstanceOf(
        ControlError,
      );
      await remote.reset();
      expect((await remote.assignments()).some((a) => a.delivery_number === 'DN-90001')).toBe(false);
      // The token worked before the reset, so the 401 shows that a reset ends sign-ins along with
      // the data.
      expect((await client.get('mobile/bootstrap')).status).toBe(401);
    } finally {
      // Runs after a failed check too; otherwise the listeners would stay open for the rest of the
      // run.
      await server.close();
    }
  });
});
