/*
 * Completes two deliveries through the proof page and checks the requests the server received for
 * each. The first goes out while the server answers; the second is finished while it is
 * unreachable, is kept on the phone and is sent by itself once the server is back. proofAssignment
 * reads from the page title which delivery is open, and its id then selects that delivery's
 * requests with proofCallsFor. The id has to be read before completing, because the proof page
 * closes afterwards.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';
import { makeJpeg, openProof, sign, takePhoto } from './support/proof-actions';

// The reference server answers only what the app's contract names: no id in "driver" or "user".
const harness = setUpAppHarness();

// The test switches the server off halfway. Switching it on here keeps a failure in between from
// leaving it unreachable for whatever runs next.
afterEach(async () => {
  await harness.server.control.setReachable(true);
});

/**
 * The order counts: the received paths are compared with this list as a whole, so a missing,
 * repeated or swapped request fails.
 */
const PROOF_PATHS = ['mobile/proof/photo', 'mobile/proof/signature', 'mobile/delivery/complete'];
const COMPLETED_TEXT = 'Delivery completed successfully.';
const SAVED_TEXT = 'Delivery saved on the phone. It will be sent when the connection returns.';

/** The proof requests that named this assignment, in order. */
function proofCallsFor(assignmentId: number): string[] {
  return harness.server.control
    .received()
    .filter((entry) => entry.method === 'POST' && PROOF_PATHS.includes(entry.path))
    .filter((entry) => {
      // The id stands either directly in the body or under fields, as a number or as text.
      // Comparing strings makes 7 and "7" equal, and a body without an id becomes "undefined",
      // which matches no assignment.
      const body = entry.body as { assignment_id?: unknown; fields?: { assignment_id?: unknown } };
      return String(body.assignment_id ?? body.fields?.assignment_id) === String(assignmentId);
    })
    .map((entry) => entry.path);
}

/** The assignment the open proof page is for, by its title. */
async function proofAssignment(page: Page): Promise<{ id: number; delivery_number: string }> {
  const title = (await page.getByRole('heading', { level: 1 }).textContent()) ?? '';
  const found = harness.server.control
    .assignments()
    .find((entry) => title === `Proof · ${entry.delivery_number}`);
  // Failing here with the title is clearer than a later comparison against an undefined id.
  if (found === undefined) throw new Error(`No assignment for the title ${title}`);
  return found;
}

/**
 * Fills the proof but does not press the button, so the caller can cut the connection between
 * filling and completing.
 */
async function fillProof(page: Page, notes: string): Promise<void> {
  await takePhoto(page, await makeJpeg(page));
  await sign(page);
  await page.getByLabel('Completion notes (optional)').fill(notes);
}

describe('against a server that names no driver id', () => {
  it('completes a delivery online, then one offline through the outbox', async () => {
    const { page } = await harness.openApp();
    await submitSignIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();

    // A press without a photo: the reason stays on the page beside the button.
    await openProof(page);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    const reason = page.getByRole('main').getByRole('alert');
    await reason.waitFor();
    expect(await reason.textContent()).toBe('Take a delivery photo first.');
    // The pause outlasts a message that would go away by itself; the reason must still be readable
    // after it.
    await page.waitForTimeout(4_500);
    expect(await reason.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Complete delivery' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'contract-exact-proof-reason');
    await expectAccessible(page);

    const online = await proofAssignment(page);
    await fillProof(page, 'At reception');
    // Once the photo is there, the reason has to be gone before the button is pressed again.
    expect(await reason.count()).toBe(0);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await page.getByText(COMPLETED_TEXT).waitFor();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    expect(proofCallsFor(online.id)).toEqual(PROOF_PATHS);
    expect(harness.server.control.assignments().find((entry) => entry.id === online.id)).toMatchObject({
      status: 'completed',
      notes: 'At reception',
    });
    await screenshot(page, 'contract-exact-completed');

    await openProof(page);
    const offline = await proofAssignment(page);
    // The completed delivery must not be offered again, or the offline half would look at requests
    // already counted.
    expect(offline.id).not.toBe(online.id);
    await fillProof(page, 'Side gate');
    // The server goes away after the form is filled and before the press, so the whole sending
    // happens without a connection.
    await harness.server.control.setReachable(false);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await page.getByText(SAVED_TEXT).waitFor();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    // Nothing for this delivery has reached the server yet, so the requests found later can only
    // come from the outbox.
    expect(proofCallsFor(offline.id)).toEqual([]);

    await harness.server.control.setReachable(true);
    // No press: the outbox sends it once the server answers again.
    await expect
      .poll(() => harness.server.control.assignments().find((entry) => entry.id === offline.id)?.status, {
        timeout: 45_000,
        interval: 500,
      })
      .toBe('completed');
    // The outbox must keep the same order as the online path, photo, signature, completion, and
    // send each request once.
    expect(proofCallsFor(offline.id)).toEqual(PROOF_PATHS);
    // The page may learn of the sent proof a little after the server does, hence the polling.
    await expect.poll(() => page.getByText('Pending upload').count(), { timeout: 10_000 }).toBe(0);
  });
});
