/*
 * Drives the app in a browser through two cases where work has to outlive the page or the signal.
 * The first fills in a proof, reloads, and compares what the page shows and the server receives
 * with what was entered. The second picks a load while the test server is unreachable and then
 * waits for the server to hear of it. Both share one harness: it opens the app, and its server
 * control changes data and reachability and reports the calls that arrived.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';
import { makeJpeg, openProof, sign, takePhoto } from './support/proof-actions';

const harness = setUpAppHarness();

// Registered after the harness, so it runs before the harness's own clean-up.
afterEach(async () => {
  // A test that fails while the server is cut off never reaches its own call to restore it, so
  // this hook does it and the next test starts with a server that answers.
  await harness.server.control.setReachable(true);
});

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page);
  await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
}

/** How many pixels of the signature pad are not white: the strokes drawn on it. */
function inkedPixels(pad: Locator): Promise<number> {
  return pad.evaluate((canvas) => {
    const element = canvas as HTMLCanvasElement;
    const context = element.getContext('2d');
    if (context === null) return 0;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let inked = 0;
    // Image data holds four bytes a pixel, red first, so a step of 4 reads red alone. A dark
    // stroke with red 30 counts, while white at 255 and a faint edge at 220 do not. A transparent
    // pixel reads 0 and would count as ink, so the measure relies on a pad with a painted
    // background.
    for (let index = 0; index < data.length; index += 4) {
      if ((data[index] ?? 255) < 200) inked += 1;
    }
    return inked;
  });
}

async function until(what: string, condition: () => Promise<boolean> | boolean, timeoutMs = 45_000) {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the clock is read, so it runs at least once even with a timeout
  // of 0, and one that turns true during the last pause still passes. A slow condition is not
  // interrupted, as the limit is checked between tries.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('a proof across a reload', () => {
  it('brings back the photo, the signature and the notes on the page, and sends them', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await openProof(page);
    await takePhoto(page, await makeJpeg(page));
    await sign(page);
    // Locators are looked up anew at each use, so this one and the pad's also serve for the
    // reloaded page.
    const notes = page.getByRole('textbox', { name: 'Completion notes (optional)' });
    await notes.fill('Left with reception, level 2');
    const pad = page.getByRole('img', { name: 'Signature pad' });
    const inked = await inkedPixels(pad);
    expect(inked).toBeGreaterThan(100);
    // Kept as soon as taken: a moment for the phone's storage, then the page is gone.
    await page.waitForTimeout(500);
    await page.reload();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();

    await openProof(page);
    await page.getByRole('img', { name: 'Delivery photo taken' }).waitFor();
    // Redrawn strokes may differ a little at their edges, so most of the ink is enough: with 1000
    // inked pixels before the reload, more than 800 must return.
    await until('the signature drawn again', async () => (await inkedPixels(pad)) > inked * 0.8);
    expect(await notes.inputValue()).toBe('Left with reception, level 2');
    await screenshot(page, 'proof-after-reload');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await page.getByText('Delivery completed successfully.').waitFor();
    const control = harness.server.control;
    expect(control.photos()).toHaveLength(1);
    expect(control.signatures()).toHaveLength(1);
    const completion = control.received({ path: 'mobile/delivery/complete' }).at(-1);
    expect((completion?.body as { notes?: unknown } | undefined)?.notes).toBe('Left with reception, level 2');
  });
});

describe('picking in a dead zone', () => {
  it('shows the load at once and tells the server when it answers again', async () => {
    const control = harness.server.control;
    // Set before the app opens, so that signing in leads to the picker instead of a load already
    // under way.
    control.setAssignmentStatus(1, 'assigned');
    control.setAssignmentStatus(2, 'assigned');
    const { page } = await harness.openApp();
    await signIn(page);
    await page.getByRole('heading', { name: 'Select deliveries loaded on the truck' }).waitFor();

    // The yard has no signal.
    await control.setReachable(false);
    await page.getByRole('checkbox', { name: /^DN-24051/ }).check();
    await page.getByRole('checkbox', { name: /^DN-24052/ }).check();
    await page.getByRole('button', { name: 'Order Picked · 2 deliveries' }).click();
    const summary = page.getByRole('region', { name: 'Live tracking' });
    await summary.getByText('2 deliveries loaded').waitFor({ timeout: 10_000 });
    await summary.getByRole('button', { name: 'Stop live tracking' }).waitFor();
    // Nothing on screen says the pick needs a connection (the hidden History tab may say its own
    // list could not load).
    expect(await page.getByText('You are offline.', { exact: false }).filter({ visible: true }).count()).toBe(
      0,
    );
    // Read straight from the server's own data, which works while the app cannot reach it: the
    // load on screen must come from the phone, not from a pick that slipped through.
    expect(
      control
        .assignments()
        .filter((entry) => entry.status === 'in_progress')
        .map((e) => e.id),
    ).not.toContain(1);
    await screenshot(page, 'picked-in-a-dead-zone');

    // The signal returns: without a press the server hears the pick, and the load stays.
    await control.setReachable(true);
    // Arrival alone is not enough: the call must have been answered with 200, so a refused attempt
    // keeps the wait going.
    await until('the pick at the server', () =>
      control.received({ path: 'mobile/assignments/pick' }).some((entry) => entry.status === 200),
    );
    const statuses = control.assignments().filter((entry) => entry.id === 1 || entry.id === 2);
    expect(statuses.map((entry) => entry.status)).toEqual(['in_progress', 'in_progress']);
    // Waiting for detachment also passes when the offline notice is already gone.
    await page
      .getByRole('status')
      .filter({ hasText: 'Offline ·' })
      .waitFor({ state: 'detached', timeout: 70_000 });
    await summary.getByText('2 deliveries loaded').waitFor();
  });
});
