/*
 * Checks fault injection end to end: faults go in through the control object of a real test
 * server, calls go out over HTTP, and the outcome is compared on both sides. The client side shows
 * the status, the body or a broken connection; the server side shows, through stored points and
 * the received log, whether the handler ran. One server serves all tests except the closing one,
 * so each test starts from a reset, a fresh sign-in and an empty log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from './faults';
import { dataOf, errorOf, point, startTestServer, type TestApi } from './test-helpers';

let api: TestApi;
let assignmentId: number;
/**
 * A function, because api has no value until beforeAll has run.
 */
const control = () => api.server.control;
/**
 * The default is evaluated per call, so each batch() without arguments sends a newly made point.
 * Pass an array to send the same points twice.
 */
const batch = (points = [point()]) =>
  api.post('mobile/locations/batch', { assignment_id: assignmentId, locations: points });
/**
 * Turns both outcomes into a string, so a call that was unexpectedly answered fails the comparison
 * as "answered". A connection that breaks before the response makes fetch reject with a TypeError.
 */
const transportFailure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: Error) => error.name,
  );

beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.server.close());
// The order matters: the reset wipes tokens and data, so signing in and looking up the assignment
// id come after it. Clearing the log last removes these setup calls, which makes received()[0] the
// first call of the test itself.
beforeEach(async () => {
  control().reset();
  await api.signIn();
  [assignmentId] = (await api.assignmentIds('in_progress')) as [number];
  control().clearReceived();
});

describe('injected answers', () => {
  it('answers the status with a JSON error envelope instead of running the handler', async () => {
    control().injectFault({ path: 'mobile/locations/batch', status: 503 });
    const result = await batch();
    expect(result.status).toBe(503);
    expect(errorOf(result)).toEqual({ message: 'Injected failure (503).', details: null });
    // An empty store is the proof that the handler did not run.
    expect(control().storedPoints()).toEqual([]);
    expect(control().received()[0]).toMatchObject({ status: 503, fault: 'status:503', authorized: true });
  });

  it('answers a given body and content type, also with a success status', async () => {
    control().injectFault({
      path: 'mobile/bootstrap',
      status: 200,
      body: '[1,2]',
      contentType: 'application/json',
    });
    const result = await api.get('mobile/bootstrap');
    // The content type is compared exactly: the fault's body is sent as a Buffer, so no charset is
    // appended to it.
    expect([result.status, result.text, result.headers.get('content-type')]).toEqual([
      200,
      '[1,2]',
      'application/json',
    ]);
  });

  // Without a status the page is answered as 502; a given status changes the code but not the
  // page, because the unreadable case is handled before the plain status case.
  it.each([
    [{}, 502],
    [{ status: 200 }, 200],
  ])('answers an unreadable HTML page (%j)', async (extra, status) => {
    control().injectFault({ path: 'mobile/bootstrap', unreadable: true, ...extra });
    const result = await api.get('mobile/bootstrap');
    expect(result.status).toBe(status);
    expect(result.headers.get('content-type')).toMatch(/^text\/html/);
    expect(result.json).toBeUndefined();
    expect(result.text).toContain('<html>');
  });

  it('answers a redirect with its Location header', async () => {
    control().injectFault({ path: 'auth/login', status: 307, location: 'http://127.0.0.1:9/collect' });
    // "manual" keeps fetch from following the redirect, so the 307 itself can be inspected. The
    // empty login body does not matter, as the fault answers before the handler.
    const result = await api.post('auth/login', {}, { token: null, redirect: 'manual' });
    expect([result.status, result.headers.get('location')]).toEqual([307, 'http://127.0.0.1:9/collect']);
  });

  it('delays the answer and then runs the handler', async () => {
    control().injectFault({ path: 'mobile/locations/batch', delayMs: 500 });
    const pending = batch();
    // The call is logged before its delay starts, so waiting for the entry gives a moment inside
    // the 500 ms. Status is still null then, since it is filled in when the answer is sent.
    await vi.waitFor(() => expect(control().received()).toHaveLength(1));
    expect(control().received()[0]).toMatchObject({ status: null, fault: 'delay:500' });
    expect(control().storedPoints()).toEqual([]);
    expect((await pending).status).toBe(200);
    expect(control().storedPoints()).toHaveLength(1);
  });

  it('delays and then answers the status when both are asked for', async () => {
    control().injectFault({ path: 'mobile/bootstrap', delayMs: 20, status: 500 });
    expect((await api.get('mobile/bootstrap')).status).toBe(500);
  });
});

describe('dropped connections', () => {
  it('closes the connection before the handler, storing nothing', async () => {
    control().injectFault({ path: 'mobile/locations/batch', drop: 'before-response' });
    expect(await transportFailure(batch())).toBe('TypeError');
    expect(control().storedPoints()).toEqual([]);
    // Status stays null because the hijacked reply never reaches the hook that records it.
    expect(control().received()[0]).toMatchObject({ status: null, fault: 'drop:before-response' });
  });

  it('runs the handler and then closes: the points are stored, the answer is lost', async () => {
    // Limited to one call so that the retry gets through. The retry must send the same array: both
    // points were stored the first time, hence 0 accepted and 2 duplicates.
    control().injectFault({ path: 'mobile/locations/batch', drop: 'after-handler', times: 1 });
    const sent = [point(), point()];
    expect(await transportFailure(batch(sent))).toBe('TypeError');
    expect(control().storedPoints()).toHaveLength(2);
    const again = await batch(sent);
    expect(dataOf(again)).toEqual({ accepted: 0, duplicates: 2 });
  });

  it('sends the status and half the body, then closes mid-body', async () => {
    control().injectFault({ path: 'mobile/locations/batch', drop: 'mid-body' });
    // Uses fetch directly because status and body must be observed separately: the promise
    // resolves with the headers, and reading the body fails once the connection is cut short of
    // the announced length.
    const response = await fetch(`${api.server.apiBase}/mobile/locations/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${api.token}` },
      body: JSON.stringify({ assignment_id: assignmentId, locations: [point()] }),
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect(control().storedPoints()).toHaveLength(1);
  });

  it('serves the next call normally on a fresh connection', async () => {
    control().injectFault({ path: 'mobile/bootstrap', drop: 'before-response', times: 1 });
    expect(await transportFailure(api.get('mobile/bootstrap'))).toBe('TypeError');
    expect((await api.get('mobile/bootstrap')).status).toBe(200);
  });
});

describe('matching', () => {
  it('shapes only as many calls as "times" says, then the fault is gone', async () => {
    control().injectFault({ path: 'mobile/bootstrap', status: 500, times: 2 });
    const statuses = [];
    // The remaining count goes 2, 1, 0 and the fault is removed at 0, so the third call reaches
    // the handler.
    for (let i = 0; i < 3; i += 1) statuses.push((await api.get('mobile/bootstrap')).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(control().faults()).toEqual([]);
  });

  it('keeps an unlimited fault until cleared', async () => {
    control().injectFault({ path: 'mobile/bootstrap', status: 500 });
    expect((await api.get('mobile/bootstrap')).status).toBe(500);
    expect((await api.get('mobile/bootstrap')).status).toBe(500);
    control().clearFaults();
    expect((await api.get('mobile/bootstrap')).status).toBe(200);
  });

  // The GET fault is skipped by the first POST, so the prefix fault answers 502 and is used up.
  // The second POST falls through to "*" and gets 503. Logout lies outside mobile/ and also gets
  // 503. The prefix is written with /api/v1 to show that this form matches too.
  it('matches by method, by a prefix, and uses the first matching fault', async () => {
    control().injectFault({ path: 'mobile/tracking/start', method: 'GET', status: 500 });
    control().injectFault({ path: '/api/v1/mobile/*', status: 502, times: 1 });
    control().injectFault({ path: '*', status: 503 });
    expect((await api.post('mobile/tracking/start', { assignment_id: assignmentId })).status).toBe(502);
    expect((await api.post('mobile/tracking/start', { assignment_id: assignmentId })).status).toBe(503);
    expect((await api.post('auth/logout')).status).toBe(503);
  });

  it('leaves CORS preflights alone', async () => {
    control().injectFault({ path: '*', status: 500 });
    const preflight = () =>
      fetch(`${api.server.apiBase}/mobile/bootstrap`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
      });
    expect((await preflight()).status).toBe(204);
    // OPTIONS is missing from the accepted methods, so the injection itself throws; the pattern
    // matches the field name in the message.
    expect(() => control().injectFault({ path: '*', method: 'OPTIONS', status: 500 })).toThrow(/method/);
  });

  // Typed as unknown and cast at the call, since several of these values would not compile as a
  // Fault.
  it.each<[string, unknown]>([
    ['no path', { status: 500 }],
    ['no effect', { path: 'mobile/bootstrap' }],
    ['a status out of range', { path: 'x', status: 99 }],
    ['an unknown drop', { path: 'x', drop: 'sideways' }],
    ['a drop with a status', { path: 'x', drop: 'after-handler', status: 500 }],
    ['a body without status', { path: 'x', delayMs: 5, body: 'x' }],
    ['a location without a redirect status', { path: 'x', status: 200, location: '/elsewhere' }],
    ['zero times', { path: 'x', status: 500, times: 0 }],
    ['a negative delay', { path: 'x', delayMs: -1 }],
    ['an unknown method', { path: 'x', status: 500, method: 'BREW' }],
    ['not an object', 'status 500'],
  ])('refuses a fault with %s', (_name, fault) => {
    expect(() => control().injectFault(fault as Fault)).toThrow();
    // Validation runs before the fault is added, so a refused one leaves the registry empty.
    expect(control().faults()).toEqual([]);
  });
});

describe('closing', () => {
  it('closes without waiting for a pending delay, dropping that call', async () => {
    // Needs its own server, as closing the shared one would break the other tests.
    const own = await startTestServer();
    await own.signIn();
    // One hour is the longest delay accepted, far beyond any test timeout, so the test can finish
    // only if closing cancels the wait.
    own.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 3_600_000 });
    const pending = transportFailure(own.get('mobile/bootstrap'));
    // Makes sure the call is already waiting in its delay; closing earlier could refuse the
    // connection and prove nothing about pending delays.
    await vi.waitFor(() => expect(own.server.control.received({ path: 'mobile/bootstrap' })).toHaveLength(1));
    await own.server.close();
    expect(await pending).toBe('TypeError');
  });
});
