/*
 * Follows one delivery proof from completion without a connection to its arrival at the server.
 * The test fills in the proof, cuts the server off, and checks the pending mark, the sign-out
 * warning and a reload while the server still refuses proofs. It then lifts the refusal and waits,
 * without pressing anything, for the proof to go out. The server control is both the lever, for
 * reachability and faults, and the witness, for the calls and files received, so the order in
 * which faults and call records are cleared matters.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';
import { makeJpeg, openProof, sign, takePhoto } from './support/proof-actions';

const harness = setUpAppHarness();

const SAVED_TEXT = 'Delivery saved on the phone. It will be sent when the connection returns.';

/**
 * Keeps the order of arrival and drops other traffic such as the load's refresh, so the result can
 * be compared with an exact list: empty while offline, three paths once sent.
 */
const proofCalls = (): string[] =>
  harness.server.control
    .received()
    .filter((entry) => entry.method === 'POST' && /^mobile\/(proof|delivery)\//.test(entry.path))
    .map((entry) => entry.path);

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page);
  await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
}

/** The chip of a stop in the load selector. */
const chip = (page: Page, deliveryNumber: string) =>
  page.getByRole('group', { name: 'Current stop' }).getByRole('button', { name: new RegExp(deliveryNumber) });

describe('a delivery completed in a dead zone', () => {
  it('is kept on the phone, survives a reload and reaches the server in order on its own', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await openProof(page);
    // The heading tells which delivery the app opened, so the test need not assume which stop is
    // current. The later checks use this delivery's number and id.
    const title = (await page.getByRole('heading', { level: 1 }).textContent()) ?? '';
    const delivery = harness.server.control
      .assignments()
      .find((entry) => title === `Proof · ${entry.delivery_number}`);
    expect(delivery).toBeDefined();
    const jpeg = await makeJpeg(page);
    await takePhoto(page, jpeg);
    await sign(page);
    // The spaces around the note are deliberate: the server must end up with the text without
    // them.
    await page.getByLabel('Completion notes (optional)').fill('  Behind the site office  ');

    await harness.server.control.setReachable(false);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await page.getByText(SAVED_TEXT).waitFor();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    // The next stop is current; the delivered one carries the mark.
    const marked = chip(page, delivery!.delivery_number);
    // Polled because the home screen can appear before the chip's text has changed.
    await expect.poll(() => marked.textContent()).toContain('Pending upload');
    expect(await marked.getAttribute('aria-pressed')).toBe('false');
    await marked.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'outbox-pending-chip');
    await expectAccessible(page);

    await marked.click();
    const card = page.getByRole('region', { name: `Pending upload · ${delivery!.delivery_number}` });
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'outbox-pending-card');
    await expectAccessible(page);
    // None of the steps so far may have got a proof call through; otherwise the later list of
    // calls would not show a first delivery from the phone.
    expect(proofCalls()).toEqual([]);

    // Signing out now asks first and says what waits; cancelling keeps the driver in.
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    const question = page.getByRole('dialog', { name: 'Sign out?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('1 delivery proof');
    await page.waitForTimeout(300);
    await screenshot(page, 'outbox-sign-out-question');
    await expectAccessible(page);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'hidden' });

    // The server is back but cannot take proofs yet: the reload finds the proof kept on the phone.
    harness.server.control.injectFault({ path: 'mobile/proof/*', status: 503 });
    await harness.server.control.setReachable(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    await expect.poll(() => chip(page, delivery!.delivery_number).textContent()).toContain('Pending upload');
    await chip(page, delivery!.delivery_number).scrollIntoViewIfNeeded();
    await screenshot(page, 'outbox-pending-after-reload');

    harness.server.control.clearFaults();
    // Attempts answered with 503 were recorded too. Without clearing them the exact list below
    // would hold extra photo calls.
    harness.server.control.clearReceived();
    // No press: the growing timer (5 s after the last failure) sends it.
    await expect
      .poll(() => chip(page, delivery!.delivery_number).count(), { timeout: 20_000, interval: 500 })
      .toBe(0);
    // Exact equality checks order and number together: photo, signature, then completion, each
    // once. A repeated upload or an early completion fails here.
    expect(proofCalls()).toEqual([
      'mobile/proof/photo',
      'mobile/proof/signature',
      'mobile/delivery/complete',
    ]);
    const [photo] = harness.server.control.photos();
    // A JPEG starts with these three bytes, so this shows that the photo survived storage and
    // reload as an image file, not as text or an empty body.
    expect(readFileSync(photo!.path).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(harness.server.control.signatures()).toHaveLength(1);
    const completed = harness.server.control.assignments().find((entry) => entry.id === delivery!.id);
    expect(completed).toMatchObject({ status: 'completed', notes: 'Behind the site office' });
    expect(await page.getByText('Pending upload').count()).toBe(0);
    await screenshot(page, 'outbox-drained');
  });
});
