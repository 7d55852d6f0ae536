/*
 * Walks the Deliveries tab through a whole load: picking it, tracking it on the map, dragging and
 * following, an upload outage, choosing stops and stopping. The server's control object sets up
 * the assignments and later injects and clears the outage, while the page shows the effect in its
 * summary and the stored points show what arrived. The steps of the long test build on each other,
 * so the queue is empty before the drag and the outage, and the map stays in the state the step
 * before left it. A second test covers a phone that never gets a position.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, smallTouchTargets } from './support/accessibility';
import { demoSwitch, submitSignIn as signIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';

const harness = setUpAppHarness();

/**
 * The picture is taken first, so there is one to look at even when the accessibility check or the
 * touch target check fails.
 */
async function checkPage(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await expectAccessible(page);
  expect(await smallTouchTargets(page)).toEqual([]);
}

/** The value under a metric label of the tracking summary. */
function metric(page: Page, label: string): Promise<string> {
  // The value is the element right after its label. The exact match keeps a label such as "GPS"
  // from also finding a sentence like "Waiting for a GPS fix."; a label with nothing after it
  // gives an empty string.
  return page
    .getByRole('region', { name: 'Live tracking' })
    .getByText(label, { exact: true })
    .evaluate((element) => element.nextElementSibling?.textContent ?? '');
}

/**
 * The condition is tried before the clock is looked at, so it runs at least once and then about
 * every 250 ms. An error thrown by the condition itself ends the wait at once.
 */
async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 45_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Gives the middle of an element in viewport pixels. An element without a box is an error here,
 * since there would be no position to compare.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the Deliveries tab in the browser', () => {
  it('picks a load, tracks it on the live map through an upload outage, and stops', async () => {
    const control = harness.server.control;
    // With both deliveries merely assigned, nothing is loaded yet and the tab opens on the picker.
    control.setAssignmentStatus(1, 'assigned');
    control.setAssignmentStatus(2, 'assigned');
    control.setBootstrapFlags({ trackingIntervalSeconds: 5 });
    const { page } = await harness.openApp();
    const tileRequests: string[] = [];
    // The listener is attached before signing in, so the map's first tile requests are counted
    // too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/tiles/')) tileRequests.push(request.url());
    });
    await signIn(page);

    // Picking: DN-24054 rides on the other truck and cannot join this pick.
    await page.getByRole('heading', { name: 'Select deliveries loaded on the truck' }).waitFor();
    expect(await page.getByRole('checkbox', { name: /^DN-24054/ }).isDisabled()).toBe(true);
    await checkPage(page, 'dashboard-picker');
    await page.getByRole('checkbox', { name: /^DN-24051/ }).check();
    await page.getByRole('checkbox', { name: /^DN-24052/ }).check();
    expect(await page.getByText('2 ready to pick').isVisible()).toBe(true);
    await checkPage(page, 'dashboard-picker-selected');
    await page.getByRole('button', { name: 'Order Picked · 2 deliveries' }).click();

    // The load: the summary, the chips and the map with numbered stops; tracking starts with the pick.
    await page.getByRole('heading', { name: '2 deliveries loaded' }).waitFor();
    const map = page.getByRole('region', { name: 'Delivery map' });
    await map.getByRole('button', { name: 'Stop 1: DN-24051' }).waitFor();
    await map.getByRole('button', { name: 'Stop 2: DN-24052' }).waitFor();
    await page.getByRole('button', { name: 'Stop live tracking' }).waitFor();
    const truck = map.getByRole('img', { name: 'Truck TRK-12' });
    await truck.waitFor();
    // A time such as 09:41 stands here only after an upload has succeeded; until then the text
    // does not match the pattern.
    await until('the first upload', async () => /^\d\d:\d\d$/.test(await metric(page, 'Last sync')));
    expect(await metric(page, 'GPS')).toBe('Fixed');
    // A fix may be recorded right after an upload; the queue is empty again after the next one.
    await until('an empty queue', async () => (await metric(page, 'Offline queue')) === '0');
    expect(tileRequests.length).toBeGreaterThan(0);
    await page.waitForTimeout(600);
    await checkPage(page, 'dashboard-live');

    // A drag pans the map, ends follow mode and never pulls the list to refresh.
    const loadsBefore = control.received({ path: 'mobile/bootstrap' }).length;
    const box = await map.boundingBox();
    if (box === null) throw new Error('The map is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + 120);
    await page.mouse.down();
    // Ten small moves make this a drag and not a jump: it ends 80 px to the left and 150 px below
    // the start. Down is the direction that would pull the list, which is why the drag goes that
    // way.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2 - step * 8, box.y + 120 + step * 15);
    await page.mouse.up();
    await map.getByRole('button', { name: 'Follow truck' }).waitFor();
    expect(control.received({ path: 'mobile/bootstrap' }).length).toBe(loadsBefore);
    // With follow mode ended the camera stands still, so any shift of the marker from here on is
    // the truck's own movement.
    const draggedAt = await centre(truck);
    await until('the truck to move on the map', async () => {
      const now = await centre(truck);
      return Math.hypot(now.x - draggedAt.x, now.y - draggedAt.y) > 1;
    });
    await checkPage(page, 'dashboard-not-following');

    // "Follow truck" brings the camera back onto the truck.
    await map.getByRole('button', { name: 'Follow truck' }).click();
    await map.getByRole('button', { name: 'Following truck' }).waitFor();
    const mapCentre = await centre(map);
    // The truck keeps moving while the camera follows, so 4 px of difference on each axis is
    // accepted.
    await until('the camera on the truck', async () => {
      const at = await centre(truck);
      return Math.abs(at.x - mapCentre.x) < 4 && Math.abs(at.y - mapCentre.y) < 4;
    });

    // Uploads fail: the queue grows and the summary says why; then it drains, every point once.
    const storedBefore = control.storedPoints().length;
    // The request is cut off before its answer, so the phone gets no confirmation and has to keep
    // the points and send them again.
    control.injectFault({ path: 'mobile/locations/batch', drop: 'before-response' });
    await until('a growing queue', async () => Number(await metric(page, 'Offline queue')) >= 4);
    const summary = page.getByRole('region', { name: 'Live tracking' });
    await summary.getByRole('status').waitFor();
    await summary.scrollIntoViewIfNeeded();
    await checkPage(page, 'dashboard-upload-failing');
    // Read while uploads still fail. The queue may grow a little more before it drains, so this is
    // a lower limit.
    const queued = Number(await metric(page, 'Offline queue'));
    control.clearFaults();
    await until('the queue to drain', async () => (await metric(page, 'Offline queue')) === '0');
    const stored = control.storedPoints();
    // The same point may be stored once for each delivery on the load, so the assignment belongs
    // in the key. "1:abc" and "2:abc" are two proper rows; "1:abc" twice shrinks the set to one
    // and fails.
    const uuids = stored.map((row) => `${row.assignmentId}:${String(row.point['client_uuid'])}`);
    expect(new Set(uuids).size).toBe(uuids.length);
    // With 12 points stored before and 4 queued, at least 16 must be there now. New fixes keep
    // coming in, so more is fine.
    expect(stored.length).toBeGreaterThanOrEqual(storedBefore + queued);

    // The current stop by chip and by marker.
    await page.getByRole('group', { name: 'Current stop' }).getByRole('button', { name: 'DN-24052' }).click();
    await page.getByText('Current stop: DN-24052').waitFor();
    await page.getByRole('button', { name: 'Navigate to DN-24052' }).waitFor();
    // The stops lie a few kilometres off: zoom out by hand until the first one shows.
    const stopOne = map.getByRole('button', { name: 'Stop 1: DN-24051' });
    const mapBox = await map.boundingBox();
    if (mapBox === null) throw new Error('The map is not on screen');
    // The wheel acts where the pointer is, so it is put in the middle of the map first.
    await page.mouse.move(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
    // This condition also acts: each time the stop is not inside, it zooms out one step before the
    // next try. The 70 px kept free at the top and bottom leave room for the controls lying on the
    // map, so the click below reaches the marker.
    await until('the first stop on the map', async () => {
      const at = await stopOne.boundingBox();
      const inside =
        at !== null &&
        at.y > mapBox.y + 70 &&
        at.y + at.height < mapBox.y + mapBox.height - 70 &&
        at.x > mapBox.x &&
        at.x + at.width < mapBox.x + mapBox.width;
      if (!inside) await page.mouse.wheel(0, 300);
      return inside;
    });
    await page.waitForTimeout(500);
    await screenshot(page, 'dashboard-stops');
    await stopOne.click();
    await page.getByText('Current stop: DN-24051').waitFor();
    expect(await map.getByRole('button', { name: 'Stop 1: DN-24051' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    await page.getByRole('button', { name: 'Stop live tracking' }).click();
    await page.getByRole('dialog', { name: 'Stop live tracking?' }).getByRole('button', { name: 'Stop tracking' }).click();
    await page.getByRole('button', { name: 'Start live tracking' }).waitFor();
    // The summary stays after stopping and now reads IN PROGRESS; while tracking runs it reads
    // LIVE, as the test below checks.
    await summary.getByText('IN PROGRESS', { exact: true }).waitFor();
    await checkPage(page, 'dashboard-stopped');
  });

  it('shows the tracking trouble of the demo phone\'s "GPS feed" switch in the summary', async () => {
    const { page } = await harness.openApp();
    // The feed is switched off before signing in, so not even the first position request gets an
    // answer.
    await demoSwitch(page, 'GPS feed', false);
    await signIn(page);
    const summary = page.getByRole('region', { name: 'Live tracking' });
    // Loading asks for a fix for the map without waiting for it; without a feed none comes.
    const start = summary.getByRole('button', { name: 'Start live tracking' });
    await until('the load to finish', () => start.isEnabled(), 60_000);
    // Checked before tracking starts: the metric must already say that no fix has come.
    expect(await metric(page, 'GPS')).toBe('Waiting');
    await start.click();
    await summary.getByText('Waiting for a GPS fix.').waitFor({ timeout: 60_000 });
    // Tracking counts as running even without a position; what is missing is told by the message
    // and not by the state.
    expect(await summary.getByText('LIVE', { exact: true }).isVisible()).toBe(true);
    await summary.scrollIntoViewIfNeeded();
    await checkPage(page, 'dashboard-gps-off');
  });
});
