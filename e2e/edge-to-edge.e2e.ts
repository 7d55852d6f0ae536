/*
 * Walks the app through its screens, from sign-in to profile, in two window shapes with emulated
 * safe-area insets, and gathers a message for each visible control or heading that reaches into an
 * inset. The test drives the app; at each stop `inspect` takes a screenshot and measures the live
 * layout inside the browser. Messages pile up in one list that is asserted only at the end, so a
 * failing run names the problems of all screens together. The steps form one session: each screen
 * is reached from the state the previous steps left, so they cannot be reordered freely.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoSwitch, submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';

const harness = setUpAppHarness();

/**
 * Depths in CSS pixels, measured inwards from each window edge; zero means nothing covers that
 * edge. The same object feeds both the browser emulation and the geometry checks, which keeps the
 * two in agreement.
 */
interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A phone drawn edge to edge: the system bars (and, held sideways, a camera cut-out) over the page. */
interface Setting {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly insets: Insets;
}

/**
 * Portrait leaves y 32 to 867 (915 − 48) free; landscape leaves x 48 to 915 free.
 */
const SETTINGS: readonly Setting[] = [
  { name: 'portrait', width: 412, height: 915, insets: { top: 32, right: 0, bottom: 48, left: 0 } },
  { name: 'landscape', width: 915, height: 412, insets: { top: 0, right: 0, bottom: 0, left: 48 } },
];

/**
 * Every button, tab, title and field on screen that reaches into an inset, as far as it shows
 * (clipped by its scrolling ancestors and the window).
 */
async function insetIntrusions(page: Page, insets: Insets): Promise<string[]> {
  // The callback runs in the browser, so it cannot see this module's variables: the insets go in
  // as an argument and plain strings come back.
  return page.evaluate((inset) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    // Covered strips in window coordinates. In portrait the top strip is y 0–32 and the bottom one
    // y 867–915, while the left and right strips have no width and are dropped.
    const bands = [
      { side: 'top', left: 0, top: 0, right: width, bottom: inset.top },
      { side: 'bottom', left: 0, top: height - inset.bottom, right: width, bottom: height },
      { side: 'left', left: 0, top: 0, right: inset.left, bottom: height },
      { side: 'right', left: width - inset.right, top: 0, right: width, bottom: height },
    ].filter((band) => band.right - band.left > 0 && band.bottom - band.top > 0);
    const selector =
      'button, [role="button"], [role="tab"], [role="switch"], [role="menuitem"], a[href], input, textarea, ' +
      'h1, h2, h3, [role="heading"], label';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      // The element itself or an ancestor may carry the mark; either way it is out of use and may
      // lie under an inset.
      if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      // Cuts the box down to what its ancestors let through. A button at y 840–900 in a scroller
      // that ends at 867 becomes 840–867 and does not count as under the bottom inset, since the
      // driver can scroll it clear.
      for (let clip = element.parentElement; clip !== null; clip = clip.parentElement) {
        const style = getComputedStyle(clip);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const edge = clip.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, edge.left),
          Math.max(top, edge.top),
          Math.min(right, edge.right),
          Math.min(bottom, edge.bottom),
        ];
      }
      [left, top, right, bottom] = [
        Math.max(left, 0),
        Math.max(top, 0),
        Math.min(right, width),
        Math.min(bottom, height),
      ];
      // A box scrolled wholly out of view ends up with a negative width or height here, so it is
      // skipped too.
      if (right - left < 1 || bottom - top < 1) continue;
      for (const band of bands) {
        // Half a pixel of tolerance absorbs fractional layout: with a top inset of 32, a box
        // starting at 31.6 passes and one starting at 31 is reported.
        const overlaps =
          left < band.right - 0.5 &&
          right > band.left + 0.5 &&
          top < band.bottom - 0.5 &&
          bottom > band.top + 0.5;
        if (!overlaps) continue;
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? element.tagName)
          .trim()
          .slice(0, 40);
        found.push(
          `${element.tagName.toLowerCase()} "${name}" under the ${band.side} inset (${Math.round(left)},${Math.round(top)} – ${Math.round(right)},${Math.round(bottom)})`,
        );
      }
    }
    return found;
  }, insets);
}

/** Whether the screen's bars are drawn beneath the system bars: their ground reaches the edge. */
async function barGrounds(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate((inset) => {
    const problems: string[] = [];
    // Returns the topmost element at a point, or null. Portrait probes (206, 1) and (206, 914),
    // one pixel inside the edges; landscape has no top or bottom inset, so neither probe runs.
    const at = (x: number, y: number): Element | null => document.elementFromPoint(x, y);
    const middle = window.innerWidth / 2;
    if (inset.top > 0 && at(middle, 1)?.closest('header, aside') == null) {
      problems.push('the top bar does not reach the top edge');
    }
    if (inset.bottom > 0 && at(middle, window.innerHeight - 1)?.closest('nav') == null) {
      problems.push('the bottom navigation does not reach the bottom edge');
    }
    return problems;
  }, insets);
}

/**
 * The pause is fixed and checks nothing, so callers must first wait for something on the screen
 * they name. Pass `withBars` only where the screen has both a top bar and a bottom navigation.
 */
async function inspect(page: Page, setting: Setting, screen: string, withBars = false): Promise<string[]> {
  await page.waitForTimeout(350);
  await screenshot(page, `edge-to-edge-${setting.name}-${screen}`);
  const problems = await insetIntrusions(page, setting.insets);
  if (withBars) problems.push(...(await barGrounds(page, setting.insets)));
  return problems.map((problem) => `${setting.name} ${screen}: ${problem}`);
}

/** Scrolls the scrolled area that holds `target` to its end, as a driver does to reach it. */
async function scrollToEnd(target: Locator): Promise<void> {
  // Scrolls nested scrollers as well, since each ancestor with hidden height is moved. The browser
  // clamps the oversized `scrollTop` to the real end.
  await target.evaluate((element) => {
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      if (at.scrollHeight > at.clientHeight + 1 && getComputedStyle(at).overflowY !== 'visible') {
        at.scrollTop = at.scrollHeight;
      }
    }
  });
}

describe('edge to edge: the system bars and a cut-out over the page', () => {
  it.each(SETTINGS)('$name: no button, tab, title or field lies under an inset', async (setting) => {
    const control = harness.server.control;
    // Set before the app opens, so that sign-in leads to the truck-loading picker, which the later
    // steps need.
    control.setAssignmentStatus(1, 'assigned');
    control.setAssignmentStatus(2, 'assigned');
    const { page, context } = await harness.openApp();
    await context.grantPermissions(['notifications']);
    await page.setViewportSize({ width: setting.width, height: setting.height });
    const cdp = await context.newCDPSession(page);
    // Makes the page's CSS safe-area values report these insets, as a phone with system bars
    // would.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: setting.insets });
    const problems: string[] = [];

    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    problems.push(...(await inspect(page, setting, 'sign-in')));

    // With this switch off, the reload brings up the location gate instead of the sign-in form.
    await demoSwitch(page, 'Always', false);
    await page.reload();
    await page.getByRole('heading', { name: 'Location is required' }).waitFor();
    problems.push(...(await inspect(page, setting, 'gate')));
    await page.getByRole('button', { name: 'Enable required location' }).click();
    const disclosure = page.getByRole('dialog', { name: 'Location in the background' });
    await disclosure.waitFor();
    problems.push(...(await inspect(page, setting, 'disclosure')));
    await disclosure.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    await submitSignIn(page);
    await page.getByRole('heading', { name: 'Select deliveries loaded on the truck' }).waitFor();
    // Both boxes must be checked, because the button pressed below carries the count in its name.
    await page.getByRole('checkbox', { name: /^DN-24051/ }).check();
    await page.getByRole('checkbox', { name: /^DN-24052/ }).check();
    problems.push(...(await inspect(page, setting, 'picker', true)));
    await page.getByRole('button', { name: 'Order Picked · 2 deliveries' }).click();

    const stop = page.getByRole('button', { name: 'Stop live tracking' });
    await stop.waitFor();
    await page
      .getByRole('region', { name: 'Delivery map' })
      .getByRole('button', { name: /^Stop 1/ })
      .waitFor();
    problems.push(...(await inspect(page, setting, 'dashboard', true)));

    await stop.click();
    const question = page.getByRole('dialog', { name: 'Stop live tracking?' });
    await question.waitFor();
    problems.push(...(await inspect(page, setting, 'dialog')));
    // Declining keeps the tracking session going, and waiting for the dialog to leave keeps it out
    // of the next measurement.
    await question.getByRole('button', { name: 'Keep tracking' }).click();
    await question.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^Proof of delivery · / }).click();
    const complete = page.getByRole('button', { name: 'Complete delivery' });
    await page.getByRole('img', { name: 'Signature pad' }).waitFor();
    problems.push(...(await inspect(page, setting, 'proof')));
    // Measured a second time at the end of the scroll, because content clipped away in the first
    // pass was not counted.
    await scrollToEnd(complete);
    problems.push(...(await inspect(page, setting, 'proof-end')));
    await page.getByRole('button', { name: 'Back' }).click();

    const tabs = page.getByRole('navigation', { name: 'Home tabs' });
    await tabs.getByRole('button', { name: 'History' }).click();
    await page.getByRole('heading', { name: 'Delivery history' }).waitFor();
    // The heading alone does not prove that the list has arrived; waiting for an entry gets the
    // rows measured too.
    await page.getByText('COMPLETED').first().waitFor();
    problems.push(...(await inspect(page, setting, 'history', true)));

    await tabs.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'My profile' }).waitFor();
    problems.push(...(await inspect(page, setting, 'profile', true)));
    await scrollToEnd(page.getByRole('button', { name: 'Save profile' }));
    problems.push(...(await inspect(page, setting, 'profile-end', true)));

    expect(problems).toEqual([]);
  });
});
