/** What one HTTP exchange sends. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | FormData;
  /** The limit on the start of the response (status and headers). */
  readonly timeoutMs: number;
  /** The longest pause while the body is read; a body that stalls this long fails as a time-out. */
  readonly bodyIdleMs: number;
  /**
   * The longest the whole exchange may take, from sending to the body's last byte; a request still
   * under way then fails as a time-out (a body that trickles in never pauses long enough to stall).
   */
  readonly deadlineMs: number;
  /** The largest body read; a longer one fails with `ResponseTooLargeError` and is not read on. */
  readonly maxBodyBytes: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive. */
  header(name: string): string | null;
  /**
   * The whole body; fails with an `HttpTransportError` when the connection breaks mid-body, or
   * (kind `timeout`) when nothing arrives for the request's `bodyIdleMs` or its `deadlineMs` passes.
   */
  bytes(): Promise<Uint8Array>;
}

/**
 * How a request failed before a whole answer arrived. `connection`: no network, refused, reset,
 * name resolution; `timeout`: the response did not begin in time or its body stalled; `client`: any
 * other failure the HTTP client reports.
 */
export type TransportFailureKind = 'connection' | 'timeout' | 'client';

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isHttpTransportError(value: unknown): value is HttpTransportError {
  return value instanceof Error && value.name === 'HttpTransportError' && 'kind' in value;
}

/** The body (or its declared length) went past the request's `maxBodyBytes`. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';
}

export function isResponseTooLarge(value: unknown): value is ResponseTooLargeError {
  return value instanceof Error && value.name === 'ResponseTooLargeError';
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
