/*
 * Runs the app in a real browser against the harness server while the demo truck drives, and
 * checks when the arrival card appears, what it offers and what must not appear. Each test first
 * shapes the load on the server with loadOf, then opens the page, because the load has to be there
 * when the driver signs in. startTracking then signs in and leaves live tracking running, and from
 * there the drive itself brings the truck to the stops. The first test watches the page and the
 * notifications kept in localStorage; the second reads the points uploaded to the server to learn
 * where the truck has been.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { distanceMetres, type LatLng } from '../src/platform/location/geo';
import { expectAccessible, smallTouchTargets } from './support/accessibility';
import { submitSignIn } from './support/app-actions';
import { layoutProblems } from './support/layout-check';
import { screenshot, setUpAppHarness } from './support/app-harness';
import { until } from './support/map-steps';

const harness = setUpAppHarness();

/**
 * The phone shows another app (the page reads as hidden), and what reaches the phone's
 * notifications is written down where a reload cannot lose it.
 */
const PHONE_IN_BACKGROUND = `
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) {
      const shown = JSON.parse(localStorage.getItem('shown-notifications') ?? '[]');
      shown.push(title + ' / ' + options.body);
      localStorage.setItem('shown-notifications', JSON.stringify(shown));
      this.onclick = null;
    }
    close() {}
  };
`;

/** The arrival notices among them (dispatch's alerts go there too). */
async function shownNotifications(page: Page): Promise<string[]> {
  // Before the first notification the key does not exist, so the fallback '[]' makes this an empty
  // list instead of a parse of null.
  const shown = JSON.parse(
    await page.evaluate(() => localStorage.getItem('shown-notifications') ?? '[]'),
  ) as string[];
  // Each entry is stored as "title / body", so the prefix tests the notification's title.
  return shown.filter((text) => text.startsWith('Arrived at'));
}

// The demo drive leaves the depot in Alexandria northwards along O'Riordan Street.
const BESIDE_THE_ROAD: LatLng = { latitude: -33.9092, longitude: 151.1962 };
const FURTHER_UP: LatLng = { latitude: -33.905, longitude: 151.1975 };

/** Only the given stops are the load, on the demo truck; the first is the current stop. */
function loadOf(stops: readonly { number: string; address: string; at: LatLng }[]): void {
  // Assignments 1 and 2 go back to 'assigned' while the given stops are added as 'in_progress';
  // that status is what puts a delivery in the load.
  const control = harness.server.control;
  control.setAssignmentStatus(1, 'assigned');
  control.setAssignmentStatus(2, 'assigned');
  control.setBootstrapFlags({ trackingIntervalSeconds: 5 });
  for (const stop of stops) {
    control.addAssignment({
      delivery_number: stop.number,
      delivery_address: stop.address,
      delivery_lat: stop.at.latitude,
      delivery_lng: stop.at.longitude,
      status: 'in_progress',
      truck_number: 'TRK-12',
    });
  }
}

/**
 * Waiting for the proof button with this number shows two things at once: the load has arrived,
 * and the expected stop is the current one.
 */
async function startTracking(page: Page, currentNumber: string): Promise<void> {
  await submitSignIn(page);
  await page.getByRole('button', { name: `Proof of delivery · ${currentNumber}` }).waitFor();
  const start = page.getByRole('button', { name: 'Start live tracking' });
  // isVisible answers at once without waiting. If tracking already runs there is nothing to click,
  // and the wait below holds for both cases.
  if (await start.isVisible()) await start.click();
  await page.getByRole('button', { name: 'Stop live tracking' }).waitFor();
}

describe('arriving at a stop in the browser', () => {
  it('parks at the current stop: the card shows, once only across a reload, and opens the proof', async () => {
    loadOf([{ number: 'DN-24090', address: "12 O'Riordan St, Alexandria NSW 2015", at: BESIDE_THE_ROAD }]);
    const { page, context } = await harness.openApp();
    await context.addInitScript(PHONE_IN_BACKGROUND);
    await page.reload();
    await startTracking(page, 'DN-24090');

    // A locator is looked up anew at each use, so this one still works after the reload further
    // down.
    const card = page.getByRole('region', { name: 'Arrived' });
    await card.waitFor({ timeout: 90_000 });
    expect(await card.getByRole('heading').textContent()).toBe("Arrived at DN-24090 · 12 O'Riordan St");
    // At the top of the load, above the summary.
    const summary = await page.getByRole('region', { name: 'Live tracking' }).boundingBox();
    // Both boxes are measured from the top of the viewport, so a smaller y means higher on the
    // screen.
    expect((await card.boundingBox())!.y).toBeLessThan(summary!.y);
    const proof = card.getByRole('button', { name: 'Proof of delivery' });
    expect((await proof.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    expect(
      (await card.getByRole('button', { name: 'Not now' }).boundingBox())!.height,
    ).toBeGreaterThanOrEqual(48);
    // The card and the notification need not come at the same instant, so the count is polled
    // before the exact text is compared.
    await until('the notification', async () => (await shownNotifications(page)).length === 1);
    expect(await shownNotifications(page)).toEqual([
      "Arrived at DN-24090 · 12 O'Riordan St / Proof of delivery",
    ]);
    await screenshot(page, 'arrival-card');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    // A kill: the card is still there, nothing is announced a second time.
    await page.reload();
    // Nobody presses start after this reload: tracking has to resume by itself.
    await page.getByRole('button', { name: 'Stop live tracking' }).waitFor();
    await card.waitFor();
    // Thirty seconds cover about six tracking intervals of 5 s at the stop. A repeated notice
    // would be added to the list that outlived the reload and make its length 2.
    await page.waitForTimeout(30_000);
    expect(await shownNotifications(page)).toHaveLength(1);

    // A small phone, 200 % text, held sideways: the card reads whole and its buttons stay in reach.
    const problems: string[] = [];
    // Problems are gathered over the three layouts and compared once at the end, so one run names
    // each layout that fails, with its name in front.
    for (const [name, width, height, text] of [
      ['small', 360, 640, '100%'],
      ['text200', 412, 915, '200%'],
      ['landscape', 915, 412, '100%'],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The function runs inside the page and cannot see the test's variables, so the text size is
      // handed over as an argument.
      await page.evaluate((size) => {
        document.documentElement.style.fontSize = size;
      }, text);
      await page.waitForTimeout(350);
      await screenshot(page, `arrival-card-${name}`);
      problems.push(...(await layoutProblems(page)).map((problem) => `${name}: ${problem}`));
    }
    expect(problems).toEqual([]);
    // Back to the ordinary size and text before the proof is opened, so the last steps do not
    // depend on the landscape layout.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });

    await proof.click();
    await page.getByRole('heading', { name: /^Proof/ }).waitFor();
    await page.getByRole('img', { name: 'Signature pad' }).waitFor();
  }, 180_000);

  it('drives past a stop at speed: no card and no question, then arrives at the current stop', async () => {
    // The order matters: the current stop is the one further up the road, and the roadside stop
    // that the truck passes first comes second.
    loadOf([
      { number: 'DN-24091', address: '40 Bourke Rd, Alexandria NSW 2015', at: FURTHER_UP },
      { number: 'DN-24092', address: "12 O'Riordan St, Alexandria NSW 2015", at: BESIDE_THE_ROAD },
    ]);
    const { page } = await harness.openApp();
    await startTracking(page, 'DN-24091');
    const control = harness.server.control;

    // Until the truck's uploaded points went past the roadside stop and on, 300 m beyond it.
    let wasNear = false;
    // The scan starts from the first point on each call, while wasNear lives outside and stays
    // true once set. With distances of 500, 40 and 310 m, the 500 does not count because the truck
    // had not been near yet, 40 sets wasNear, and 310 gives true.
    const pastIt = (): boolean => {
      for (const { point } of control.storedPoints()) {
        const { latitude, longitude } = point;
        // Points are kept as they were uploaded, so their fields have no known type; one without
        // numeric coordinates is skipped.
        if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
        const metres = distanceMetres(BESIDE_THE_ROAD, { latitude, longitude });
        if (metres < 60) wasNear = true;
        if (wasNear && metres > 300) return true;
      }
      return false;
    };
    // The checks for absence mean something only after the truck has passed the stop, because
    // count() reads the page as it is now and does not wait.
    await until('the truck past the roadside stop', () => Promise.resolve(pastIt()), 90_000);
    expect(await page.getByRole('region', { name: 'At another stop' }).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Arrived' }).count()).toBe(0);
    expect(await page.getByText('You are at DN-24092').count()).toBe(0);

    const card = page.getByRole('region', { name: 'Arrived' });
    // The same drive goes on to the current stop, so the card must now appear without anything
    // being pressed.
    await card.waitFor({ timeout: 100_000 });
    expect(await card.getByRole('heading').textContent()).toBe('Arrived at DN-24091 · 40 Bourke Rd');
  }, 180_000);
});
