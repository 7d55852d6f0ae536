/*
 * Starts a reference server for a test and wraps it in a client that sends real HTTP requests
 * through fetch. The verb methods funnel into one call method, which resolves for error statuses
 * too, so a test can assert on refusals. Signing in stores the access token on the client, and
 * later calls send it unless they name another. The unwrapping functions then pick the data or
 * error member out of a parsed reply.
 */
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from './seed';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './reference-server';

export interface CallResult {
  status: number;
  /** The parsed body; undefined when it was not JSON. */
  json: unknown;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  /** A value to send as JSON, or a ready string / FormData. */
  body?: unknown;
  token?: string | null;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  /** Default 'follow', as fetch does. */
  redirect?: RequestRedirect;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
}

/** The reference server over loopback, called the way the app calls it. */
export class TestApi {
  token: string | null = null;

  constructor(readonly server: ReferenceServer) {}

  async call(method: string, path: string, options: CallOptions = {}): Promise<CallResult> {
    // The slash is added here, so paths are given without a leading one, as in 'auth/login'.
    const url = new URL(`${this.server.apiBase}/${path}`);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | FormData | undefined;
    // FormData goes without a Content-Type, because fetch must write that header itself with the
    // multipart boundary.
    if (options.body instanceof FormData) body = options.body;
    else {
      headers['Content-Type'] = 'application/json';
      // A string is sent as it stands, still labelled JSON, which lets a test send malformed JSON.
      if (typeof options.body === 'string') body = options.body;
      else if (options.body !== undefined) body = JSON.stringify(options.body);
    }
    // Undefined falls back to the stored token while null sends no Authorization at all, so `??`
    // would not do here.
    const token = options.token === undefined ? this.token : options.token;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    // The caller's headers are spread last and replace a default spelled the same way.
    const response = await fetch(url, {
      method,
      headers: { ...headers, ...options.headers },
      body,
      redirect: options.redirect ?? 'follow',
    });
    // A body can be read only once, so the text is taken first and parsed from there; a non-JSON
    // reply then still keeps its text.
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json, text, headers: response.headers };
  }

  get(path: string, options?: CallOptions): Promise<CallResult> {
    return this.call('GET', path, options);
  }

  post(path: string, body?: unknown, options?: CallOptions): Promise<CallResult> {
    return this.call('POST', path, { ...options, body });
  }

  patch(path: string, body?: unknown, options?: CallOptions): Promise<CallResult> {
    return this.call('PATCH', path, { ...options, body });
  }

  /** Signs in and keeps the access token for the calls that follow. */
  async signIn(email = DEMO_DRIVER_EMAIL, password = DEFAULT_DEMO_PASSWORD): Promise<Tokens> {
    // The null token keeps an earlier session's token out of the login request.
    const result = await this.post('auth/login', { email, password, device: DEVICE }, { token: null });
    if (result.status !== 200) throw new Error(`sign-in failed: ${result.status} ${result.text}`);
    const tokens = dataOf<{ tokens: Tokens }>(result).tokens;
    this.token = tokens.access_token;
    return tokens;
  }

  /** The signed-in driver's open assignment ids with this status, in payload order. */
  async assignmentIds(status: 'assigned' | 'in_progress'): Promise<number[]> {
    const data = dataOf<{ assignments: { id: number; status: string }[] }>(
      await this.get('mobile/bootstrap'),
    );
    return data.assignments.filter((a) => a.status === status).map((a) => a.id);
  }
}

export const DEVICE = {
  device_uuid: '0f7c2a52-3b8e-4c51-a7d4-6a2b9e1f0c33',
  platform: 'android',
  device_name: 'Google Pixel 8',
  app_version: '1.4.0',
  push_token: null,
};

/**
 * The cast checks nothing: a reply that was not JSON throws a TypeError here, and one without data
 * gives undefined.
 */
export function dataOf<T>(result: CallResult): T {
  return (result.json as { data: T }).data;
}

export function errorOf(result: CallResult): { message: string; details: Record<string, string[]> | null } {
  return (result.json as { error: { message: string; details: Record<string, string[]> | null } }).error;
}

/**
 * Each call gets a new client_uuid but the same recorded_at. An override of undefined drops that
 * member once the point is serialized as JSON.
 */
export function point(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_uuid: crypto.randomUUID(),
    latitude: -33.8861,
    longitude: 151.2111,
    accuracy: 4.5,
    speed: 8.2,
    heading: 270,
    battery: 81,
    recorded_at: '2026-12-20T08:15:30.123Z',
    ...overrides,
  };
}

/**
 * The options come last, so a caller can still ask for a control port. The caller also has to
 * close the server, through the returned client's server field.
 */
export async function startTestServer(options: ReferenceServerOptions = {}): Promise<TestApi> {
  return new TestApi(await startReferenceServer({ controlPort: null, ...options }));
}
