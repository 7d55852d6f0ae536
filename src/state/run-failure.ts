/*
 * Maps any thrown value to display text, keeping a failure's own message unless its status calls
 * for a fixed one.
 */
import { isApiFailure } from '../services/api-failure';

export const API_INCOMPLETE_TEXT = 'The mobile API update is incomplete on the web server.';
export const SERVER_FAILURE_TEXT =
  'The web server could not load the driver data. Install the complete web update and try again.';
export const GENERIC_FAILURE_TEXT =
  'Something went wrong while loading the driver dashboard. Please try again.';

/** The text a failed driver action shows. */
export function runFailureText(error: unknown): string {
  if (!isApiFailure(error)) return GENERIC_FAILURE_TEXT;
  const status = error.statusCode;
  if (status === 404) return API_INCOMPLETE_TEXT;
  // A missing status needs its own check: `undefined < 500` is false, so 'No internet connection.'
  // would otherwise become the server text.
  if (status === undefined || status < 500) return error.message;
  return SERVER_FAILURE_TEXT;
}
