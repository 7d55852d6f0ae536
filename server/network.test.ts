/*
 * Checks that the API port of a running server can be closed and opened again without losing data.
 * The lever is pulled both over HTTP through the control client and directly on the server object.
 * The first two tests share one server and leave it reachable when they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from './control-client';
import { startReferenceServer, type ReferenceServer } from './reference-server';

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer({ controlPort: 0 });
});
afterAll(() => server.close());

/** 'refused' when nothing listens on the API port, else the status. */
const bootstrap = (): Promise<number | string> =>
  fetch(`${server.apiBase}/mobile/bootstrap`).then(
    (response) => response.status,
    (error: Error) =>
      (error.cause as { code?: string } | undefined)?.code === 'ECONNREFUSED' ? 'refused' : error.message,
  );

describe('the network lever', () => {
  it('refuses connections to the API while the control API answers, and keeps the data', async () => {
    const remote = ControlClient.of(server);
    const added = await remote.addAssignment({ delivery_number: 'DN-LEVER' });
    // The call carries no token, so 401 is the sign that the API is listening and answering.
    expect(await bootstrap()).toBe(401);

    await remote.setReachable(false);
    expect(await bootstrap()).toBe('refused');
    expect((await remote.assignments()).some((row) => row.id === added.id)).toBe(true);
    // Asking for the state already in force returns early instead of closing a closed listener.
    await remote.setReachable(false);
    expect(await bootstrap()).toBe('refused');

    await remote.setReachable(true);
    expect(await bootstrap()).toBe(401);
    expect(server.control.assignments().some((row) => row.id === added.id)).toBe(true);
  });

  it('applies quick alternations in order and refuses a non-boolean', async () => {
    // The calls are queued without waiting in between, so the last value, true, decides the
    // outcome.
    await Promise.all([false, true, false, true].map((value) => server.control.setReachable(value)));
    expect(await bootstrap()).toBe(401);
    const response = await fetch(`${server.controlBase}/network`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.controlToken}` },
      body: JSON.stringify({ reachable: 'no' }),
    });
    expect(response.status).toBe(422);
    expect(await bootstrap()).toBe(401);
  });

  it('closes cleanly while unreachable', async () => {
    // It has a server of its own, because close() ends it for good.
    const other = await startReferenceServer({ controlPort: null });
    await other.control.setReachable(false);
    await expect(other.close()).resolves.toBeUndefined();
  });
});
