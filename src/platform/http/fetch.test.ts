/*
 * Checks how errors thrown by fetch are sorted into connection failures, client failures and null
 * for errors that are not the transport's. The first table uses the default browser runtime; the
 * second compares both runtimes on the same errors.
 */
import { describe, expect, it } from 'vitest';
import { classifyFetchError } from './fetch';

/**
 * Mimics Node's fetch, which puts the socket code on the cause rather than on the TypeError
 * itself.
 */
function fetchFailed(code: string): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
}

describe('classifyFetchError', () => {
  // The mid-body row nests two causes deep, so the code is found only by walking the chain. The
  // certificate code is not among the connection codes, which makes that TypeError a client
  // failure.
  it.each([
    ['a refused connection', fetchFailed('ECONNREFUSED'), 'connection'],
    ['a reset connection', fetchFailed('ECONNRESET'), 'connection'],
    ['a failed name lookup', fetchFailed('ENOTFOUND'), 'connection'],
    ['a socket closed mid-body', new TypeError('terminated', { cause: fetchFailed('UND_ERR_SOCKET') }), 'connection'],
    ["a browser's bare network error", new TypeError('Failed to fetch'), 'connection'],
    ['a certificate the client refused', fetchFailed('DEPTH_ZERO_SELF_SIGNED_CERT'), 'client'],
    ['an invalid header value', fetchFailed('UND_ERR_INVALID_ARG'), 'client'],
    ['an error of the app itself', new RangeError('bad'), null],
  ])('%s is %s', (_label, error, kind) => {
    expect(classifyFetchError(error)).toBe(kind);
  });

  it.each([
    ['a bad header value', new TypeError('Headers.append: "a\nb" is an invalid header value.')],
    ['a GET with a body', new TypeError('Request with GET/HEAD method cannot have body.')],
  ])('in Node, %s (a TypeError without a socket code) is a client failure', (_label, error) => {
    expect(classifyFetchError(error, 'node')).toBe('client');
    expect(classifyFetchError(error, 'browser')).toBe('connection');
  });
});
