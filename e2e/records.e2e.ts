/*
 * Drives the delivery app in a real browser against a harness server whose state the tests can
 * read and change through its control object. Each test opens the app, signs in, works through the
 * visible controls and then compares the screen with what the server received or stored. The proof
 * tests check the order of the upload calls and the bytes of the stored files, while the history
 * and profile tests check reloads, error messages and saved values. Injected faults are set just
 * before the action they should hit, because they are used up after one matching request.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER_EMAIL } from '../server/seed';
import { expectAccessible, smallTouchTargets } from './support/accessibility';
import { submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';
import { makeJpeg, openProof, sign, takePhoto } from './support/proof-actions';

const harness = setUpAppHarness();

/**
 * Waits for the home heading, so that callers can act on the signed-in page at once. With no
 * password given, the choice is left to submitSignIn.
 */
async function signIn(page: Page, password?: string): Promise<void> {
  await submitSignIn(page, password);
  await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field. What follows is a chain
  // of segments: 0xFF, a marker byte, then a two-byte big-endian length.
  let offset = 2;
  // The furthest byte read below is offset + 8, the low byte of the width, so this bound keeps the
  // reads inside the buffer.
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error('Not a JPEG segment');
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    // Markers C0 to CF announce a frame, except C4, C8 and CC, which share the range but carry no
    // picture size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // One byte of sample precision sits at offset + 4. The height comes before the width in the
      // segment.
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at offset 2 with
    // length 16 puts the next one at 20.
    offset += 2 + length;
  }
  throw new Error('No frame in the JPEG');
}

/** How many pixels of a PNG are dark ink, counted by the browser. */
function inkPixels(page: Page, png: Buffer): Promise<number> {
  // The callback runs in the page and cannot see the Buffer, so the picture travels as a base64
  // data URI.
  return page.evaluate(
    async (dataUri) => {
      // Decoded as a picture, which the app's policy admits from data: (a fetch of it is not).
      const image = new Image();
      image.src = dataUri;
      // Without this wait the bitmap could be requested from an image that has not loaded yet.
      await image.decode();
      const bitmap = await createImageBitmap(image);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let dark = 0;
      // Each pixel takes four bytes: red, green, blue, alpha. Only red is tested for darkness,
      // which suits black ink. The alpha test matters because a transparent pixel reads as 0, 0,
      // 0, 0 and would otherwise count as dark.
      for (let index = 0; index < data.length; index += 4)
        if (data[index]! < 100 && data[index + 3]! > 200) dark++;
      return dark;
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

/**
 * Reads the server's log afresh on each call and keeps its order, so tests can assert the sequence
 * of uploads. Other traffic, such as sign-in or history requests, is filtered out.
 */
const proofCalls = (): string[] =>
  harness.server.control
    .received()
    .filter((entry) => entry.method === 'POST' && /^mobile\/(proof|delivery)\//.test(entry.path))
    .map((entry) => entry.path);

/**
 * The fixed pause gives the page time to settle before it is pictured and measured. Comparing with
 * an empty array makes a failure list the offending touch targets.
 */
async function checkScreen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await screenshot(page, name);
  await expectAccessible(page);
  expect(await smallTouchTargets(page)).toEqual([]);
}

describe('proof of delivery in the browser', () => {
  it('completes a delivery with a photo, a signature drawn with the mouse and notes', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await openProof(page);
    const title = await page.getByRole('heading', { level: 1 }).textContent();
    // Finds the delivery by the title on screen, so the test does not depend on which stop the app
    // offers first.
    const first = harness.server.control
      .assignments()
      .find((entry) => title === `Proof · ${entry.delivery_number}`);
    expect(first).toBeDefined();
    await checkScreen(page, 'proof-empty');

    // This press must send nothing: the exact call list checked after completion has no room for
    // an extra request.
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await page.getByText('Take a delivery photo first.').waitFor();
    await screenshot(page, 'proof-no-photo-message');

    await takePhoto(page, await makeJpeg(page));
    await sign(page);
    // The surrounding spaces are deliberate. The notes stored on the server are expected without
    // them.
    await page.getByLabel('Completion notes (optional)').fill('  Left with reception, bay 3  ');
    await checkScreen(page, 'proof-filled');

    // Holds back the last of the three calls for 1.5 seconds, so that 300 ms after the press the
    // submission is still running and the disabled buttons can be observed.
    harness.server.control.injectFault({ path: 'mobile/delivery/complete', delayMs: 1500, times: 1 });
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Retake photo' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Clear' }).isDisabled()).toBe(true);
    await screenshot(page, 'proof-submitting');

    await page.getByText('Delivery completed successfully.').waitFor();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    await screenshot(page, 'proof-completed-home');
    expect(proofCalls()).toEqual([
      'mobile/proof/photo',
      'mobile/proof/signature',
      'mobile/delivery/complete',
    ]);

    const [photo] = harness.server.control.photos();
    const stored = readFileSync(photo!.path);
    // These are the opening bytes of a JPEG file; the end index of subarray is exclusive.
    expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(jpegSize(stored)).toEqual({ width: 1800, height: 1200 });
    const [signature] = harness.server.control.signatures();
    const png = readFileSync(signature!.path);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // A blank canvas would also give a valid PNG signature, so the strokes themselves are counted.
    expect(await inkPixels(page, png)).toBeGreaterThan(200);
    // Fetched again by id, because the earlier entry was read before the delivery was completed.
    const completed = harness.server.control.assignments().find((entry) => entry.id === first!.id);
    expect(completed).toMatchObject({ status: 'completed', notes: 'Left with reception, bay 3' });

    // The app moved on to the next stop: the proof page now names another delivery, and the
    // browser's back closes it even though the first page closed itself.
    await openProof(page);
    const next = await page.getByRole('heading', { level: 1 }).textContent();
    expect(next).toMatch(/^Proof · /);
    expect(next).not.toBe(title);
    await page.goBack();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
  });

  it('after a refused signature upload, the second press sends only the signature and completes', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await openProof(page);
    await takePhoto(page, await makeJpeg(page));
    await sign(page);
    // Only the first signature upload is refused. The photo before it goes through, which is what
    // lets the second press skip it.
    harness.server.control.injectFault({ path: 'mobile/proof/signature', status: 422, times: 1 });
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    // The message, and the stop's pending card beneath the page, both say it.
    await page.getByText('Injected failure (422).').first().waitFor();
    await screenshot(page, 'proof-signature-failed');
    expect(proofCalls()).toEqual(['mobile/proof/photo', 'mobile/proof/signature']);

    // Empties the log so that the next list describes the second press alone.
    harness.server.control.clearReceived();
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await page.getByText('Delivery completed successfully.').waitFor();
    expect(proofCalls()).toEqual(['mobile/proof/signature', 'mobile/delivery/complete']);
    expect(harness.server.control.photos()).toHaveLength(1);
    expect(harness.server.control.signatures()).toHaveLength(1);
  });

  it('the browser back closes the page without completing anything', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await openProof(page);
    await page.goBack();
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    // count() does not wait, so the home heading has to be awaited first.
    expect(await page.getByRole('heading', { name: /^Proof/ }).count()).toBe(0);
    expect(proofCalls()).toEqual([]);
  });
});

describe('history and profile in the browser', () => {
  const historyGets = (): number =>
    harness.server.control.received({ path: 'mobile/history' }).filter((entry) => entry.method === 'GET')
      .length;

  /** Drags down from the top of the tab, as a finger pulls a list to refresh it. */
  async function pullDown(page: Page): Promise<void> {
    const box = (await page.getByRole('region', { name: 'Delivery history' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 30);
    await page.mouse.down();
    // Travels 160 pixels down in 12 moves, so the page sees a gradual drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 190, { steps: 12 });
    await page.mouse.up();
  }

  it('browses the history, pulls to refresh, keeps the list when a refresh fails, and shows the empty state', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await page.getByRole('button', { name: 'History' }).click();
    const list = page.getByRole('list', { name: 'Finished deliveries' });
    await list.waitFor();
    expect(historyGets()).toBe(1);
    // Takes the expected number from the server's records, so it follows the seed data.
    expect(await list.getByRole('article').count()).toBe(
      harness.server.control.assignments().filter((entry) => entry.driver_email === DEMO_DRIVER_EMAIL).length,
    );
    await checkScreen(page, 'history-list');

    harness.server.control.injectFault({ path: 'mobile/history', status: 503, times: 1 });
    await pullDown(page);
    // A failed refresh keeps the list and says so.
    await page.getByText('The history could not be refreshed. Pull down to try again.').waitFor();
    expect(historyGets()).toBe(2);
    expect(await list.isVisible()).toBe(true);
    await checkScreen(page, 'history-refresh-failed');

    // A successful answer whose data is an object and not a list. The app is expected to show its
    // empty state for it.
    harness.server.control.injectFault({
      path: 'mobile/history',
      status: 200,
      body: '{"data":{"not":"a list"}}',
      contentType: 'application/json',
      times: 1,
    });
    // The app bar's Refresh on this tab reloads the history too.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('No completed or cancelled deliveries yet.').waitFor();
    await checkScreen(page, 'history-empty');

    // The injected answer is spent, so this pull gets the real list. The four GETs are the first
    // load, the failed pull, the Refresh button and this pull.
    await pullDown(page);
    await list.waitFor();
    expect(historyGets()).toBe(4);
  });

  it('changes name, phone and password, and signs in again with the new password', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Contact details' }).waitFor();
    await checkScreen(page, 'profile');

    // A name of spaces only and a five-character password must both be reported by the same press.
    await page.getByLabel('Name', { exact: true }).fill('   ');
    await page.getByLabel('New password (optional)').fill('short');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await page.getByText('Name is required.').waitFor();
    await page.getByText('Use at least 10 characters.').waitFor();
    await checkScreen(page, 'profile-invalid');

    await page.getByLabel('Name', { exact: true }).fill('Dana Driver');
    await page.getByLabel('Phone', { exact: true }).fill('0412 345 678');
    // Exactly ten characters, spaces included, so this is the shortest password the rule above
    // accepts.
    await page.getByLabel('New password (optional)').fill('new pass 1');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await page.getByText('Profile updated.').waitFor();
    await page.getByRole('heading', { name: 'Dana Driver' }).waitFor();
    expect(await page.getByLabel('New password (optional)').inputValue()).toBe('');
    await checkScreen(page, 'profile-saved');

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    // Only a password that reached the server can pass here; the phone number is then read back in
    // the new session.
    await signIn(page, 'new pass 1');
    await page.getByRole('button', { name: 'Profile' }).click();
    expect(await page.getByLabel('Phone', { exact: true }).inputValue()).toBe('0412 345 678');
  });
});
