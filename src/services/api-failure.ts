/**
 * What a failed request means for the app, decided once where the answer is read:
 * - `noAnswer`: no answer came (no connection, a time-out);
 * - `unavailable`: the server answered that it cannot serve now (5xx, 408, 429, or no proper answer);
 * - `unreadable`: the answer could not be read;
 * - `sessionRejected`: the server rejected the session (401): the driver signs in again;
 * - `refused`: any other 4xx, the server's final word on this request.
 * The first three are offline: keep the work and try again later.
 */
export type FailureKind = 'noAnswer' | 'unavailable' | 'unreadable' | 'sessionRejected' | 'refused';

const RETRYABLE_4XX: ReadonlySet<number> = new Set([408, 429]);

/** The kind of a failed answer with HTTP `status` (none when no answer came). */
export function kindOfAnswer(status: number | undefined, unreadable = false): FailureKind {
  if (status === 401) return 'sessionRejected';
  if (unreadable) return 'unreadable';
  if (status === undefined) return 'noAnswer';
  if (status >= 400 && status < 500 && !RETRYABLE_4XX.has(status)) return 'refused';
  return 'unavailable';
}

/** A failure that carries a message meant for the driver, and its kind. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';
  readonly isApiFailure = true;

  constructor(
    message: string,
    readonly statusCode?: number,
    readonly details?: unknown,
    readonly kind: FailureKind = kindOfAnswer(statusCode),
  ) {
    super(message);
  }
}

/** Works across realms and bundles, where `instanceof` would not. */
export function isApiFailure(value: unknown): value is ApiFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { isApiFailure?: unknown }).isApiFailure === true &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The kind of a failed request; null when `error` is no request's failure (a fault in the app). */
export function failureKind(error: unknown): FailureKind | null {
  return isApiFailure(error) ? error.kind : null;
}

/** Whether the failure says the server is out of reach now, not that it refused. */
export function isOffline(error: unknown): boolean {
  const kind = failureKind(error);
  return kind === 'noAnswer' || kind === 'unavailable' || kind === 'unreadable';
}
