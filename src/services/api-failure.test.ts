/*
 * Pins how failures sort into kinds and which kinds count as offline. Failures with a readable
 * answer are built by hand, while the unreadable ones come out of the real decodeResponse, so the
 * table covers the decoding path as well as the status rules.
 */
import { describe, expect, it } from 'vitest';
import { decodeResponse, UNREADABLE_RESPONSE_TEXT } from './api-client';
import { ApiFailure, failureKind, isOffline, type FailureKind } from './api-failure';

/**
 * Hands back the thrown value itself so its fields can be inspected. The final throw sits outside
 * the try, so work that returns normally fails the test instead of having that error returned as
 * its result.
 */
function failureOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('It did not fail');
}

/**
 * A lone brace cannot be parsed as JSON, so decodeResponse throws before it checks for a 2xx
 * status; that is why even 200 yields a failure here.
 */
const unreadable = (status: number): unknown =>
  failureOf(() =>
    decodeResponse({ status, contentType: 'application/json', bytes: new TextEncoder().encode('{') }),
  );

describe('the kind of a failed request', () => {
  // Offline kinds keep the work and try later; a rejected session signs the driver out; a refusal
  // is the server's final word; anything else is no request's failure.
  const cases: ReadonlyArray<readonly [string, unknown, FailureKind | null, boolean]> = [
    ['a transport failure (no status)', new ApiFailure('No connection'), 'noAnswer', true],
    ['a 503', new ApiFailure('Down', 503), 'unavailable', true],
    ['a 500', new ApiFailure('Broken', 500), 'unavailable', true],
    ['a 408', new ApiFailure('Slow', 408), 'unavailable', true],
    ['a 429', new ApiFailure('Busy', 429), 'unavailable', true],
    ['an unreadable 200', unreadable(200), 'unreadable', true],
    ['an unreadable 422', unreadable(422), 'unreadable', true],
    ['a 401', new ApiFailure('Unauthenticated.', 401), 'sessionRejected', false],
    ['an unreadable 401', unreadable(401), 'sessionRejected', false],
    ['a 422', new ApiFailure('The notes field is too long.', 422), 'refused', false],
    ['a 413', new ApiFailure('Too large', 413), 'refused', false],
    ['a 404', new ApiFailure('Not found', 404), 'refused', false],
    ['a plain error', new TypeError('x is undefined'), null, false],
    ['a plain error with a 401 on it', Object.assign(new Error('x'), { statusCode: 401 }), null, false],
  ];
  it.each(cases)('%s', (_name, error, kind, offline) => {
    expect([failureKind(error), isOffline(error)]).toEqual([kind, offline]);
  });

  it('keeps the unreadable text with the status of the answer', () => {
    expect(unreadable(422)).toMatchObject({ message: UNREADABLE_RESPONSE_TEXT, statusCode: 422 });
  });
});
