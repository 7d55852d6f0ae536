import { systemTimers, type Timers } from '../../lib/timers';
import {
  HttpTransportError,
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

/** Classifies what fetch threw. Browsers report every network failure as a bare TypeError. */
export function classifyFetchError(error: unknown): TransportFailureKind | null {
  const code = errorCode(error);
  if (code !== undefined && CONNECTION_CODES.has(code)) return 'connection';
  if (error instanceof TypeError) return code === undefined ? 'connection' : 'client';
  if (error instanceof DOMException && error.name === 'NetworkError') return 'connection';
  if (code !== undefined && code.startsWith('UND_ERR')) return 'client';
  return null;
}

function wrap(error: unknown): unknown {
  const kind = classifyFetchError(error);
  if (kind === null) return error;
  return new HttpTransportError(kind, error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/** The one HTTP client of the run, over the platform's `fetch`. */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly timers: Timers = systemTimers,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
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
        redirect: 'follow',
      });
    } catch (error) {
      if (timedOut)
        throw new HttpTransportError('timeout', 'The response did not begin in time.', { cause: error });
      throw wrap(error);
    } finally {
      // The limit covers the start of the response only.
      this.timers.clearTimeout(timer);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      bytes: async () => {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw wrap(error);
        }
      },
    };
  }
}
