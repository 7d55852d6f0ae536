/*
 * Checks behaviour that depends on a real browser's hit testing, timing and history. The tests
 * open the proof page over the map, tap the tracking button in quick succession, go back with and
 * without a signature, and watch the route grow while tracking runs. They share one harness, whose
 * server control shows whether a tap or a tracking fix really led to a request, and small helpers
 * that bring the app to the needed screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';

const harness = setUpAppHarness();

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page);
  await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
}

/** Opens the proof page with the map scrolled into view beneath it. */
async function openProofOverMap(page: Page): Promise<void> {
  // The truck marker is awaited first so that the map has its content before the page covers it;
  // an empty map would prove little about what shows through.
  const map = page.getByRole('region', { name: 'Delivery map' });
  await map.getByRole('img', { name: /^Truck / }).waitFor();
  await map.scrollIntoViewIfNeeded();
  // Clicked where it is, so that the list does not scroll the map away.
  await page.getByRole('button', { name: /^Proof of delivery · / }).dispatchEvent('click');
  await page.getByRole('img', { name: 'Signature pad' }).waitFor();
}

/**
 * Which points of a grid over the window the inert screen beneath an open page would receive, with
 * its inert flag lifted for the probe.
 */
function pointsOfScreenBeneath(page: Page): Promise<string[]> {
  // The function runs inside the browser and hands back plain text, since elements cannot cross to
  // the test. Each hit names its point and element, which makes a failure readable.
  return page.evaluate(() => {
    const beneath = document.querySelector('[inert]');
    if (beneath === null) throw new Error('No inert screen beneath the page');
    // Hit testing skips inert elements, so with the flag in place the probe would find nothing
    // even if the lower screen were painted on top.
    beneath.removeAttribute('inert');
    const hits: string[] = [];
    // The flag is put back even if the probe throws, or the screen beneath would stay open to taps
    // and focus for the rest of the test.
    try {
      // Points start 4 px in and lie 24 px apart: a 412 x 915 window gives 17 columns and 38 rows,
      // 646 points. Something narrower than the spacing can fall between them.
      for (let y = 4; y < window.innerHeight; y += 24) {
        for (let x = 4; x < window.innerWidth; x += 24) {
          const top = document.elementFromPoint(x, y);
          if (top !== null && beneath.contains(top)) hits.push(`${x},${y} ${top.tagName}.${top.className}`);
        }
      }
    } finally {
      beneath.setAttribute('inert', '');
    }
    return hits;
  });
}

describe('pages of the page stack in the browser', () => {
  it('draw nothing of the screen beneath over the proof page, at every size', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    for (const size of [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
      { width: 915, height: 412 },
    ]) {
      await page.setViewportSize(size);
      await openProofOverMap(page);
      // The size is passed as the message, so a failure tells which pass of the loop it came from.
      expect(await pointsOfScreenBeneath(page), `${size.width} x ${size.height}`).toEqual([]);
      await screenshot(page, `proof-over-map-${size.width}x${size.height}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: /^Proof of delivery · / }).waitFor();
    }
  });
});

describe('the tracking button in the browser', () => {
  it('ignores a second tap right after the first, and asks before it stops', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    const summary = page.getByRole('region', { name: 'Live tracking' });
    const stop = summary.getByRole('button', { name: 'Stop live tracking' });
    const start = summary.getByRole('button', { name: 'Start live tracking' });
    const question = page.getByRole('dialog', { name: 'Stop live tracking?' });
    await start.waitFor();
    // The button has only just appeared; the pause lets it settle so that the first tap counts.
    await page.waitForTimeout(700);

    // A double tap: the second tap meets the new label at once and is ignored.
    await start.click();
    await stop.waitFor();
    await stop.click();
    await page.waitForTimeout(300);
    // A count does not wait, so the pause before it gives a wrongly opened question time to
    // appear.
    expect(await question.count()).toBe(0);
    expect(await stop.isVisible()).toBe(true);

    // Once the label has settled, a tap asks; "Keep tracking" keeps it live.
    await page.waitForTimeout(700);
    await stop.click();
    await question.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'stop-tracking-question');
    await question.getByRole('button', { name: 'Keep tracking' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await stop.isVisible()).toBe(true);
    // Opening the question and declining it must not have reached the server; the stop call
    // belongs to the confirmation alone.
    expect(harness.server.control.received({ path: 'mobile/tracking/stop' })).toHaveLength(0);

    await stop.click();
    await question.getByRole('button', { name: 'Stop tracking' }).click();
    await expect
      .poll(() => harness.server.control.received({ path: 'mobile/tracking/stop' }))
      .toHaveLength(1);
    await start.waitFor();
  });
});

/** A stroke across the signature pad. */
async function sign(page: Page): Promise<void> {
  // Mouse positions are taken from the window and nothing here scrolls, so the pad must already be
  // in view. For a 300 x 150 pad at 20, 400 the stroke runs from 80, 490 up to 170, 445 and down
  // to 260, 490. The steps send moves in between, as a finger would.
  const box = await page.getByRole('img', { name: 'Signature pad' }).boundingBox();
  if (box === null) throw new Error('The pad is not on screen');
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.up();
}

describe("the proof page's back in the browser", () => {
  it('asks before a signature is thrown away, and closes at once without one', async () => {
    const { page } = await harness.openApp();
    await signIn(page);
    const heading = page.getByRole('heading', { name: /^Proof · / });
    const question = page.getByRole('dialog', { name: 'Discard this proof?' });
    await openProofOverMap(page);
    await sign(page);

    // The app bar's arrow asks; keeping the page keeps the signature.
    await page.getByRole('button', { name: 'Back' }).click();
    await question.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'proof-discard-question');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await heading.isVisible()).toBe(true);

    // The browser's back asks too, as often as it is pressed; "Discard" closes the page.
    await page.goBack();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    // The second press shows that declining left the page guarded: had the first one used up the
    // history entry, this one would leave without asking.
    await page.goBack();
    await question.getByRole('button', { name: 'Discard' }).click();
    await heading.waitFor({ state: 'detached' });
    expect(await question.count()).toBe(0);

    // Nothing taken: back closes at once.
    await openProofOverMap(page);
    await page.goBack();
    await heading.waitFor({ state: 'detached' });
    expect(await question.count()).toBe(0);
    // Going back must close the proof page inside the app, not walk on to whatever the browser
    // showed before it.
    expect(new URL(page.url()).origin).toBe(new URL(harness.appUrl).origin);
  });
});

describe('the live route in the browser', () => {
  it('grows with each fix of the current stop, without a reload', async () => {
    // Set before the app opens, since the app learns the interval as it loads; a short one lets
    // several fixes arrive within the test.
    harness.server.control.setBootstrapFlags({ trackingIntervalSeconds: 5 });
    const { page } = await harness.openApp();
    await signIn(page);
    const map = page.getByRole('region', { name: 'Delivery map' });
    const summary = page.getByRole('region', { name: 'Live tracking' });
    // The route reloads only with a full load; the heartbeat's refresh leaves it.
    const reloads = (): number => harness.server.control.received({ path: 'mobile/route-history' }).length;
    await summary.getByRole('button', { name: 'Start live tracking' }).click();
    await summary.getByRole('button', { name: 'Stop live tracking' }).waitFor();
    // Starting ends with a full load of its own, which can come a second after the button flips.
    const startLoaded = (): boolean => {
      const [start] = harness.server.control.received({ path: 'mobile/tracking/start' });
      if (start === undefined) return false;
      const routes = harness.server.control.received({ path: 'mobile/route-history' });
      return routes.some(({ receivedAt }) => receivedAt > start.receivedAt);
    };
    await expect.poll(startLoaded, { timeout: 10_000 }).toBe(true);
    // Reads the number out of the map's text. Without such text the result is NaN, which fails
    // each comparison, so the polls go on instead of taking it for zero.
    const routePoints = async (): Promise<number> =>
      Number(/(\d+) route points/.exec((await map.textContent()) ?? '')?.[1] ?? NaN);
    await expect.poll(routePoints).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    // Taken together after the pause, so that points and requests from the starting load are part
    // of the baseline and not of the growth.
    const [pointsBefore, reloadsBefore] = [await routePoints(), reloads()];

    await expect
      .poll(routePoints, { timeout: 45_000, interval: 250 })
      .toBeGreaterThanOrEqual(pointsBefore + 2);
    const requests = harness.server.control.received().map(({ path, receivedAt }) => `${receivedAt} ${path}`);
    // An unchanged number of route requests shows that the new points were added on the phone. The
    // list of calls with their times is printed on failure to show what caused a reload.
    expect(reloads(), requests.join('\n')).toBe(reloadsBefore);
    await screenshot(page, 'live-route-growing');
  });
});
