/*
 * Lets another process steer a reference server by offering the operations of `ServerControl` over
 * HTTP. An operation chooses a method and a path and hands them to `call`, which adds the token,
 * unwraps `data` and turns a refusal into a `ControlError`. The mapped type ties the class to
 * `ServerControl`, so an operation added there fails to compile here until it is implemented. The
 * client keeps nothing but the base address and the token, so each read asks the server again.
 */
import type {
  ControlAssignment,
  DeviceInfo,
  HeartbeatRecord,
  NewAlert,
  NewAssignment,
  ServerControl,
  StoredFile,
  StoredPoint,
} from './control';
import type { ActiveFault, Fault } from './faults';
import type { ReceivedFilter, ReceivedRequest } from './received-log';
import type { BootstrapFlagOverrides, BootstrapFlags, FormSettings } from './settings';
import type { AssignmentStatus } from './store';
import type { AlertJson } from './views';

/** `ServerControl` with every operation answered over HTTP. */
export type RemoteServerControl = {
  /**
   * `Awaited` keeps promises from nesting: a method returning `ActiveFault[]` and one returning
   * `Promise<ActiveFault[]>` both become `Promise<ActiveFault[]>`.
   */
  [K in keyof ServerControl]: (
    ...args: Parameters<ServerControl[K]>
  ) => Promise<Awaited<ReturnType<ServerControl[K]>>>;
};

/** Thrown when the control API refuses a call; carries the server's status and error envelope. */
export class ControlError extends Error {
  /**
   * Without this the error would print under the inherited name 'Error'.
   */
  override readonly name = 'ControlError';

  constructor(
    readonly status: number,
    message: string,
    readonly details: unknown,
  ) {
    super(message);
  }
}

/** Where a control listener is and the token it wants, as `startReferenceServer()` reports them. */
export interface ControlEndpoint {
  /**
   * Null when the server was started without a control listener.
   */
  readonly controlBase: string | null;
  readonly controlToken: string;
}

/** The control API of a reference server in another process, e.g. for end-to-end tests. */
export class ControlClient implements RemoteServerControl {
  /**
   * `controlBase` as the server reports it, e.g. 'http://127.0.0.1:8788/control', and the token it
   * printed at start (or was given as REFERENCE_CONTROL_TOKEN).
   */
  constructor(
    private readonly controlBase: string,
    private readonly token: string,
  ) {}

  /** The client of a server started in this process. */
  static of(server: ControlEndpoint): ControlClient {
    // Fails here, before a client exists whose calls would have no address to go to.
    if (server.controlBase === null) throw new Error('The server runs without a control listener.');
    return new ControlClient(server.controlBase, server.controlToken);
  }

  /**
   * `T` is the caller's promise about the reply; the data is cast to it and not checked at run
   * time.
   */
  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    // Trailing slashes are cut so that a base ending in `/control/` and the path `faults` join as
    // `/control/faults`. Without a body the Content-Type is left out too, because Fastify's
    // built-in JSON parser refuses an empty body sent under that type.
    const response = await fetch(`${this.controlBase.replace(/\/+$/, '')}/${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Decoded before the status is looked at, since refusals carry their message and details in
    // the body as well. A reply that is not JSON therefore rejects with the parser's error and not
    // with a `ControlError`.
    const decoded = (await response.json()) as { data?: T; error?: { message?: string; details?: unknown } };
    if (!response.ok) {
      throw new ControlError(
        response.status,
        decoded.error?.message ?? response.statusText,
        decoded.error?.details,
      );
    }
    return decoded.data as T;
  }

  injectFault(fault: Fault): Promise<ActiveFault> {
    return this.call('POST', 'faults', fault);
  }

  faults(): Promise<ActiveFault[]> {
    return this.call('GET', 'faults');
  }

  /**
   * Awaiting without returning drops whatever data the server sends, so the promise resolves to
   * undefined. The other void operations do the same.
   */
  async clearFaults(): Promise<void> {
    await this.call('POST', 'faults/clear');
  }

  async expireAccessTokens(): Promise<void> {
    await this.call('POST', 'tokens/expire-access');
  }

  async expireRefreshTokens(): Promise<void> {
    await this.call('POST', 'tokens/expire-refresh');
  }

  setForms(forms: Partial<FormSettings>): Promise<FormSettings> {
    return this.call('POST', 'forms', forms);
  }

  setBootstrapFlags(flags: BootstrapFlagOverrides): Promise<BootstrapFlags> {
    return this.call('POST', 'bootstrap-flags', flags);
  }

  setPayloadExtras(enabled: boolean): Promise<{ enabled: boolean }> {
    return this.call('POST', 'payload-extras', { enabled });
  }

  /**
   * The default is an empty object and not undefined, so a JSON body is sent even when the caller
   * gives no fields.
   */
  addAssignment(fields: NewAssignment = {}): Promise<ControlAssignment> {
    return this.call('POST', 'assignments', fields);
  }
  setAssignmentStatus(id: number, status: AssignmentStatus): Promise<ControlAssignment> {
    return this.call('POST', `assignments/${id}/status`, { status });
  }

  addAlert(alert: NewAlert = {}): Promise<AlertJson> {
    return this.call('POST', 'alerts', alert);
  }

  assignments(): Promise<ControlAssignment[]> {
    return this.call('GET', 'assignments');
  }

  devices(): Promise<DeviceInfo[]> {
    return this.call('GET', 'devices');
  }

  /**
   * Members left undefined stay out of the query, so an empty filter asks for the whole log. {
   * path: 'auth/login' } becomes `received?path=auth%2Flogin`.
   */
  received(filter: ReceivedFilter = {}): Promise<ReceivedRequest[]> {
    const query = new URLSearchParams();
    if (filter.method !== undefined) query.set('method', filter.method);
    if (filter.path !== undefined) query.set('path', filter.path);
    const text = query.toString();
    return this.call('GET', text === '' ? 'received' : `received?${text}`);
  }

  async clearReceived(): Promise<void> {
    await this.call('POST', 'received/clear');
  }

  storedPoints(assignmentId?: number): Promise<StoredPoint[]> {
    // Compared with undefined and not tested for truth, so an id of 0 is still sent as a filter.
    return this.call('GET', assignmentId === undefined ? 'points' : `points?assignment_id=${assignmentId}`);
  }

  heartbeats(): Promise<HeartbeatRecord[]> {
    return this.call('GET', 'heartbeats');
  }

  photos(): Promise<StoredFile[]> {
    return this.call('GET', 'photos');
  }

  signatures(): Promise<StoredFile[]> {
    return this.call('GET', 'signatures');
  }

  async setReachable(reachable: boolean): Promise<void> {
    await this.call('POST', 'network', { reachable });
  }

  async reset(): Promise<void> {
    await this.call('POST', 'reset');
  }
}
