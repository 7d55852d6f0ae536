/*
 * Pins down who may use the control listener of a running reference server: the Host header must
 * be a loopback name with the listener's own port, and the bearer token must match. Raw HTTP calls
 * check the status for each pair of headers, and `ControlClient` then shows that a refused call
 * changes nothing. One server is shared, and its port and token are known only once it has
 * started.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient, type ControlError } from './control-client';
import { startReferenceServer, type ReferenceServer } from './reference-server';

let server: ReferenceServer;
let port = 0;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is then read back from `controlBase`.
  server = await startReferenceServer({ controlPort: 0 });
  port = Number(new URL(server.controlBase!).port);
});
afterAll(() => server.close());

/** One raw call, so the Host header is exactly what a browser or a rebound name would send. */
function call(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, method: 'GET', path: '/control/faults', headers, setHost: false },
      (response) => {
        // Only the status matters, but the body must still be drained or the response would not
        // end.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

describe('the control API', () => {
  // Host and token are functions because the table is built before `beforeAll` has set `port` and
  // `server`. The last two rows carry the right token and still get 403, since the host is checked
  // first.
  it.each([
    ['the token on 127.0.0.1', () => `127.0.0.1:${port}`, () => `Bearer ${server.controlToken}`, 200],
    ['the token on localhost', () => `localhost:${port}`, () => `Bearer ${server.controlToken}`, 200],
    ['no token', () => `127.0.0.1:${port}`, () => '', 401],
    ['a wrong token', () => `127.0.0.1:${port}`, () => 'Bearer not-the-token', 401],
    ['the token with more after it', () => `127.0.0.1:${port}`, () => `Bearer ${server.controlToken}x`, 401],
    ['the token without the Bearer word', () => `127.0.0.1:${port}`, () => server.controlToken, 401],
    ['a rebound DNS name', () => `attacker.example:${port}`, () => `Bearer ${server.controlToken}`, 403],
    ['loopback on another port', () => `127.0.0.1:${port + 1}`, () => `Bearer ${server.controlToken}`, 403],
  ])('with %s', async (_case, host, authorization, status) => {
    const headers: Record<string, string> = {};
    if (host() !== '') headers['Host'] = host();
    // An empty text means the header is left out altogether, not sent empty.
    if (authorization() !== '') headers['Authorization'] = authorization();
    expect(await call(headers)).toBe(status);
  });

  it('refuses a client without the token and changes nothing', async () => {
    server.control.reset();
    const stranger = new ControlClient(server.controlBase!, 'guessed');
    await expect(stranger.injectFault({ path: 'mobile/bootstrap', status: 503 })).rejects.toMatchObject({
      status: 401,
    } satisfies Partial<ControlError>);
    expect(server.control.faults()).toEqual([]);
  });

  it('makes a fresh random token per start unless one is given', async () => {
    const other = await startReferenceServer({ controlPort: 0 });
    const fixed = await startReferenceServer({ controlPort: 0, controlToken: 'a-token-of-my-own' });
    try {
      expect(other.controlToken).not.toBe(server.controlToken);
      // 24 random bytes make 32 Base64url characters.
      expect(server.controlToken.length).toBeGreaterThanOrEqual(32);
      expect(fixed.controlToken).toBe('a-token-of-my-own');
      await expect(ControlClient.of(fixed).faults()).resolves.toEqual([]);
    } finally {
      await other.close();
      await fixed.close();
    }
  });
});
