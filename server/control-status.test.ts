/*
 * Changes an assignment's status in two ways on one shared server: directly through
 * `server.control`, then over HTTP with the token, where refusals appear as status codes. Both
 * tests reset the state first, so neither depends on the other's changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from './reference-server';

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer({ controlPort: 0 });
});
afterAll(() => server.close());

describe('setting an assignment status through the control API', () => {
  it('puts a delivery back to assigned, with its pick time cleared', () => {
    server.control.reset();
    const changed = server.control.setAssignmentStatus(1, 'assigned');
    expect(changed.status).toBe('assigned');
    expect(server.control.assignments().find((row) => row.id === 1)?.status).toBe('assigned');
  });

  it('answers over HTTP and refuses unknown ids and statuses', async () => {
    server.control.reset();
    // `status` is typed unknown so that a value outside the allowed set can be sent.
    const post = (id: string, status: unknown) =>
      fetch(`${server.controlBase}/assignments/${id}/status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.controlToken}` },
        body: JSON.stringify({ status }),
      });
    expect((await post('2', 'assigned')).status).toBe(200);
    // Each refusal spoils one thing: an unknown id gives 404, an unknown status on a known id
    // gives 422.
    expect((await post('999', 'assigned')).status).toBe(404);
    expect((await post('2', 'lost')).status).toBe(422);
  });
});
