import { matchesPath } from './paths';

export interface ReceivedRequest {
  seq: number;
  method: string;
  /** The API path relative to /api/v1, without query, e.g. "mobile/bootstrap". */
  path: string;
  query: Record<string, string | string[]>;
  /**
   * The parsed JSON body (undefined when there was none). Multipart bodies are recorded as their text
   * fields and file names and sizes. Passwords and tokens are replaced by "[redacted]".
   */
  body: unknown;
  /** Whether the call carried an access token that was live when it arrived. */
  authorized: boolean;
  /** The status answered; null when the connection was dropped before a status line went out. */
  status: number | null;
  /** The injected fault that shaped the answer, e.g. "status", "drop:after-handler"; null if none. */
  fault: string | null;
  receivedAt: string;
}

export interface ReceivedFilter {
  method?: string;
  /** An API path, or a prefix ending in "*". */
  path?: string;
}

const SECRET_KEYS = new Set(['password', 'refresh_token', 'access_token']);

/** A copy of a body with its secrets blanked out, so the log never holds a password or a token. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      copy[key] =
        SECRET_KEYS.has(key) && entry !== null && entry !== undefined ? '[redacted]' : redactSecrets(entry);
    }
    return copy;
  }
  return value;
}

/** Every API call received, in order, for tests and demos to inspect. */
export class ReceivedLog {
  private entries: ReceivedRequest[] = [];
  private nextSeq = 1;

  constructor(private readonly clock: () => number) {}

  start(method: string, path: string, query: Record<string, string | string[]>): ReceivedRequest {
    const entry: ReceivedRequest = {
      seq: this.nextSeq++,
      method,
      path,
      query,
      body: undefined,
      authorized: false,
      status: null,
      fault: null,
      receivedAt: new Date(this.clock()).toISOString(),
    };
    this.entries.push(entry);
    return entry;
  }

  list(filter: ReceivedFilter = {}): ReceivedRequest[] {
    const method = filter.method?.toUpperCase();
    return this.entries
      .filter(
        (entry) =>
          (method === undefined || entry.method === method) &&
          (filter.path === undefined || matchesPath(filter.path, entry.path)),
      )
      .map((entry) => structuredClone(entry));
  }

  clear(): void {
    this.entries = [];
  }
}
