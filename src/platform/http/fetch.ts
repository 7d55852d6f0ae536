import { systemTimers, type TimerHandle, type Timers } from '../../lib/timers';
import {
  HttpTransportError,
  ResponseTooLargeError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportFailureKind,
} from './types';

// Socket-level error codes (Node's undici and libuv) that mean the peer could not be reached or
// the connection broke.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Object; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Where fetch runs. A browser reports every network failure as a bare TypeError, so there a bare
 * TypeError means no connection; Node's fetch gives each network failure a socket error code, so
 * there a bare TypeError is the request's own fault (a bad header, a GET with a body).
 */
export type FetchRuntime = 'browser' | 'node';

function detectRuntime(): FetchRuntime {
  const runtime = globalThis as { process?: { versions?: { node?: unknown } } };
  return typeof runtime.process?.versions?.node === 'string' ? 'node' : 'browser';
}

/** Classifies what fetch threw. */
export function classifyFetchError(
  error: unknown,
  runtime: FetchRuntime = 'browser',
): TransportFailureKind | null {
  const code = errorCode(error);
  if (code !== undefined && CONNECTION_CODES.has(code)) return 'connection';
  if (error instanceof TypeError)
    return code === undefined && runtime === 'browser' ? 'connection' : 'client';
  if (error instanceof DOMException && error.name === 'NetworkError') return 'connection';
  if (code !== undefined && code.startsWith('UND_ERR')) return 'client';
  return null;
}

function wrap(error: unknown, runtime: FetchRuntime): unknown {
  const kind = classifyFetchError(error, runtime);
  if (kind === null) return error;
  return new HttpTransportError(kind, error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/** The whole exchange's time limit, shared by the request and the reading of its body. */
interface Deadline {
  passed: boolean;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  timer: TimerHandle | null;
}

/** The one HTTP client of the run, over the platform's `fetch`. */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly timers: Timers = systemTimers,
    private readonly runtime: FetchRuntime = detectRuntime(),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const deadline: Deadline = { passed: false, reader: null, timer: null };
    deadline.timer = this.timers.setTimeout(() => {
      deadline.passed = true;
      controller.abort();
      // Cancelling the reader settles a pending read even where the abort does not reach it.
      deadline.reader?.cancel().catch(() => undefined);
    }, request.deadlineMs);
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? null,
        signal: controller.signal,
        cache: 'no-store',
        // A redirect could carry a password or a refresh token to another origin: none is followed.
        redirect: 'error',
      });
    } catch (error) {
      this.timers.clearTimeout(deadline.timer);
      if (timedOut || deadline.passed)
        throw new HttpTransportError('timeout', 'The response did not begin in time.', { cause: error });
      throw wrap(error, this.runtime);
    } finally {
      // This limit covers the start of the response only; the body has its own idle limit.
      this.timers.clearTimeout(timer);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      bytes: () =>
        this.readBody(response, controller, request.bodyIdleMs, request.maxBodyBytes, deadline).finally(
          () => {
            if (deadline.timer !== null) this.timers.clearTimeout(deadline.timer);
          },
        ),
    };
  }

  /** Reads the body chunk by chunk, so that a body that stops arriving fails instead of hanging. */
  private async readBody(
    response: Response,
    controller: AbortController,
    idleMs: number,
    maxBytes: number,
    deadline: Deadline,
  ): Promise<Uint8Array> {
    const tooLarge = (): ResponseTooLargeError => {
      controller.abort();
      return new ResponseTooLargeError(`The response body is larger than ${maxBytes} bytes.`);
    };
    if (Number(response.headers.get('content-length') ?? 0) > maxBytes) throw tooLarge();
    if (deadline.passed) throw new HttpTransportError('timeout', 'The response did not end in time.');
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(0);
    deadline.reader = reader;
    let stalled = false;
    const arm = (): TimerHandle =>
      this.timers.setTimeout(() => {
        stalled = true;
        controller.abort();
        // Cancelling the reader settles a pending read even where the abort does not reach it.
        reader.cancel().catch(() => undefined);
      }, idleMs);
    const chunks: Uint8Array[] = [];
    let length = 0;
    let idle = arm();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        this.timers.clearTimeout(idle);
        if (stalled) throw new Error('The response body stalled.');
        if (deadline.passed) throw new Error('The response did not end in time.');
        if (done) break;
        length += value.length;
        if (length > maxBytes) throw tooLarge();
        chunks.push(value);
        idle = arm();
      }
    } catch (error) {
      if (error instanceof ResponseTooLargeError) throw error;
      if (stalled) throw new HttpTransportError('timeout', 'The response body stalled.', { cause: error });
      if (deadline.passed)
        throw new HttpTransportError('timeout', 'The response did not end in time.', { cause: error });
      throw wrap(error, this.runtime);
    } finally {
      this.timers.clearTimeout(idle);
    }
    if (chunks.length === 1) return chunks[0]!;
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }
}
