/*
 * Checks the two steps from response bytes to an object: decodeBodyText picks a charset from the
 * content type, and decodeResponse turns status and body into a plain object or a thrown
 * ApiFailure. Most bodies are encoded as UTF-8; raw byte lists give the encodings TextEncoder
 * cannot produce. Failing answers go through one helper that hands back the caught ApiFailure, so
 * a test can compare its message, status and details.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from './api-failure';
import { decodeBodyText, decodeResponse } from './api-client';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBodyText', () => {
  // The letter é tells the charsets apart: it is the single byte 0xE9 in Latin-1 but 0xC3 0xA9 in
  // UTF-8, so UTF-8 bytes read as Latin-1 come out as the two characters Ã©.
  it.each([
    ['bare JSON reads as UTF-8', 'application/json', utf8('"Café"'), '"Café"'],
    [
      'a named charset is used',
      'application/json; charset=ISO-8859-1',
      bytes(0x22, 0x43, 0x61, 0x66, 0xe9, 0x22),
      '"Café"',
    ],
    ['a quoted charset is used', 'application/json; charset="utf-8"', utf8('"Ü"'), '"Ü"'],
    [
      'another charset the platform knows',
      'application/json; charset=utf-16le',
      bytes(0x22, 0, 0x41, 0, 0x22, 0),
      '"A"',
    ],
    ['an unknown charset falls back to Latin-1', 'application/json; charset=x-klingon', bytes(0xe9), 'é'],
    ['no content type reads as Latin-1', null, utf8('é'), 'Ã©'],
    ['another type without charset reads as Latin-1', 'text/html', bytes(0xfc), 'ü'],
  ])('%s', (_label, contentType, body, expected) => {
    expect(decodeBodyText(body, contentType)).toBe(expected);
  });
});

function failureOf(status: number, body: string, contentType = 'application/json'): ApiFailure {
  try {
    decodeResponse({ status, contentType, bytes: utf8(body) });
  } catch (error) {
    // Anything but an ApiFailure is rethrown, so a programming error shows with its own message.
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  // Reached when decodeResponse returned normally; without this throw an accepted answer would
  // give the caller undefined.
  throw new Error('decodeResponse did not fail');
}

describe('decodeResponse', () => {
  it.each([
    ['an empty body', 200, ''],
    ['a blank body', 204, '  \n '],
    ['a JSON array', 200, '[1,2,3]'],
    ['a JSON number', 201, '42'],
    ['JSON null', 200, 'null'],
  ])('yields an empty object for %s', (_label, status, body) => {
    expect(decodeResponse({ status, contentType: 'application/json', bytes: utf8(body) })).toEqual({});
  });

  it('yields the object of a 2xx answer', () => {
    expect(
      decodeResponse({ status: 200, contentType: 'application/json', bytes: utf8('{"data":{"a":1}}') }),
    ).toEqual({
      data: { a: 1 },
    });
  });

  it.each([
    ['an HTML page with 502', 502, '<html><body>Bad gateway</body></html>'],
    ['a truncated object with 200', 200, '{"data": {"id": 1'],
  ])('reports %s as unreadable, with its status', (_label, status, body) => {
    // Both bodies are plain ASCII, so reading them as Latin-1 changes nothing: the failure comes
    // from the JSON, not the charset.
    const failure = failureOf(status, body, 'text/html');
    expect(failure.message).toBe('The server returned an unreadable response.');
    expect(failure.statusCode).toBe(status);
  });

  // Details count only inside the error object: the 409 row has them at the top level and still
  // expects undefined.
  it.each([
    [
      'the error object message and details',
      422,
      '{"error":{"message":"The notes are too long.","details":{"notes":["max 500"]}}}',
      'The notes are too long.',
      { notes: ['max 500'] },
    ],
    [
      'a top-level message, no details',
      409,
      '{"message":"Already picked.","details":{"x":1}}',
      'Already picked.',
      undefined,
    ],
    ['an empty error object', 500, '{"error":{}}', 'The request failed.', undefined],
    ['a non-text message', 400, '{"error":{"message":42}}', '42', undefined],
    ['an array error', 404, '{"error":[1]}', 'The request failed.', undefined],
    ['an empty body', 503, '', 'The request failed.', undefined],
  ])('fails a non-2xx answer with %s', (_label, status, body, message, details) => {
    const failure = failureOf(status, body);
    expect([failure.message, failure.statusCode, failure.details]).toEqual([message, status, details]);
  });

  const long = (length: number, unit = 'a') => unit.repeat(length);
  it.each([
    ['300 characters stays whole', long(300), long(300)],
    ['301 characters is cut to 299 and an ellipsis', long(301), `${long(299)}…`],
    ['a long text of emoji is cut between pairs, never inside one', long(400, '🚚'), `${long(299, '🚚')}…`],
    ['a short text stays as it is', 'Already picked.', 'Already picked.'],
  ])('shows at most 300 characters of a server message: %s', (_label, message, shown) => {
    const failure = failureOf(422, JSON.stringify({ error: { message } }));
    expect(failure.message).toBe(shown);
    // Array.from counts code points: the cut emoji text has 300 of them, while its length in
    // UTF-16 units is 599.
    expect(Array.from(failure.message).length).toBeLessThanOrEqual(300);
  });
});
