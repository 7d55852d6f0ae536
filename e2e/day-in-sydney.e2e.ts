// A driver's day with the phone's clock in Sydney: local times, finding the stops on the map,
// finishing a load, and the keyboard's focus ring on every control.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';
import type { PhoneSettings } from './support/chromium';
import { until } from './support/map-steps';
import { makeJpeg, openProof, sign, takePhoto } from './support/proof-actions';

const harness = setUpAppHarness();
/**
 * Sydney is 11 hours ahead of UTC in December and 10 in winter. The dates in the first test lie in
 * December, so their expected texts use 11.
 */
const SYDNEY = 'Australia/Sydney';
const FINISHED_TEXT = 'All deliveries on this load are delivered. Live tracking stopped.';

/** Signed in with the phone's alerts going to its notifications (nothing laid over the screens). */
async function openSignedIn(phone: PhoneSettings): Promise<Page> {
  // The permission is granted before signing in, so alerts that come with the first load already
  // go to the notifications.
  const { page, context } = await harness.openApp(phone);
  await context.grantPermissions(['notifications']);
  await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
  await submitSignIn(page);
  // This heading stands above the picker as well as above a loaded truck, so the helper serves
  // tests that begin with either.
  await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
  return page;
}

/**
 * For parts that must be on screen. Where a missing box is a possible answer, as with a marker
 * outside the map, the callers ask boundingBox themselves.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

/** The scrolling Deliveries tab's distance from its top. */
function tabScroll(page: Page): Promise<number> {
  // The tab scrolls inside its own region and not with the page, so the distance is read from that
  // element; 0 means the very top.
  return page
    .getByRole('region', { name: 'Deliveries', exact: true })
    .evaluate((element) => element.scrollTop);
}

describe('times on a phone in Sydney', () => {
  it('shows a zoned server time in local time and a date alone as that date, on the picker, the route card and the history', async () => {
    const control = harness.server.control;
    // With the two existing deliveries back to 'assigned' and the new ones not in progress, no
    // load is under way and the picker opens.
    control.setAssignmentStatus(1, 'assigned');
    control.setAssignmentStatus(2, 'assigned');
    // The three deliveries cover three cases: a UTC time that stays on the same day in Sydney, a
    // date without a time, and a UTC time that falls on the next day there.
    control.addAssignment({
      delivery_number: 'DN-SYD1',
      status: 'assigned',
      truck_number: 'TRK-12',
      scheduled_date: '2026-12-21T03:05:00Z',
    });
    control.addAssignment({
      delivery_number: 'DN-SYD2',
      status: 'assigned',
      truck_number: 'TRK-12',
      scheduled_date: '2026-12-24',
    });
    // Already completed, so this one is looked for in the history and not in the picker.
    control.addAssignment({
      delivery_number: 'DN-SYD3',
      status: 'completed',
      truck_number: 'TRK-12',
      scheduled_date: '2026-12-20T14:30:00Z',
    });
    const page = await openSignedIn({ timezoneId: SYDNEY });

    await page.getByRole('heading', { name: 'Select deliveries loaded on the truck' }).waitFor();
    const row = page.getByRole('checkbox', { name: /^DN-SYD1/ });
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'sydney-times-picker');
    // 03:05 UTC is 14:05 in Sydney's summer; the date alone is not moved a day.
    expect(await page.getByText('21 Dec, 14:05').count()).toBe(1);
    // A date alone stands for local midnight. Read as midnight UTC it would show 11:00 in Sydney,
    // and in a zone behind UTC it would fall on the day before.
    expect(await page.getByText('24 Dec, 00:00').count()).toBe(1);

    await row.check();
    await page.getByRole('button', { name: 'Order Picked · 1 delivery' }).click();
    // The route card writes the year as well, unlike the picker, so this text cannot be found
    // before the card is shown.
    const schedule = page.getByText('21 Dec 2026, 14:05');
    await schedule.waitFor();
    await schedule.scrollIntoViewIfNeeded();
    await screenshot(page, 'sydney-times-route');

    const tabs = page.getByRole('navigation', { name: 'Home tabs' });
    await tabs.getByRole('button', { name: 'History' }).click();
    await page.getByRole('heading', { name: 'Delivery history' }).waitFor();
    const entry = page.getByText('DN-SYD3');
    await entry.waitFor();
    await entry.scrollIntoViewIfNeeded();
    await screenshot(page, 'sydney-times-history');
    // 14:30 UTC on the 20th is half past one in the night of the 21st in Sydney.
    const card = await entry.evaluate((element) => {
      // Climbs from the delivery number to the nearest element whose text holds a date such as "21
      // Dec 2026", which is the entry around it. If none is found the result is empty and the
      // check below fails.
      let at: Element | null = element;
      while (at !== null && !/\d\d \w{3} \d{4}/.test(at.textContent ?? '')) at = at.parentElement;
      return at?.textContent ?? '';
    });
    // Showing the UTC date would give 20 Dec 2026 here.
    expect(card).toContain('21 Dec 2026');
  });
});

/** Whether the marker shows whole between the map's buttons and its bar, and inside its sides. */
async function showsWhole(map: Locator, marker: Locator): Promise<boolean> {
  // All the boxes are in viewport pixels, so they can be compared wherever the map lies on the
  // screen, as long as nothing scrolls in between.
  const face = await boxOf(map);
  const box = await marker.boundingBox();
  // A marker without a box is simply not in view; that is an answer, not an error.
  if (box === null) return false;
  // The free area starts below whichever of the two buttons reaches lower. With lower edges at 150
  // and 198 the top is 198. The pattern for the second button fits both "Follow truck" and
  // "Following truck".
  const top = Math.max(
    ...(await Promise.all(
      [map.getByRole('button', { name: 'Show stops' }), map.getByRole('button', { name: /^Follow/ })].map(
        async (button) => {
          const at = await boxOf(button);
          return at.y + at.height;
        },
      ),
    )),
  );
  const bar = await boxOf(map.getByText(/ selected stops · /));
  // The marker has to end 8 px above the bar. With the bar at 500 the limit is 492, so a marker
  // ending at 490 counts as whole and one ending at 496 does not.
  const bottom = bar.y - 8;
  return (
    box.x >= face.x + 4 &&
    box.x + box.width <= face.x + face.width - 4 &&
    box.y >= top &&
    box.y + box.height <= bottom
  );
}

async function startTracking(page: Page): Promise<void> {
  // Tracking may or may not be on when this is called. The click happens only if the start button
  // is there, and the last wait makes sure that tracking runs either way.
  const start = page.getByRole('button', { name: 'Start live tracking' });
  if (await start.isVisible()) await start.click();
  await page.getByRole('button', { name: 'Stop live tracking' }).waitFor();
}

describe('"Show stops" on the map', () => {
  it.each([
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ])('at $width × $height fits the truck and the current stop, then the whole load', async (viewport) => {
    // The narrow, low viewport leaves much less free map between the buttons and the bar, so the
    // fit has to work at both sizes.
    const page = await openSignedIn({ timezoneId: SYDNEY, viewport });
    const name = `${viewport.width}x${viewport.height}`;
    await page.getByRole('heading', { name: '2 deliveries loaded' }).waitFor();
    await startTracking(page);
    const map = page.getByRole('region', { name: 'Delivery map' });
    const truck = map.getByRole('img', { name: 'Truck TRK-12' });
    const stop1 = map.getByRole('button', { name: 'Stop 1: DN-24051' });
    const stop2 = map.getByRole('button', { name: 'Stop 2: DN-24052' });
    await truck.waitFor();
    await map.getByRole('button', { name: 'Following truck' }).waitFor();
    await map.scrollIntoViewIfNeeded();
    // Gives the map time to settle after scrolling, so the picture and the check below see its
    // resting state.
    await page.waitForTimeout(800);
    await screenshot(page, `show-stops-before-${name}`);
    // Follow mode as it was: zoom 16 on the truck, the stops far outside the map.
    expect(await showsWhole(map, stop1)).toBe(false);

    // The button works in two steps: the first press frames the truck and the current stop, the
    // next one the whole load. The presses below therefore have to stay in this order.
    await map.getByRole('button', { name: 'Show stops' }).click();
    // Like a gesture, it ends follow mode.
    await map.getByRole('button', { name: 'Follow truck' }).waitFor();
    // The camera needs time to move and the truck goes on driving, so the condition is polled
    // until both markers are whole at the same moment.
    await until('the truck and the current stop in view', async () => {
      return (await showsWhole(map, truck)) && (await showsWhole(map, stop1));
    }).catch(async (error: unknown) => {
      // Keeps a picture of the map as it was when the wait ran out, then passes the error on so
      // that the test still fails.
      await screenshot(page, `show-stops-failed-${name}`);
      throw error;
    });
    await page.waitForTimeout(600);
    await screenshot(page, `show-stops-${name}`);

    await map.getByRole('button', { name: 'Show stops' }).click();
    await until('the whole load in view', async () => {
      return (
        (await showsWhole(map, truck)) && (await showsWhole(map, stop1)) && (await showsWhole(map, stop2))
      );
    });
    await page.waitForTimeout(600);
    await screenshot(page, `show-stops-load-${name}`);

    // Stops draw above the truck: a number never hides under it.
    const layer = (marker: Locator) =>
      marker.evaluate((element) => Number(getComputedStyle(element.closest('.maplibregl-marker')!).zIndex));
    // The z-index is read from MapLibre's own wrapper around each marker, since those wrappers are
    // what lie over one another. A wrapper without a number would give NaN, and the comparison
    // would fail.
    expect(await layer(stop1)).toBeGreaterThan(await layer(truck));
  });

  it('fits the whole load on a long press, and a chip moves the map to its stop while not following', async () => {
    const page = await openSignedIn({ timezoneId: SYDNEY });
    await page.getByRole('heading', { name: '2 deliveries loaded' }).waitFor();
    await startTracking(page);
    const map = page.getByRole('region', { name: 'Delivery map' });
    const truck = map.getByRole('img', { name: 'Truck TRK-12' });
    const stop1 = map.getByRole('button', { name: 'Stop 1: DN-24051' });
    const stop2 = map.getByRole('button', { name: 'Stop 2: DN-24052' });
    await truck.waitFor();
    await map.scrollIntoViewIfNeeded();

    // The press is made by hand with the mouse, because an ordinary click lets go too soon to
    // count as long.
    const show = map.getByRole('button', { name: 'Show stops' });
    const at = await boxOf(show);
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // Held for 800 ms before letting go. The whole load must then be in view after this single
    // press, where short presses need two.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await map.getByRole('button', { name: 'Follow truck' }).waitFor();
    await until('the whole load in view', async () => {
      return (
        (await showsWhole(map, truck)) && (await showsWhole(map, stop1)) && (await showsWhole(map, stop2))
      );
    });

    // Zoomed in on stop 1, a chip for stop 2 brings the map to it.
    await map.getByRole('button', { name: 'Show stops' }).click();
    await page.waitForTimeout(600);
    // Choosing the chip makes DN-24052 the current stop; since the map is not following the truck,
    // it is free to move there.
    await page
      .getByRole('group', { name: 'Current stop' })
      .getByRole('button', { name: /DN-24052/ })
      .click();
    await map.scrollIntoViewIfNeeded();
    // Measured after scrolling, because the click on the chip may have moved the tab and the frame
    // would then be out of date.
    const frame = await boxOf(map);
    await until('stop 2 in the middle of the map', async () => {
      const box = await stop2.boundingBox();
      if (box === null) return false;
      const dx = box.x + box.width / 2 - (frame.x + frame.width / 2);
      const dy = box.y + box.height / 2 - (frame.y + frame.height / 2);
      // The limit is the straight distance between the two centres. An offset of 4 px on both axes
      // is about 5.7 and passes; 5 px on both is about 7.1 and does not.
      return Math.hypot(dx, dy) < 6;
    });
  });
});

describe('the map among the other parts of the screen', () => {
  it('keeps its buttons apart at 200 % text, and an alert never lies over its buttons or its bar', async () => {
    // The page is opened without granting notifications, unlike in openSignedIn, because this test
    // needs the alert to appear as a message on the screen.
    const { page } = await harness.openApp({ timezoneId: SYDNEY });
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    await submitSignIn(page);
    await page.getByRole('heading', { name: '2 deliveries loaded' }).waitFor();
    const map = page.getByRole('region', { name: 'Delivery map' });
    const bar = map.getByText(/ selected stops · /);
    await bar.waitFor();
    // The alert kept from the start has had its time on screen.
    await until('no message', async () => (await page.locator('.MuiSnackbar-root').count()) === 0);

    // The map's bar just above the bottom navigation, where a message would stand.
    const navigation = await boxOf(page.getByRole('navigation', { name: 'Home tabs' }));
    // The bar's place is taken before scrolling, as the distance to scroll is worked out from it.
    const barBox = await boxOf(bar);
    // Scrolls by the amount that puts the bar's lower edge 40 px above the navigation. With the
    // bar ending at 900 and the navigation starting at 850 this is 900 - 810 = 90 px; a negative
    // result scrolls the other way.
    await page
      .getByRole('region', { name: 'Deliveries', exact: true })
      .evaluate((element, by) => element.scrollBy(0, by), barBox.y + barBox.height - (navigation.y - 40));
    // The alert is added after the scrolling, and the refresh fetches it, so its message appears
    // while the bar stands in the critical place.
    harness.server.control.addAlert({ title: 'New delivery assigned', message: 'DN-24099 is on your list.' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    const alert = page.locator('.MuiSnackbar-root').getByText('New delivery assigned');
    await alert.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'alert-beside-map');
    // The message's own surface is measured, not the container that positions it.
    const message = await boxOf(page.locator('.MuiSnackbarContent-root'));
    for (const part of [
      bar,
      map.getByRole('button', { name: 'Show stops' }),
      map.getByRole('button', { name: /^Follow/ }),
    ]) {
      const box = await boxOf(part);
      // Only the vertical extent is compared: the part has to end above the message or begin below
      // it. A part from 700 to 740 and a message from 748 to 796 are apart, and touching edges are
      // allowed.
      const apart = box.y + box.height <= message.y || message.y + message.height <= box.y;
      expect(apart).toBe(true);
    }

    // At twice the text size the two buttons take rows of their own rather than overlap.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await map.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await screenshot(page, 'map-buttons-text200');
    const show = await boxOf(map.getByRole('button', { name: 'Show stops' }));
    const follow = await boxOf(map.getByRole('button', { name: /^Follow/ }));
    // Two boxes overlap only if they cross on both axes. Buttons in rows of their own share the
    // same x range, but with one from 10 to 58 and the other from 66 to 114 the vertical test is
    // false.
    const overlap =
      show.x < follow.x + follow.width &&
      follow.x < show.x + show.width &&
      show.y < follow.y + follow.height &&
      follow.y < show.y + show.height;
    expect(overlap).toBe(false);
  });
});

describe('finishing a load', () => {
  it('keeps the title of the stop being sent, goes back to the top, and says when the whole load is delivered', async () => {
    const control = harness.server.control;
    const page = await openSignedIn({ timezoneId: SYDNEY });
    await page.getByRole('heading', { name: '2 deliveries loaded' }).waitFor();
    await startTracking(page);
    // Made once and used for both proofs of this test.
    const jpeg = await makeJpeg(page);

    // The second stop first, its reload held up: the title stays on the stop being sent.
    await page
      .getByRole('group', { name: 'Current stop' })
      .getByRole('button', { name: /DN-24052/ })
      .click();
    await openProof(page);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Proof · DN-24052');
    await takePhoto(page, jpeg);
    await sign(page);
    // The next bootstrap request, and just that one, is answered 2.5 s late. It is set right
    // before the press so that it hits the reload after sending and stretches that moment enough
    // to be watched.
    control.injectFault({ path: 'mobile/bootstrap', delayMs: 2_500, times: 1 });
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    // Collects each different title seen about every 100 ms for as long as the proof page is open;
    // a title that changed even for a short while would leave a second entry.
    const titles = new Set<string>();
    while (await page.getByRole('button', { name: 'Complete delivery' }).isVisible()) {
      // The page may close between the check of the button and this read. The short timeout and
      // the null keep that from failing the test or holding it up.
      const title = await page
        .getByRole('heading', { level: 1, name: /^Proof/ })
        .textContent({ timeout: 500 })
        .catch(() => null);
      if (title !== null) titles.add(title);
      await page.waitForTimeout(100);
    }
    // Exactly one title also proves that the loop caught the page at least once, since an empty
    // list would not match.
    expect([...titles]).toEqual(['Proof · DN-24052']);
    // Either heading shows that one delivery is left on the load, so the wait accepts whichever is
    // displayed.
    await page
      .getByRole('heading', { name: '1 delivery loaded' })
      .or(page.getByRole('heading', { name: 'DN-24051' }))
      .waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'finished-after-first');
    // The proof was opened from further down the tab; after completing, the driver must be back at
    // its very top.
    expect(await tabScroll(page)).toBe(0);

    // The last stop: the finished line, no stop current, tracking stopped.
    await openProof(page);
    await takePhoto(page, jpeg);
    await sign(page);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    // Waits until the button is gone from the page altogether, so the checks below look at the tab
    // and not at a proof page that is closing.
    await page.getByRole('button', { name: 'Complete delivery' }).waitFor({ state: 'detached' });
    await page.getByText(FINISHED_TEXT).waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'finished-load');
    expect(await tabScroll(page)).toBe(0);
    expect(await page.getByText('IN PROGRESS').count()).toBe(0);
    // The finished line has been waited for above, so these counts of zero describe the end state
    // and not a page still loading.
    expect(await page.getByRole('region', { name: 'Live tracking' }).count()).toBe(0);
  });

  it('says so when the last proof waits on the phone, which keeps its card but no current stop', async () => {
    const control = harness.server.control;
    // Leaves DN-24051 as the only delivery on the load, so its proof is the last one.
    control.setAssignmentStatus(2, 'assigned');
    const page = await openSignedIn({ timezoneId: SYDNEY });
    await page.getByRole('heading', { name: 'DN-24051' }).waitFor();
    await startTracking(page);
    await openProof(page);
    await takePhoto(page, await makeJpeg(page));
    await sign(page);
    // The server answers the photo and signature requests with an error and keeps doing so, since
    // no number of times is given. The proof therefore stays on the phone throughout the checks
    // below.
    control.injectFault({ path: 'mobile/proof/*', status: 503 });
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    // The load counts as finished for the driver once the proof is saved, even though the server
    // has not accepted it.
    await page.getByText(FINISHED_TEXT).waitFor();
    await page.getByRole('region', { name: 'Pending upload · DN-24051' }).waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'finished-load-pending');
    expect(await tabScroll(page)).toBe(0);
    expect(await page.getByText('IN PROGRESS').count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Live tracking' }).count()).toBe(0);
  });
});

/** The focus ring of the focused control: its width and its contrast with the ground it stands on. */
interface Ring {
  /**
   * The tag name and the label, as in: button "History". tabThrough also uses it as the key that
   * tells controls apart.
   */
  readonly control: string;
  /**
   * In CSS pixels; 0 when no ring is drawn.
   */
  readonly width: number;
  /**
   * The lowest ratio against any of the ground's colours, from 1 for equal colours to 21 for black
   * on white; 0 when no ring is drawn.
   */
  readonly contrast: number;
}

/**
 * The helpers are defined inside evaluate because the whole function is sent to the browser and
 * runs there, out of reach of this module. It gives null when the body or no HTML element has the
 * focus.
 */
function focusedRing(page: Page): Promise<Ring | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return null;
    // Turns a computed colour into red, green, blue and alpha: "rgb(25, 118, 210)" becomes 25,
    // 118, 210 and 1, as a missing alpha means opaque. Text in another notation gives null.
    const parse = (colour: string): [number, number, number, number] | null => {
      const match = /rgba?\(([^)]+)\)/.exec(colour);
      if (match === null) return null;
      const parts = match[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted,
    // giving 0 for black and 1 for white.
    const luminance = ([r, g, b]: readonly number[]): number => {
      const channel = (value: number): number => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
    // against black gives 1.05 / 0.05 = 21.
    const ratio = (a: readonly number[], b: readonly number[]): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    /** The colours of the ground behind an element: its first opaque background, or a gradient's stops. */
    const groundOf = (element: Element | null): number[][] => {
      // Climbs from the element outwards, since a transparent background lets the one behind it
      // show. A clear button on a white card yields the card's white.
      for (let at = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        const image = style.backgroundImage;
        // The gradient is looked at before the background colour because it is painted over it.
        // Its stops are all returned, as the ring may lie over any of them.
        if (image.includes('gradient')) {
          const stops = image.match(/rgba?\([^)]+\)/g) ?? [];
          return stops.map((stop) => parse(stop)!);
        }
        // An alpha above one half is taken as opaque; a fainter tint is passed over and the search
        // goes on with the parent.
        const colour = parse(style.backgroundColor);
        if (colour !== null && colour[3] > 0.5) return [colour];
      }
      // With no background found up to the root, the ground is the browser's white.
      return [[255, 255, 255, 1]];
    };
    // An aria-label comes first, otherwise the first 40 characters of the text serve as the label.
    const label =
      focused.getAttribute('aria-label') ??
      (focused.textContent ?? '').trim().slice(0, 40) ??
      focused.tagName;
    const control = `${focused.tagName.toLowerCase()} "${label}"`;
    // A text field shows its focus as its own outline; a hidden checkbox on the control MUI marks.
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
      // In MUI's outlined field the visible frame is a fieldset beside the input, not an outline
      // on the input, so its border is what gets measured. An input without such a frame, like a
      // checkbox, goes on to the general case below.
      const outline = focused.closest('.MuiOutlinedInput-root')?.querySelector('fieldset');
      if (outline) {
        const style = getComputedStyle(outline);
        const colour = parse(style.borderTopColor)!;
        const ground = groundOf(focused.closest('.MuiOutlinedInput-root'));
        return {
          control,
          width: parseFloat(style.borderTopWidth),
          contrast: Math.min(...ground.map((g) => ratio(colour, g))),
        };
      }
    }
    // A focused checkbox input is itself invisible, so the ring is looked for on the ancestor that
    // MUI marks with Mui-focusVisible. Other controls carry the ring themselves.
    const ring =
      focused.matches(':focus-visible') && !(focused instanceof HTMLInputElement)
        ? focused
        : (focused.closest('.Mui-focusVisible') ?? focused);
    const style = getComputedStyle(ring);
    // Zeros instead of null, so that a control without a ring is reported by weakRings and not
    // skipped like a page without focus.
    if (style.outlineStyle === 'none') return { control, width: 0, contrast: 0 };
    const colour = parse(style.outlineColor)!;
    // An outline drawn outside the control stands on the ground around it; one drawn inside, on the control.
    const ground = groundOf(parseFloat(style.outlineOffset) < 0 ? ring : ring.parentElement);
    // Math.min over the ground's colours gives the worst place: with 5.1 on one end of a gradient
    // and 2.4 on the other, the contrast is 2.4 and too low.
    return {
      control,
      width: parseFloat(style.outlineWidth),
      contrast: Math.min(...ground.map((g) => ratio(colour, g))),
    };
  });
}

/** Tabs forward up to `limit` times and gives the ring of every control reached, each once. */
async function tabThrough(page: Page, limit: number): Promise<Ring[]> {
  const rings: Ring[] = [];
  // Two controls with the same tag and label count as one, and so does a control reached again
  // after the focus has gone round the page.
  const seen = new Set<string>();
  // The limit counts key presses, not controls, so the list is often shorter than the limit.
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const ring = await focusedRing(page);
    // A null ring means that the focus is on no control just now, for instance between the end of
    // the page and its start; the next press goes on from there.
    if (ring === null || seen.has(ring.control)) continue;
    seen.add(ring.control);
    rings.push(ring);
  }
  return rings;
}

/**
 * A ring of exactly 2 px at exactly 3 : 1 is good enough. The test compares this list with an
 * empty one, so a failure prints the weak controls with their numbers.
 */
const weakRings = (rings: readonly Ring[]): Ring[] =>
  rings.filter((ring) => ring.width < 2 || ring.contrast < 3);

describe('the keyboard focus', () => {
  it('rings every control of the sign-in, the dashboard, its menu and its dialog with 2 px or more at 3 : 1', async () => {
    const { page } = await harness.openApp({ timezoneId: SYDNEY });
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    const signIn = await tabThrough(page, 8);
    // A list with no controls would have no weak rings either, so a minimum number shows that the
    // tabbing really reached the form.
    expect(signIn.length).toBeGreaterThanOrEqual(3);
    await page.getByLabel('Email', { exact: true }).focus();
    await screenshot(page, 'focus-sign-in');
    expect(weakRings(signIn)).toEqual([]);

    await page.context().grantPermissions(['notifications']);
    await submitSignIn(page);
    await page.getByRole('heading', { name: '2 deliveries loaded' }).waitFor();
    await page
      .getByRole('region', { name: 'Delivery map' })
      .getByRole('img', { name: /^Truck/ })
      .waitFor();
    // Takes the focus off whatever held it, so the tabbing below does not begin with a control
    // already focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const dashboard = await tabThrough(page, 45);
    // Joined into one text so that part of a label is enough, as with "Navigate to", which is
    // followed by a delivery number.
    const names = dashboard.map((ring) => ring.control).join('\n');
    for (const expected of [
      'Show stops',
      'Start live tracking',
      'Stop 2, DN-24052',
      'Navigate to',
      'History',
    ]) {
      expect(names).toContain(expected);
    }
    expect(weakRings(dashboard)).toEqual([]);
    await page.getByRole('button', { name: 'Start live tracking' }).focus();
    // A key press between the two calls makes the keyboard the last input used, so the browser
    // treats the focus set below as visible and draws the ring for the picture.
    await page.keyboard.press('Tab');
    await page.getByRole('button', { name: 'Start live tracking' }).focus();
    await page.getByRole('region', { name: 'Live tracking' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'focus-dashboard');

    // The app bar's menu and a dialog.
    await page.getByRole('button', { name: 'More options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    // The ring is read on what the opened menu has focused by itself, without another Tab.
    const menu = await focusedRing(page);
    expect(menu === null ? [] : weakRings([menu])).toEqual([]);
    // The menu has to be closed first, as it would keep the focus from the button behind it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Start live tracking' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Stop live tracking' }).waitFor();
    // The new label holds taps back a moment, and looks busy meanwhile.
    expect(await page.getByRole('button', { name: 'Stop live tracking' }).getAttribute('aria-busy')).toBe(
      'true',
    );
    // A press while the button is still busy would be held back and the dialog would not open, so
    // Enter has to wait for this.
    await until('the tracking button ready', async () => {
      return (
        (await page.getByRole('button', { name: 'Stop live tracking' }).getAttribute('aria-busy')) === 'false'
      );
    });
    await page.getByRole('button', { name: 'Stop live tracking' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Stop live tracking?' });
    await dialog.waitFor();
    // Three presses are enough for the dialog's few controls, and the check below makes sure that
    // at least one was reached.
    const inDialog = await tabThrough(page, 3);
    expect(inDialog.length).toBeGreaterThan(0);
    await screenshot(page, 'focus-dialog');
    expect(weakRings(inDialog)).toEqual([]);
    // Leaves the dialog without pressing its stop button.
    await page.keyboard.press('Escape');
  });
});
