/*
 * Starts a reference server on loopback and wires a real API client to it, so service tests
 * exercise actual HTTP instead of stubbed replies. The client's requests pass through a recording
 * wrapper around the fetch transport, and its token store writes to a fake secure store. Nobody is
 * signed in until `signIn` runs, and whoever starts the harness has to call `close` to end the
 * server.
 */
import {
  startReferenceServer,
  type ReferenceServer,
  type ReferenceServerOptions,
} from '../../server/reference-server';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../../server/seed';
import { AppConfig } from '../config/app-config';
import type { JsonObject } from '../lib/json';
import type { Timers } from '../lib/timers';
import { NodeFileReader } from '../platform/files/node';
import { FetchTransport } from '../platform/http/fetch';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http/types';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { ApiClient } from '../services/api-client';
import { TokenStore } from '../services/token-store';

/** The real fetch transport, with every request it sends written down. */
export class RecordingTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpTransport) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Noted before the inner send, so a request that later fails or times out is still listed.
    this.sent.push(request);
    return this.inner.send(request);
  }
}

export const DEMO_DEVICE: JsonObject = {
  device_uuid: '5b0c3c1e-6f57-4c4e-9d0a-2a4d2f4f9b11',
  platform: 'android',
  device_name: 'Google Pixel 8',
  app_version: '0.1.0',
  push_token: null,
};

export interface ApiHarness {
  readonly server: ReferenceServer;
  readonly secure: FakeSecureStore;
  readonly tokens: TokenStore;
  readonly transport: RecordingTransport;
  readonly api: ApiClient;
  signIn(): Promise<void>;
  /** The demo driver's assignment ids with the given status, in id order. */
  assignmentIds(status: string): Promise<number[]>;
  close(): Promise<void>;
}

/** The reference server on loopback and an API client signed in against it (after `signIn`). */
export async function startApiHarness(
  options: { server?: ReferenceServerOptions; transportTimers?: Timers; apiBase?: string } = {},
): Promise<ApiHarness> {
  // The caller's server options are spread last, so they can replace the `controlPort: null`
  // default.
  const server = await startReferenceServer({ controlPort: null, ...options.server });
  const secure = new FakeSecureStore();
  const tokens = new TokenStore(secure);
  // The `undefined` keeps the transport's own default for its first parameter; only the timers are
  // chosen by the caller.
  const transport = new RecordingTransport(new FetchTransport(undefined, options.transportTimers));
  const api = new ApiClient(
    tokens,
    transport,
    new AppConfig(options.apiBase ?? server.apiBase, true),
    new NodeFileReader(),
  );
  return {
    server,
    secure,
    tokens,
    transport,
    api,
    signIn: async () => {
      await api.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD, DEMO_DEVICE);
    },
    assignmentIds: async (status) => {
      const data = (await api.get('mobile/bootstrap'))['data'] as {
        assignments: { id: number; assignment_status: string }[];
      };
      // Nothing is sorted here: the ids keep the order in which the bootstrap response lists the
      // assignments.
      return data.assignments.filter((a) => a.assignment_status === status).map((a) => a.id);
    },
    close: () => server.close(),
  };
}
