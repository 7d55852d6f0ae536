/*
 * Exercises the API client over HTTP against a test server and checks both ends: what the
 * transport was given and what the server received. One harness serves the whole file; before each
 * test it is reset, signed in again and its records are emptied, so a test sees only its own
 * requests. Failures come from faults injected per path. Where the harness cannot produce a case,
 * such as an exact body size or a trickling answer, the test starts a small server of its own and
 * points a new client at it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, ConfigurationError } from '../config/app-config';
import { systemTimers, type Timers } from '../lib/timers';
import { NodeFileReader } from '../platform/files/node';
import { FetchTransport } from '../platform/http/fetch';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { startApiHarness, type ApiHarness } from '../test-support/api-harness';
import { ApiFailure, ApiClient } from './api-client';
import { INCOMPLETE_TOKEN_PAIR_TEXT, TokenStore } from './token-store';

const NO_CONNECTION = 'No internet connection. Your GPS points remain safely queued.';

/**
 * Turns an expected rejection into a value, so that a test can compare message and status
 * together. Other errors are rethrown as they came, and a promise that resolves reaches the last
 * line and fails the test, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error('expected an ApiFailure');
}

let h: ApiHarness;

beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());
// The order matters: signing in can leave entries in the records, so they are emptied last. Tests
// rely on this when they read `sent[0]` as their own first request.
beforeEach(async () => {
  h.server.control.reset();
  h.server.control.clearFaults();
  await h.tokens.clearSession();
  await h.signIn();
  h.server.control.clearReceived();
  // Emptied in place, so whoever else holds this array keeps seeing the same one.
  h.transport.sent.length = 0;
});

describe('JSON requests', () => {
  it('sends the JSON headers on every request and the bearer token when one is stored', async () => {
    await h.api.get('mobile/bootstrap');
    await h.api.post('mobile/heartbeat', { app_version: '0.1.0' });
    const [get, post] = h.transport.sent;
    // Comparing the whole object also shows that no further header was given a value.
    expect(get?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await h.tokens.accessToken()}`,
    });
    expect(get?.body).toBeUndefined();
    expect(post?.body).toBe('{"app_version":"0.1.0"}');
    expect(h.server.control.received().map((r) => [r.method, r.path, r.authorized])).toEqual([
      ['GET', 'mobile/bootstrap', true],
      ['POST', 'mobile/heartbeat', true],
    ]);
  });

  it('goes without the Authorization header when no token is stored', async () => {
    await h.tokens.clearSession();
    // The request is refused without a token; `failure` absorbs that, as only the headers sent are
    // of interest.
    await failure(h.api.get('mobile/bootstrap'));
    expect(h.transport.sent[0]?.headers['Authorization']).toBeUndefined();
  });

  it('adds a query only when it has parameters', async () => {
    await h.api.get('mobile/history', {});
    await h.api.get('mobile/route-history', { assignment_id: '1' });
    // The first URL ends without a `?`, although an empty parameter object was passed.
    expect(h.transport.sent.map((r) => r.url.toString())).toEqual([
      `${h.server.apiBase}/mobile/history`,
      `${h.server.apiBase}/mobile/route-history?assignment_id=1`,
    ]);
  });

  it('yields the decoded object of a success and the server message of a failure', async () => {
    const bootstrap = await h.api.get('mobile/bootstrap');
    expect(bootstrap['data']).toHaveProperty('driver.email', 'driver@tarvex.test');
    const rejected = await failure(h.api.post('mobile/delivery/complete', { assignment_id: 'x' }));
    expect(rejected.statusCode).toBe(422);
    // The fallback text here would mean that the server's own message was not taken from the error
    // body.
    expect(rejected.message).not.toBe('The request failed.');
    expect(rejected.details).toHaveProperty('assignment_id');
  });

  // A null message marks a row that must succeed. An array body and an empty body both come out as
  // `{}`, so a caller can look up keys without a null check first. The status is compared in the
  // failing rows only.
  it.each([
    [
      'an HTML 502 page',
      { unreadable: true, status: 502 },
      'The server returned an unreadable response.',
      502,
    ],
    ['a JSON array with 200', { status: 200, body: '[1,2]', contentType: 'application/json' }, null, 200],
    ['an empty 204', { status: 204, body: '' }, null, 204],
    ['a 500 with an empty error', { status: 500, body: '{"error":{}}' }, 'The request failed.', 500],
  ])('reads %s', async (_label, fault, message, status) => {
    h.server.control.injectFault({ path: 'mobile/bootstrap', ...fault });
    if (message === null) {
      expect(await h.api.get('mobile/bootstrap')).toEqual({});
    } else {
      const rejected = await failure(h.api.get('mobile/bootstrap'));
      expect([rejected.message, rejected.statusCode]).toEqual([message, status]);
    }
  });

  it.each([
    ['the connection dropped before an answer', { drop: 'before-response' as const }],
    ['the connection reset mid-body', { drop: 'mid-body' as const }],
  ])('reports %s as no connection', async (_label, fault) => {
    h.server.control.injectFault({ path: 'mobile/bootstrap', ...fault });
    const rejected = await failure(h.api.get('mobile/bootstrap'));
    // No status is reported even when the connection breaks during the body: an answer that did
    // not arrive whole counts as none.
    expect([rejected.message, rejected.statusCode]).toEqual([NO_CONNECTION, undefined]);
  });

  it('reports a refused connection as no connection', async () => {
    // The helper has closed its server again, so nothing listens on this port and the connection
    // is refused.
    const closed = await freePortUrl();
    const api = new ApiClient(
      h.tokens,
      new FetchTransport(),
      new AppConfig(closed, true),
      new NodeFileReader(),
    );
    const rejected = await failure(api.get('mobile/bootstrap'));
    expect([rejected.message, rejected.statusCode]).toEqual([NO_CONNECTION, undefined]);
  });

  it('reports a request that Node refuses to send (a bad header) as a client failure', async () => {
    // Put straight into the secure store. The line break makes the Authorization value illegal, so
    // fetch throws before anything leaves; the empty list of received requests below confirms it.
    h.secure.values.set('api_access_token', 'broken\ntoken');
    const rejected = await failure(h.api.get('mobile/bootstrap'));
    expect([rejected.message, rejected.statusCode]).toEqual([
      'The server could not be reached. Please try again.',
      undefined,
    ]);
    expect(h.server.control.received()).toEqual([]);
  });

  it('refuses plain HTTP without the debug switch and sends nothing', async () => {
    const api = new ApiClient(
      h.tokens,
      h.transport,
      new AppConfig(h.server.apiBase, false),
      new NodeFileReader(),
    );
    // The empty `sent` list on the next line shows that the refusal comes before the transport is
    // asked, not from a failed connection.
    await expect(api.get('mobile/bootstrap')).rejects.toBeInstanceOf(ConfigurationError);
    expect(h.transport.sent).toEqual([]);
  });
});

describe('redirects and answer sizes', () => {
  // By default fetch answers a 307 by repeating the method and body at the new location. These
  // three bodies carry a password, a refresh token and a customer's photo, so following it would
  // hand them to whatever address the answer names.
  it.each([
    ['the sign-in', 'auth/login', () => h.api.login('driver@tarvex.test', 'demo1234', {})],
    ['the refresh', 'auth/refresh', () => h.api.post('auth/refresh', { refresh_token: 'r' })],
    ['the photo upload', 'mobile/proof/photo', async () => h.api.uploadPhoto(1, await photoFile())],
  ])('refuses a 307 on %s instead of sending the body again elsewhere', async (_label, path, send) => {
    h.server.control.injectFault({
      path,
      status: 307,
      location: `${h.server.apiBase}/collect`,
    });
    const rejected = await failure(send());
    expect([rejected.message, rejected.statusCode]).toEqual([
      'The server could not be reached. Please try again.',
      undefined,
    ]);
    // The target lies on the same test server, so a followed redirect would show up here as a
    // second path.
    expect(h.server.control.received().map((r) => r.path)).toEqual([path]);
  });

  describe('a body past 1 MB', () => {
    const MB = 1024 * 1024;
    let sized: Server;
    let sizedBase: string;

    beforeAll(async () => {
      // Answers a JSON body of exactly the size in the path, with or without Content-Length.
      sized = createServer((request, response) => {
        // `/size/1048576/length` gives the size 1048576 and the framing `length`; a path that does
        // not match falls back to size 0.
        const [, size = '0', framing] = /\/(\d+)\/(length|chunked)$/.exec(request.url ?? '') ?? [];
        // The wrapper `{"data":""}` takes 11 bytes, so 1048576 asks for 1048565 letters. The test
        // subtracts the same 11 when it checks the length of `data`.
        const body = Buffer.from(`{"data":"${'x'.repeat(Math.max(0, Number(size) - 11))}"}`);
        const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
        // Without this header Node sends the body chunked, so the client cannot learn the size in
        // advance and has to count what arrives.
        if (framing === 'length') headers['Content-Length'] = body.length;
        response.writeHead(200, headers);
        response.end(body);
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await new Promise<void>((resolve) => sized.listen(0, '127.0.0.1', resolve));
      sizedBase = `http://127.0.0.1:${(sized.address() as AddressInfo).port}/api/v1`;
    });
    afterAll(() => new Promise<void>((resolve) => sized.close(() => resolve())));

    // A function rather than a constant, because `sizedBase` is still unset while the tests are
    // being declared; `beforeAll` fills it later.
    const api = () =>
      new ApiClient(h.tokens, new FetchTransport(), new AppConfig(sizedBase, true), new NodeFileReader());

    // The limit is inclusive: 1048576 bytes are read and 1048577 are refused, with either framing.
    it.each([
      [MB, 'length', true],
      [MB, 'chunked', true],
      [MB + 1, 'length', false],
      [MB + 1, 'chunked', false],
      [20 * MB, 'chunked', false],
    ])('of %i bytes (%s) is read: %s', async (size, framing, read) => {
      const outcome = api().get(`size/${size}/${framing}`);
      if (read) {
        expect(((await outcome)['data'] as string).length).toBe(size - 11);
      } else {
        const rejected = await failure(outcome);
        // The status stays 200, since the headers had already arrived when the body was refused.
        expect([rejected.message, rejected.statusCode]).toEqual([
          'The server returned an unreadable response.',
          200,
        ]);
      }
    });
  });
});

describe('time limits', () => {
  // Scales the client's clock down a thousandfold, so the 25 s and 45 s limits take 25 ms and 45 ms.
  const fastClock: Timers = {
    ...systemTimers,
    setTimeout: (callback, ms) => systemTimers.setTimeout(callback, ms / 1000),
  };
  let slow: Server;
  let slowBase: string;

  beforeAll(async () => {
    // Headers at once, then the body in pieces over 300 ms (300 s on the client's clock): the
    // response limit must not cover the body, and each piece restarts the body's idle limit.
    slow = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Joined, the pieces read `{"data":{"late":true}}`, the value the test expects back.
      const pieces = ['{"data":', '{"late"', ':', 'true', '}', '}'];
      const next = (): void => {
        const piece = pieces.shift();
        if (piece === undefined) response.end();
        else {
          response.write(piece);
          // Also runs after the last piece, so the sixth wait passes before the answer ends: 6
          // times 50 ms makes the 300 ms.
          setTimeout(next, 50);
        }
      };
      next();
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    slowBase = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/api/v1`;
  });
  afterAll(() => new Promise<void>((resolve) => slow.close(() => resolve())));
  afterEach(() => h.server.control.clearFaults());

  it('gives up when the response does not begin in time', async () => {
    const api = new ApiClient(
      h.tokens,
      new FetchTransport(undefined, fastClock),
      new AppConfig(h.server.apiBase, true),
      new NodeFileReader(),
    );
    // A delay of 400 ms stands for 400 s on the fast clock, well past the 25 s limit here and the
    // 45 s limit of the photo below.
    h.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 400 });
    const rejected = await failure(api.get('mobile/bootstrap'));
    expect(rejected.message).toBe('The server took too long to respond. Please try again.');
    h.server.control.injectFault({ path: 'mobile/proof/photo', delayMs: 400 });
    const photo = await failure(api.uploadPhoto(1, await photoFile()));
    expect(photo.message).toBe('The photo upload took too long. Please try again.');
  });

  it('does not limit reading a body that has begun', async () => {
    // The response limit in 25 ms as elsewhere, but the body's idle limit in 600 ms, so that a
    // busy machine's timer jitter between the pieces cannot reach it.
    const roomyIdle: Timers = {
      ...systemTimers,
      // Only the response limit matches 25,000. The 120,000 ms deadline becomes 1,200 ms, so the
      // 300 ms body runs far past the response limit yet stays within the deadline.
      setTimeout: (callback, ms) => systemTimers.setTimeout(callback, ms === 25_000 ? 25 : ms / 100),
    };
    const api = new ApiClient(
      h.tokens,
      new FetchTransport(undefined, roomyIdle),
      new AppConfig(slowBase, true),
      new NodeFileReader(),
    );
    expect(await api.get('mobile/bootstrap')).toEqual({ data: { late: true } });
  });

  it('gives up on a body that stalls for 60 s, with the time-out text of its call', async () => {
    const api = new ApiClient(
      h.tokens,
      new FetchTransport(undefined, fastClock),
      new AppConfig(h.server.apiBase, true),
      new NodeFileReader(),
    );
    // The stalled answer does not end by itself, so only the client's idle limit, 60 ms on this
    // clock, can finish the call.
    h.server.control.injectFault({ path: 'mobile/bootstrap', drop: 'stall-mid-body' });
    const rejected = await failure(api.get('mobile/bootstrap'));
    expect([rejected.message, rejected.statusCode]).toEqual([
      'The server took too long to respond. Please try again.',
      undefined,
    ]);
    h.server.control.injectFault({ path: 'mobile/proof/photo', drop: 'stall-mid-body' });
    const photo = await failure(api.uploadPhoto(1, await photoFile()));
    expect(photo.message).toBe('The photo upload took too long. Please try again.');
  });

  it('ends a request whose body trickles in a byte at a time, after its overall deadline', async () => {
    // A byte every 20 ms (20 s on the client's clock): the 60-s idle limit never fires.
    const trickling = createServer((request, response) => {
      // Drains the upload's body, so that the photo request is not held up on its sending side
      // while the answer drips.
      request.resume();
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Spaces are allowed before a JSON value and the answer is never ended, so neither the
      // content nor an end of stream can stop the call early.
      const drip = setInterval(() => response.write(' '), 20);
      // Without this the interval would go on writing to a closed response.
      response.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((resolve) => trickling.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(trickling.address() as AddressInfo).port}/api/v1`;
      const api = new ApiClient(
        h.tokens,
        new FetchTransport(undefined, fastClock),
        new AppConfig(base, true),
        new NodeFileReader(),
      );
      // Two deadlines of about 120 s take some 240 ms together on the fast clock, so the bound of
      // 2000 ms leaves room for a slow machine.
      const started = performance.now();
      const rejected = await failure(api.get('mobile/bootstrap'));
      expect([rejected.message, rejected.statusCode]).toEqual([
        'The server took too long to respond. Please try again.',
        undefined,
      ]);
      const photo = await failure(api.uploadPhoto(1, await photoFile()));
      expect(photo.message).toBe('The photo upload took too long. Please try again.');
      // 120 s and a little more for the photo, on a clock a thousand times faster.
      expect(performance.now() - started).toBeLessThan(2000);
    } finally {
      // `close` waits for open connections, so they are cut first. Standing in `finally`, this
      // also runs after a failed expectation and leaves no server behind.
      trickling.closeAllConnections();
      await new Promise<void>((resolve) => trickling.close(() => resolve()));
    }
  });

  it('hands the 25 s, 45 s and 60 s limits and the overall deadlines to the transport', async () => {
    await h.api.get('mobile/bootstrap');
    // Only the limits handed over matter, so the outcome of both uploads is ignored and assignment
    // 1 need not exist.
    await h.api.uploadPhoto(1, await photoFile()).catch(() => undefined);
    // At 16,384 bytes a second, 1,638,400 bytes take exactly 100 s.
    await h.api.uploadPhotoBytes(1, new Uint8Array(1_638_400), 'big.jpg').catch(() => undefined);
    expect(h.transport.sent.map((r) => [r.timeoutMs, r.bodyIdleMs, r.deadlineMs])).toEqual([
      [25_000, 60_000, 120_000],
      // The test photo's 10 bytes add a millisecond.
      [45_000, 60_000, 120_001],
      // 1.6 MB at 16 KB/s: 100 s more than the base.
      [45_000, 60_000, 220_000],
    ]);
  });
});

describe('token refresh', () => {
  // Read anew on each call and listed in order of arrival, as path and status: `auth/refresh 200`.
  const paths = () => h.server.control.received().map((r) => `${r.path} ${r.status}`);

  it('shares one refresh between two requests answered 401, and repeats each once', async () => {
    // The stored token is still sent afterwards, but the server now answers it with 401.
    h.server.control.expireAccessTokens();
    const [a, b] = await Promise.all([h.api.get('mobile/bootstrap'), h.api.get('mobile/history')]);
    expect(a['data']).toBeDefined();
    expect(b['data']).toBeDefined();
    const calls = paths();
    expect(calls.filter((call) => call.startsWith('auth/refresh'))).toEqual(['auth/refresh 200']);
    // Two 401s here and two 200s below: each request went out exactly twice, before and after the
    // shared refresh.
    expect(calls.filter((call) => call.endsWith(' 401'))).toHaveLength(2);
    expect(calls.filter((call) => call.endsWith(' 200') && !call.startsWith('auth/'))).toHaveLength(2);
  });

  it('refreshes once for a burst of 401s, also for those that arrive after the refresh ended', async () => {
    h.server.control.expireAccessTokens();
    // Half the burst is held at the server, so its 401s come back after the refresh finished.
    h.server.control.injectFault({ path: 'mobile/history', delayMs: 300 });
    // Even numbers take the quick path and odd ones the delayed path, ten of each.
    const burst = Array.from({ length: 20 }, (_, n) =>
      n % 2 === 0 ? h.api.get('mobile/bootstrap') : h.api.get('mobile/history'),
    );
    const answers = await Promise.all(burst);
    expect(answers.every((answer) => answer['data'] !== undefined)).toBe(true);
    expect(paths().filter((call) => call.startsWith('auth/refresh'))).toEqual(['auth/refresh 200']);
    // All twenty were sent with the old token. The late ten must be repeated with the token
    // already renewed; one more refresh for them would show in the check above.
    expect(paths().filter((call) => call.endsWith(' 401'))).toHaveLength(20);
  });

  it('fails with the 401 when the repeat is refused again, without a second refresh', async () => {
    // The fault answers the repeat as well, although the refreshed token is good. The three calls
    // below show that the client stops there instead of looping.
    h.server.control.injectFault({ path: 'mobile/bootstrap', status: 401 });
    const rejected = await failure(h.api.get('mobile/bootstrap'));
    expect(rejected.statusCode).toBe(401);
    expect(paths()).toEqual(['mobile/bootstrap 401', 'auth/refresh 200', 'mobile/bootstrap 401']);
  });

  it('does not refresh without a stored refresh token', async () => {
    // Removed directly in the secure store, so the access token stays and the request still goes
    // out with it.
    h.secure.values.delete('api_refresh_token');
    h.server.control.expireAccessTokens();
    const rejected = await failure(h.api.get('mobile/bootstrap'));
    expect(rejected.statusCode).toBe(401);
    expect(rejected.message).not.toBe('The request failed.');
    expect(paths()).toEqual(['mobile/bootstrap 401']);
  });

  it('does not refresh when the sign-in itself is refused', async () => {
    const rejected = await failure(h.api.login('driver@tarvex.test', 'wrong-password', {}));
    expect(rejected.statusCode).toBeGreaterThanOrEqual(400);
    // A session is stored from the setup, so a refresh would have been possible. A refused sign-in
    // concerns the password, not an expired token, and must stay a single call.
    expect(paths()).toEqual([`auth/login ${rejected.statusCode}`]);
  });

  it('signs out when the refresh fails offline, and the request fails with its 401', async () => {
    h.server.control.expireAccessTokens();
    // The connection fails on the refresh only. The caller still gets the 401 of its own request,
    // not the no-connection text, and the stored session is dropped.
    h.server.control.injectFault({ path: 'auth/refresh', drop: 'before-response' });
    const rejected = await failure(h.api.get('mobile/bootstrap'));
    expect(rejected.statusCode).toBe(401);
    expect(await h.tokens.hasSession()).toBe(false);
  });

  it('keeps the old tokens when the refresh answer lacks the refresh token', async () => {
    // Read before the faulty refresh: comparing both tokens afterwards shows that the lone
    // `only-half` was not stored beside the old refresh token.
    const before = [await h.tokens.accessToken(), await h.tokens.refreshToken()];
    h.server.control.expireAccessTokens();
    h.server.control.injectFault({
      path: 'auth/refresh',
      status: 200,
      body: '{"data":{"tokens":{"access_token":"only-half"}}}',
      contentType: 'application/json',
    });
    await expect(h.api.get('mobile/bootstrap')).rejects.toThrow(INCOMPLETE_TOKEN_PAIR_TEXT);
    expect([await h.tokens.accessToken(), await h.tokens.refreshToken()]).toEqual(before);
  });

  it('starts a new refresh for a 401 after the last one ended', async () => {
    h.server.control.expireAccessTokens();
    await h.api.get('mobile/bootstrap');
    // Expires the token gained by the first refresh. A client that held on to the finished refresh
    // would not ask for another, and the count would stay at 1.
    h.server.control.expireAccessTokens();
    await h.api.get('mobile/bootstrap');
    expect(paths().filter((call) => call.startsWith('auth/refresh'))).toHaveLength(2);
  });
});

describe('sign-in and sign-out', () => {
  it('stores the token pair from sign-in and yields the data object', async () => {
    // This store starts empty, so a session can only come from this sign-in. It also means there
    // is no token that could be sent as an Authorization header.
    const store = new TokenStore(new FakeSecureStore());
    const api = new ApiClient(
      store,
      h.transport,
      new AppConfig(h.server.apiBase, true),
      new NodeFileReader(),
    );
    const data = await api.login('driver@tarvex.test', 'demo1234', {
      device_uuid: 'abc',
      platform: 'android',
    });
    expect(data).toHaveProperty('tokens.access_token');
    expect(await store.hasSession()).toBe(true);
    const sent = JSON.parse(h.transport.sent[0]?.body as string) as Record<string, unknown>;
    // The third argument travels nested under `device`, not spread beside the email and password.
    expect(Object.keys(sent)).toEqual(['email', 'password', 'device']);
    expect(h.transport.sent[0]?.headers['Authorization']).toBeUndefined();
  });

  it('clears the stored sign-in even when the sign-out request fails', async () => {
    h.server.control.injectFault({ path: 'auth/logout', status: 500 });
    // The failure still reaches the caller, yet the next line finds the session gone: clearing
    // must not depend on the server's answer.
    await expect(h.api.logout()).rejects.toBeInstanceOf(ApiFailure);
    expect(await h.tokens.hasSession()).toBe(false);
  });

  it('revokes the session at the server on sign-out', async () => {
    const token = await h.tokens.accessToken();
    await h.api.logout();
    // Sign-out cleared the store, so the old access token is put back by hand; otherwise the 401
    // would only show that no token was sent. The made-up refresh token keeps a refresh from
    // rescuing the request.
    await h.tokens.saveTokens({ access_token: token, refresh_token: 'gone' });
    expect((await failure(h.api.get('mobile/bootstrap'))).statusCode).toBe(401);
  });
});

describe('photo upload', () => {
  it('posts the assignment id and the file as multipart, with the bearer token', async () => {
    const [id] = await h.assignmentIds('in_progress');
    const file = await photoFile();
    await h.api.uploadPhoto(id!, file);
    // The last request is taken, because looking up the assignment id may have sent some before
    // it.
    const sent = h.transport.sent.at(-1)!;
    // There is no Content-Type here: fetch has to set it itself, as only it knows the multipart
    // boundary it chose.
    expect(sent.headers).toEqual({
      Accept: 'application/json',
      Authorization: `Bearer ${await h.tokens.accessToken()}`,
    });
    const received = h.server.control.received({ path: 'mobile/proof/photo' })[0];
    expect(received?.authorized).toBe(true);
    expect(JSON.stringify(received?.body)).toContain(path.basename(file));
    expect(h.server.control.photos().map((p) => p.assignmentId)).toEqual([id]);
  });

  it('refreshes once on 401 and sends the whole upload again', async () => {
    const [id] = await h.assignmentIds('in_progress');
    // Done only after the id was looked up, so that the upload is the first request to meet the
    // expired token. The record is then emptied to leave just the three calls below.
    h.server.control.expireAccessTokens();
    h.server.control.clearReceived();
    await h.api.uploadPhoto(id!, await photoFile());
    expect(h.server.control.received().map((r) => `${r.path} ${r.status}`)).toEqual([
      'mobile/proof/photo 401',
      'auth/refresh 200',
      'mobile/proof/photo 200',
    ]);
  });

  it('sends the upload at most twice when the repeat is refused again', async () => {
    // As this fault refuses every attempt, only the client's own rule can end the exchange.
    h.server.control.injectFault({ path: 'mobile/proof/photo', status: 401 });
    const rejected = await failure(h.api.uploadPhoto(1, await photoFile()));
    expect(rejected.statusCode).toBe(401);
    expect(h.server.control.received().map((r) => `${r.path} ${r.status}`)).toEqual([
      'mobile/proof/photo 401',
      'auth/refresh 200',
      'mobile/proof/photo 401',
    ]);
  });

  it('reports a dropped upload in its own words', async () => {
    h.server.control.injectFault({ path: 'mobile/proof/photo', drop: 'before-response' });
    const rejected = await failure(h.api.uploadPhoto(1, await photoFile()));
    // Differs from `NO_CONNECTION`, whose promise about queued GPS points would tell the driver
    // nothing about the photo.
    expect(rejected.message).toBe('No internet connection. The photo was not uploaded yet.');
  });
});

/**
 * Makes a new temporary directory on each call, so files of the same name do not collide. Two
 * tests depend on the details: the ten bytes add the one millisecond to the expected deadline, and
 * the file name is looked for in the multipart body.
 */
async function photoFile(): Promise<string> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'photo-'));
  const file = path.join(directory, 'proof-1.jpg');
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]));
  return Promise.resolve(file);
}

async function freePortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port must be read before closing, because `address()` returns null once the server has
  // stopped.
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}
