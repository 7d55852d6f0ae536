/*
 * Sends malformed, mistyped, oversized and random input to a running test server and checks that
 * it refuses with a 4xx envelope and stores nothing. Fixed tables cover known kinds of bad body,
 * and a seeded generator adds random JSON at the end. Tests share one server, which is reset and
 * signed in to again before each test. `expectRefusal` holds the common rule for a refusal; tests
 * that need an exact status check it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type CallResult, type TestApi } from './test-helpers';

let api: TestApi;

beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.server.close());
// Signing in matters for what these tests prove: `expectRefusal` also accepts a 401, so without a
// session the token check could answer before the body is looked at.
beforeEach(async () => {
  api.server.control.reset();
  await api.signIn();
});

/** Every refusal is a 4xx with the error envelope: a message text and details that are null or a map. */
function expectRefusal(result: CallResult, label: string): void {
  expect(result.status, `${label}: ${result.text}`).toBeGreaterThanOrEqual(400);
  expect(result.status, `${label}: ${result.text}`).toBeLessThan(500);
  // The members are optional in the cast, so a reply without an envelope fails an expectation
  // below with its label instead of throwing a TypeError here.
  const error = (result.json as { error?: { message?: unknown; details?: unknown } } | undefined)?.error;
  expect(typeof error?.message, label).toBe('string');
  // A missing `details` is undefined and fails both halves. An array would pass, since its typeof
  // is 'object' too.
  expect(error?.details === null || typeof error?.details === 'object', label).toBe(true);
}

/**
 * Both the garbage table and the fuzzing loop run over this list, so a call added here is covered
 * by both. It must be one that refuses the garbage bodies, or be filtered out as the heartbeat is.
 */
const JSON_CALLS: [method: string, path: string][] = [
  ['POST', 'auth/login'],
  ['POST', 'auth/refresh'],
  ['POST', 'mobile/notifications/read'],
  ['POST', 'mobile/heartbeat'],
  ['POST', 'mobile/assignments/pick'],
  ['POST', 'mobile/tracking/start'],
  ['POST', 'mobile/tracking/stop'],
  ['POST', 'mobile/locations/batch'],
  ['POST', 'mobile/delivery/complete'],
  ['POST', 'mobile/proof/signature'],
  ['PATCH', 'mobile/profile'],
];

/**
 * These are raw texts because `JSON.stringify` could not produce several of them: it writes
 * Infinity as null, while the literal 1e400 is parsed to Infinity. 99999999999999999999 parses to
 * 1e20, past the largest safe integer, and 1.5 is a number but no integer.
 */
const GARBAGE: [name: string, body: string][] = [
  ['broken JSON', '{"assignment_id": 1,'],
  ['an empty body', ''],
  ['a JSON array', '[1, 2, 3]'],
  ['a JSON string', '"hello"'],
  ['a JSON number', '42'],
  ['JSON null', 'null'],
  ['binary noise', '\u0000\u00ff\u00fe{{'],
  ['a prototype key', '{"__proto__": {"admin": true}, "assignment_id": 1}'],
  ['ids as text', '{"assignment_id": "1", "assignment_ids": ["1"], "ids": ["1"], "email": 1, "password": 2}'],
  ['huge numbers', '{"assignment_id": 1e400, "assignment_ids": [99999999999999999999], "ids": [1.5]}'],
  ['negative and zero ids', '{"assignment_id": -4, "assignment_ids": [0], "ids": [-1]}'],
  ['unknown ids', '{"assignment_id": 987654, "assignment_ids": [987654], "ids": [987654], "locations": []}'],
  [
    'objects for scalars',
    '{"assignment_id": {}, "assignment_ids": {}, "ids": {}, "locations": {}, "name": {}}',
  ],
  ['a deep nest', `{"assignment_id": ${'['.repeat(200)}${']'.repeat(200)}}`],
];

/**
 * These bodies are valid JSON objects that get past parsing, so the refusal has to come from the
 * field checks, with exactly 422. Most rows spoil one thing and keep the rest plausible: -90.0001
 * lies just outside the latitude range, and the signature rows vary the scheme, the image type,
 * the Base64 text and the emptiness of the data.
 */
const TARGETED: [path: string, name: string, body: unknown][] = [
  ['mobile/locations/batch', 'points that are no objects', { assignment_id: 1, locations: [null, 5, 'x'] }],
  [
    'mobile/locations/batch',
    'points of wrong types',
    {
      assignment_id: 1,
      locations: [{ client_uuid: 7, latitude: '1', longitude: true, recorded_at: 'soon' }],
    },
  ],
  [
    'mobile/locations/batch',
    'a point out of range',
    {
      assignment_id: 1,
      locations: [
        { client_uuid: 'a', latitude: -90.0001, longitude: 180.5, recorded_at: '2026-01-01T00:00:00Z' },
      ],
    },
  ],
  [
    'mobile/locations/batch',
    'a point with text battery',
    {
      assignment_id: 1,
      locations: [
        { client_uuid: 'a', latitude: 1, longitude: 1, recorded_at: '2026-01-01T00:00:00Z', battery: '80' },
      ],
    },
  ],
  [
    'mobile/locations/batch',
    'too many points',
    { assignment_id: 1, locations: Array.from({ length: 1001 }, () => ({})) },
  ],
  [
    'mobile/heartbeat',
    'wrong heartbeat types',
    { location_services_enabled: 'yes', location_permission: 'sometimes', push_token: 5 },
  ],
  [
    'mobile/proof/signature',
    'a signature that is no data URL',
    { assignment_id: 1, signature: 'https://example.test/sig.png' },
  ],
  [
    'mobile/proof/signature',
    'a signature of another type',
    { assignment_id: 1, signature: 'data:image/jpeg;base64,/9j/4AAQ' },
  ],
  [
    'mobile/proof/signature',
    'broken base64',
    { assignment_id: 1, signature: 'data:image/png;base64,iVBOR!w0K' },
  ],
  ['mobile/proof/signature', 'an empty data URL', { assignment_id: 1, signature: 'data:image/png;base64,' }],
  ['mobile/delivery/complete', 'notes as a number', { assignment_id: 1, notes: 5 }],
  ['mobile/tracking/start', 'an empty id list', { assignment_ids: [] }],
  ['mobile/notifications/read', 'another driver’s alert', { ids: [987654] }],
  ['mobile/profile', 'a blank name', { name: '   ', phone: '0491 570 110' }],
  ['mobile/profile', 'a password that is a number', { name: 'Dana', phone: '', password: 12345678 }],
  [
    'auth/login',
    'a device that is text',
    { email: 'driver@tarvex.test', password: 'demo1234', device: 'phone' },
  ],
  [
    'auth/login',
    'a device without uuid',
    { email: 'driver@tarvex.test', password: 'demo1234', device: { platform: 'android' } },
  ],
];

describe('garbage bodies', () => {
  it.each(GARBAGE)('refuses %s on every JSON call with a 4xx envelope', async (name, body) => {
    // A heartbeat takes any object: its members are all optional, and unknown ones are kept.
    const isObject = body.trimStart().startsWith('{') && name !== 'broken JSON';
    // Seven of the fourteen bodies are parseable objects and skip the heartbeat, leaving ten
    // calls; the others go to all eleven. 'broken JSON' also starts with a brace but cannot be
    // parsed, so it has to be excluded by name.
    for (const [method, path] of JSON_CALLS.filter(([, p]) => !(isObject && p === 'mobile/heartbeat'))) {
      expectRefusal(await api.call(method, path, { body }), `${method} ${path} with ${name}`);
    }
    // A refusal must leave no trace: a point or heartbeat stored before the check failed would
    // show up here.
    expect(api.server.control.storedPoints()).toEqual([]);
    expect(api.server.control.heartbeats()).toEqual([]);
  });

  it.each(TARGETED)('%s refuses %s', async (path, name, body) => {
    // The profile is the one PATCH route in the table.
    const result = await api.call(path === 'mobile/profile' ? 'PATCH' : 'POST', path, { body });
    expect(result.status).toBe(422);
    expectRefusal(result, name);
    expect(api.server.control.storedPoints()).toEqual([]);
    expect(api.server.control.signatures()).toEqual([]);
  });

  it('answers 400 for unparseable JSON and 422 with field details for a bad field', async () => {
    // A string body is sent as it stands, which is how unparseable text reaches the server.
    const broken = await api.post('mobile/locations/batch', '{"a":');
    expect([broken.status, (broken.json as { error: unknown }).error]).toEqual([
      400,
      { message: 'The request body is not valid JSON.', details: null },
    ]);
    // One point with four faults, three members missing and one out of range, shows that all
    // faults are reported together. The keys carry the point's zero-based index, here 0.
    const invalid = await api.post('mobile/locations/batch', {
      assignment_id: 1,
      locations: [{ latitude: 95 }],
    });
    expect(invalid.status).toBe(422);
    expect((invalid.json as { error: { details: Record<string, string[]> } }).error.details).toEqual({
      'locations.0.client_uuid': ['The locations.0.client_uuid field is required.'],
      'locations.0.latitude': ['The locations.0.latitude field must be between -90 and 90.'],
      'locations.0.longitude': ['The locations.0.longitude field is required.'],
      'locations.0.recorded_at': ['The locations.0.recorded_at field is required.'],
    });
  });

  it('refuses a body that is not JSON, one that is too large, and an unknown route', async () => {
    expectRefusal(
      await api.post('mobile/heartbeat', 'x=1', { headers: { 'Content-Type': 'text/xml' } }),
      'xml',
    );
    // 1,100,000 characters are a little more than 1 MiB (1,048,576 bytes), in a body that is
    // otherwise well formed, so size is the reason for the 413.
    const large = await api.post('mobile/heartbeat', { app_version: 'x'.repeat(1_100_000) });
    expect(large.status).toBe(413);
    expectRefusal(large, 'large');
    const unknown = await api.get('mobile/nowhere');
    expect(unknown.status).toBe(404);
    expectRefusal(unknown, 'unknown route');
    // The login path exists for POST, so this tests the method and not the path.
    expectRefusal(await api.get('auth/login'), 'wrong method');
  });

  it.each([
    ['missing', {}],
    ['text', { assignment_id: 'abc' }],
    ['zero', { assignment_id: '0' }],
    ['huge', { assignment_id: '99999999999999999999' }],
    ['unknown', { assignment_id: '987654' }],
  ])('refuses a route history with a %s assignment_id', async (_name, query) => {
    // Query values travel as text, so '0' and the twenty-digit number have to be refused after
    // conversion. An id that is well formed but unknown also gets 422 here, not 404.
    const result = await api.get('mobile/route-history', { query });
    expect(result.status).toBe(422);
    expectRefusal(result, 'route history');
  });

  it.each(['abc', '0', '-1', '1.5', '99999999999999999999', '%00'])(
    'refuses a per-id pick of %j',
    async (id) => {
      // The id is put into the path unescaped, so '%00' arrives as an encoded NUL character. Any
      // 4xx will do, as the router or the handler may be the one to refuse.
      expectRefusal(await api.post(`mobile/assignments/${id}/pick`), id);
    },
  );

  it('refuses a malformed multipart upload with a 4xx', async () => {
    // In order: a part whose closing boundary never comes, a multipart type that names no
    // boundary, a part without header lines, and a body that is not multipart at all.
    const cases: [string, string][] = [
      [
        'multipart/form-data; boundary=x',
        '--x\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\nabc',
      ],
      ['multipart/form-data', 'no boundary at all'],
      ['multipart/form-data; boundary=x', '--x\r\ngarbage without headers\r\n--x--'],
      ['application/json', '{"assignment_id": 1}'],
    ];
    for (const [contentType, body] of cases) {
      expectRefusal(
        await api.post('mobile/proof/photo', body, { headers: { 'Content-Type': contentType } }),
        contentType,
      );
    }
    // Checked after all four uploads, so a photo kept from a half-read part would be caught.
    expect(api.server.control.photos()).toEqual([]);
  });
});

/** A small deterministic generator, so a failing case can be replayed. */
function randomJson(seed: number): () => unknown {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the generator works in.
  let state = seed >>> 0;
  const next = (): number => {
    // A linear congruential step modulo 2^32. The product stays below about 7.2e15, under 2^53, so
    // it is exact in a double and the same seed gives the same sequence everywhere. From state 0
    // the next state is 1013904223, which is returned as about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // Real field names, so that random values land on members the handlers read instead of being
  // skipped as unknown.
  const keys = [
    'assignment_id',
    'assignment_ids',
    'ids',
    'locations',
    'email',
    'password',
    'name',
    'phone',
    'notes',
    'signature',
    'refresh_token',
    'device',
    'client_uuid',
    'latitude',
    'longitude',
    'recorded_at',
  ];
  const scalars = [
    null,
    true,
    false,
    0,
    -1,
    1,
    2,
    1.5,
    1e308,
    -1e308,
    '',
    ' ',
    '1',
    'x',
    'data:image/png;base64,AAAA',
  ];
  const value = (depth: number): unknown => {
    const roll = next();
    // Half the rolls give a scalar, a fifth an array of 0 to 3 items and the rest an object of 0
    // to 4 members. From depth 4 on only scalars are made, which bounds the nesting. Adding or
    // removing a `next()` call changes every later value for a seed.
    if (depth > 3 || roll < 0.5) return scalars[Math.floor(next() * scalars.length)];
    if (roll < 0.7) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    const object: Record<string, unknown> = {};
    // The same key can be drawn twice; the later value then replaces the earlier one, so an object
    // may end up with fewer members than were drawn.
    for (let i = Math.floor(next() * 5); i > 0; i -= 1)
      object[keys[Math.floor(next() * keys.length)]!] = value(depth + 1);
    return object;
  };
  return () => value(0);
}

describe('fuzzing', () => {
  it('never answers 5xx to random JSON on any call', async () => {
    // The generator is created once and runs on through 25 rounds of eleven calls, 275 bodies in
    // all. Replaying a late failure therefore means running the loop from the start, or copying
    // the body from the failure message.
    const generate = randomJson(20261220);
    for (let round = 0; round < 25; round += 1) {
      for (const [method, path] of JSON_CALLS) {
        const body = generate();
        const result = await api.call(method, path, { body: JSON.stringify(body) });
        // Only 5xx is ruled out, because a random body can happen to be valid: the heartbeat
        // accepts any object.
        expect(result.status, `${method} ${path} ${JSON.stringify(body)}`).toBeLessThan(500);
        expect(result.json, `${method} ${path} ${JSON.stringify(body)}`).toBeDefined();
      }
    }
  });
});
