import { UNREADABLE_RESPONSE_TEXT } from './api-client';
import { isApiFailure } from './api-failure';

/**
 * What a failed request means for the app:
 * - `offline`: the server could not be reached or could not answer (no connection, time-out, 5xx, an
 *   unreadable answer, 408 and 429): keep the work and try again later;
 * - `session`: the server rejected the session (401): the driver signs in again;
 * - `refused`: any other 4xx, the server's final word on this request;
 * - `other`: not a failure of the request at all (a fault in the app).
 */
export type FailureClass = 'offline' | 'session' | 'refused' | 'other';

const RETRYABLE_4XX: ReadonlySet<number> = new Set([408, 429]);

export function failureClass(error: unknown): FailureClass {
  if (!isApiFailure(error)) return 'other';
  const status = error.statusCode;
  if (status === 401) return 'session';
  if (status === undefined || status >= 500 || RETRYABLE_4XX.has(status)) return 'offline';
  if (error.message === UNREADABLE_RESPONSE_TEXT) return 'offline';
  if (status >= 400) return 'refused';
  return 'other';
}

/** Whether the failure says the server is out of reach now, not that it refused. */
export function isServerUnreachable(error: unknown): boolean {
  return failureClass(error) === 'offline';
}
