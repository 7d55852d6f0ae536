/*
 * Pins the class failureClass gives to each kind of error, by building an ApiFailure with a
 * message and an optional status, or a plain error, and comparing the result.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_RESPONSE_TEXT } from './api-client';
import { ApiFailure } from './api-failure';
import { failureClass, type FailureClass } from './failure-class';

describe('failureClass', () => {
  // The unreadable rows fix the order of the checks: 401 is tested before the message, so it stays
  // a session failure, while 422 is tested after it and becomes offline instead of refused.
  const cases: ReadonlyArray<readonly [string, unknown, FailureClass]> = [
    ['a transport failure (no status)', new ApiFailure('No connection'), 'offline'],
    ['a 503', new ApiFailure('Down', 503), 'offline'],
    ['a 500', new ApiFailure('Broken', 500), 'offline'],
    ['a 408', new ApiFailure('Slow', 408), 'offline'],
    ['a 429', new ApiFailure('Busy', 429), 'offline'],
    ['an unreadable 200', new ApiFailure(UNREADABLE_RESPONSE_TEXT, 200), 'offline'],
    ['an unreadable 422', new ApiFailure(UNREADABLE_RESPONSE_TEXT, 422), 'offline'],
    ['a 401', new ApiFailure('Unauthenticated.', 401), 'session'],
    ['an unreadable 401', new ApiFailure(UNREADABLE_RESPONSE_TEXT, 401), 'session'],
    ['a 422', new ApiFailure('The notes field is too long.', 422), 'refused'],
    ['a 404', new ApiFailure('Not found', 404), 'refused'],
    ['a plain error', new TypeError('x is undefined'), 'other'],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    expect(failureClass(error)).toBe(expected);
  });
});
