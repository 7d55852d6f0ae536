/*
 * Pins down which failures keep their own message and which are replaced by a fixed text, one
 * table row per case.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../services/api-failure';
import {
  API_INCOMPLETE_TEXT,
  GENERIC_FAILURE_TEXT,
  runFailureText,
  SERVER_FAILURE_TEXT,
} from './run-failure';

describe('runFailureText', () => {
  // The rows sit on both sides of the cut at 500: 499 still shows 'Closed.', while 500 gives the
  // fixed server text. 404 is the one lower status whose message is replaced.
  it.each<[string, unknown, string]>([
    ['404', new ApiFailure('Not found.', 404), API_INCOMPLETE_TEXT],
    ['no status', new ApiFailure('No internet connection.'), 'No internet connection.'],
    ['422', new ApiFailure('The name field is required.', 422), 'The name field is required.'],
    ['401', new ApiFailure('Unauthenticated.', 401), 'Unauthenticated.'],
    ['499', new ApiFailure('Closed.', 499), 'Closed.'],
    ['an unreadable 200', new ApiFailure('Unreadable.', 200), 'Unreadable.'],
    ['500', new ApiFailure('Server Error', 500), SERVER_FAILURE_TEXT],
    ['503', new ApiFailure('Down', 503), SERVER_FAILURE_TEXT],
    ['a plain error', new Error('boom'), GENERIC_FAILURE_TEXT],
    ['a thrown text', 'boom', GENERIC_FAILURE_TEXT],
  ])('%s', (_name, failure, text) => {
    expect(runFailureText(failure)).toBe(text);
  });
});
