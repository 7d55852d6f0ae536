/*
 * Walks through the app's screens on a small phone, with doubled text and in landscape, and then
 * tests it with a soft keyboard, live announcements and the Tab key. In the walk, each screen
 * passes through one inspection that saves a picture, measures the layout, checks that the main
 * action can be reached and runs the accessibility check. Layout findings are gathered as text and
 * compared with an empty list at the end, so one run reports them for several screens. The server
 * control moves the app to screens that depend on its answers, so the steps must keep their order.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { demoSwitch, submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';
import { inView, layoutProblems, unreachable } from './support/layout-check';

const harness = setUpAppHarness();

/** How the phone is held and set up for one walk through the screens. */
interface Setting {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The root text size, as Android's font scale sets it. */
  readonly textScale: number;
}

/**
 * Each entry is one run of the whole walk, and its name goes into pictures and findings. The
 * landscape checks depend on width being greater than height, so a new sideways entry gets them
 * without further changes.
 */
const SETTINGS: readonly Setting[] = [
  { name: 'small', width: 360, height: 640, textScale: 1 },
  { name: 'text200', width: 412, height: 915, textScale: 2 },
  { name: 'landscape', width: 915, height: 412, textScale: 1 },
];

/** Everything wrong with one screen as it is now, prefixed by its name; its picture saved. */
async function inspect(page: Page, setting: Setting, screen: string, main: Locator): Promise<string[]> {
  // Gives transitions time to end; a screen measured while still moving would report false
  // overlaps.
  await page.waitForTimeout(350);
  // Saved ahead of the checks, so there is a picture to look at even when a later one throws.
  await screenshot(page, `readability-${setting.name}-${screen}`);
  const problems = await layoutProblems(page);
  // A null answer means the action can be reached; otherwise the text says what is in the way and
  // becomes one more finding.
  const blocked = await unreachable(main);
  if (blocked !== null) problems.push(`main action ${blocked}`);
  await expectAccessible(page);
  return problems.map((problem) => `${setting.name} ${screen}: ${problem}`);
}

/** Scrolls every scrolled area back to its start, as the screen first shows. */
async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The app scrolls inside its own elements, so resetting the window alone would not be enough.
    // Elements already at the top are left alone.
    for (const element of Array.from(document.querySelectorAll('*'))) if (element.scrollTop > 0) element.scrollTop = 0;
  });
}

/** Held sideways: the bars leave most of the height, and the whole map fits between them. */
async function landscapeProblems(page: Page): Promise<string[]> {
  const bar = await page.getByRole('banner').boundingBox();
  const tabs = await page.getByRole('navigation', { name: 'Home tabs' }).boundingBox();
  const problems: string[] = [];
  const viewport = page.viewportSize()!;
  // Without both bars there is nothing to measure the map against, so this finding is returned
  // alone.
  if (bar === null || tabs === null) return ['landscape: no app bar or navigation'];
  // At a height of 412 the limit is 111.24 px: bars of 56 and 55 px pass, two of 56 px do not.
  if (bar.height + tabs.height > viewport.height * 0.27) {
    problems.push(`landscape: the bars take ${bar.height + tabs.height} of ${viewport.height} px`);
  }
  const map = page.getByRole('region', { name: 'Delivery map' });
  await map.scrollIntoViewIfNeeded();
  const box = await map.boundingBox();
  // One pixel of slack at each edge absorbs fractional positions. With the app bar ending at 48
  // and the navigation starting at 364, the map may run from 47 to 365.
  if (box === null || box.y < bar.y + bar.height - 1 || box.y + box.height > tabs.y + 1) {
    problems.push(`landscape: the map does not fit between the bars (${JSON.stringify(box)})`);
  }
  return problems;
}

async function setUp(page: Page, setting: Setting): Promise<void> {
  await page.setViewportSize({ width: setting.width, height: setting.height });
  if (setting.textScale !== 1) {
    // A scale of 2 becomes 200%, set on the root element so that sizes given relative to it grow
    // as well.
    const size = `${setting.textScale * 100}%`;
    // An init script runs in documents loaded from now on, which keeps the large text through the
    // walk's reloads. It does not touch the page already open.
    await page.addInitScript((value) => {
      // Before the app's first frame, as the phone's font scale is there from the start.
      const apply = (): void => {
        // The script can run before the root element exists, so it tries again on the next frame
        // until there is one to style.
        if (document.documentElement === null) requestAnimationFrame(apply);
        else document.documentElement.style.fontSize = value;
      };
      apply();
    }, size);
    // The same size for the document that is already open, which the init script missed.
    await page.evaluate((value) => {
      document.documentElement.style.fontSize = value;
    }, size);
  }
}

describe('the screens at a small phone, 200 % text and in landscape', () => {
  it.each(SETTINGS)('$name: every screen reads whole and its main action can be reached', async (setting) => {
    const control = harness.server.control;
    // Both deliveries go back to assigned before the app opens, because the walk needs the picker,
    // which appears only while there is a load to pick.
    control.setAssignmentStatus(1, 'assigned');
    control.setAssignmentStatus(2, 'assigned');
    const { page } = await harness.openApp();
    // Alerts go to the phone's notifications, as on a phone that allows them; a message shown over the
    // screen in their place would be measured as part of the screen.
    await page.context().grantPermissions(['notifications']);
    await setUp(page, setting);
    const problems: string[] = [];

    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    problems.push(...(await inspect(page, setting, 'sign-in', page.getByRole('button', { name: 'Sign in securely' }))));

    // Takes away the permission for location at all times, so that the reload lands on the gate
    // and the disclosure can be inspected behind it.
    await demoSwitch(page, 'Always', false);
    await page.reload();
    await page.getByRole('heading', { name: 'Location is required' }).waitFor();
    const enable = page.getByRole('button', { name: 'Enable required location' });
    // Looked at before the inspection, which may scroll to reach the button. On the small phone
    // the gate must show its button without any scrolling.
    if (setting.name === 'small' && !(await inView(enable))) problems.push(`${setting.name} gate: its button is below the fold`);
    problems.push(...(await inspect(page, setting, 'gate', enable)));
    await enable.click();
    const disclosure = page.getByRole('dialog', { name: 'Location in the background' });
    const goOn = disclosure.getByRole('button', { name: 'Continue' });
    await goOn.waitFor();
    problems.push(...(await inspect(page, setting, 'disclosure', goOn)));
    await goOn.click();

    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    await submitSignIn(page);
    await page.getByRole('heading', { name: 'Select deliveries loaded on the truck' }).waitFor();
    await page.getByRole('checkbox', { name: /^DN-24051/ }).check();
    await page.getByRole('checkbox', { name: /^DN-24052/ }).check();
    const pick = page.getByRole('button', { name: 'Order Picked · 2 deliveries' });
    problems.push(...(await inspect(page, setting, 'picker', pick)));
    await pick.click();

    const stop = page.getByRole('button', { name: 'Stop live tracking' });
    await stop.waitFor();
    await page.getByRole('region', { name: 'Delivery map' }).getByRole('button', { name: /^Stop 1/ }).waitFor();
    // Earlier steps may have left the dashboard scrolled; the inspection should see it as a driver
    // first does.
    await scrollToTop(page);
    problems.push(...(await inspect(page, setting, 'dashboard', stop)));
    if (setting.width > setting.height) problems.push(...(await landscapeProblems(page)));

    const proofButton = page.getByRole('button', { name: /^Proof of delivery · / });
    await proofButton.click();
    await page.getByRole('img', { name: 'Signature pad' }).waitFor();
    problems.push(...(await inspect(page, setting, 'proof', page.getByRole('button', { name: 'Complete delivery' }))));
    const pad = await page.getByRole('img', { name: 'Signature pad' }).boundingBox();
    // A missing pad is reported as 0 × 0, and one that is there needs room for a signature: 280 ×
    // 140 passes, 279 × 200 does not.
    if (pad === null || pad.width < 280 || pad.height < 140) {
      problems.push(`${setting.name} proof: signature pad too small (${pad?.width ?? 0} × ${pad?.height ?? 0})`);
    }
    // Nothing was drawn or photographed, so going back closes the page without the discard
    // question.
    await page.getByRole("button", { name: "Back" }).click();

    const tabs = page.getByRole('navigation', { name: 'Home tabs' });
    await tabs.getByRole('button', { name: 'History' }).click();
    await page.getByRole('heading', { name: 'Delivery history' }).waitFor();
    await page.getByText('COMPLETED').first().waitFor();
    problems.push(...(await inspect(page, setting, 'history', tabs.getByRole('button', { name: 'Deliveries' }))));

    await tabs.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'My profile' }).waitFor();
    problems.push(...(await inspect(page, setting, 'profile', page.getByRole('button', { name: 'Save profile' }))));

    control.setBootstrapFlags({ forceUpdate: true, downloadUrl: 'https://example.invalid/tarvex.apk' });
    // The new flags reach the app only when it asks again, and the refresh makes it do so.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    problems.push(...(await inspect(page, setting, 'force-update', page.getByRole('button', { name: 'Download update' }))));
    control.setBootstrapFlags({ forceUpdate: false });

    // A refusal, not a dead zone: without a network the kept load would show instead of the error screen.
    control.injectFault({ path: 'mobile/bootstrap', status: 422 });
    await page.reload();
    await page.getByRole('heading', { name: 'Unable to connect' }).waitFor();
    problems.push(...(await inspect(page, setting, 'error', page.getByRole('button', { name: 'Try again' }))));
    control.clearFaults();

    expect(problems).toEqual([]);
  });
});

/** The summary panel's height, the map's top and what the live region says. */
async function summaryState(page: Page): Promise<{ height: number; mapTop: number; said: string }> {
  // Measured before, during and after tracking. A missing box turns into 0, so a panel that
  // vanishes in one state shows up as a difference in the comparison.
  const summary = page.getByRole('region', { name: 'Live tracking' });
  const box = await summary.boundingBox();
  const map = await page.getByRole('region', { name: 'Delivery map' }).boundingBox();
  return {
    height: box?.height ?? 0,
    mapTop: map?.y ?? 0,
    said: (await summary.locator('[aria-live="polite"]:not([role])').textContent()) ?? '',
  };
}

describe('keyboard, screen reader and soft keyboard', () => {
  it('keeps the focused field and the main button above the soft keyboard', async () => {
    const { page } = await harness.openApp();
    const problems: string[] = [];
    // Imitates the soft keyboard by shrinking the window from 915 to 560 px after the field has
    // focus, the order in which a phone does it. Findings go into the test's shared list. The
    // window stays short afterwards, so a caller that needs the full height must restore it.
    const keyboardUp = async (field: Locator, main: Locator, screen: string): Promise<void> => {
      await page.setViewportSize({ width: 412, height: 915 });
      await field.focus();
      await page.setViewportSize({ width: 412, height: 560 });
      await page.waitForTimeout(400);
      if (!(await inView(field))) problems.push(`${screen}: the focused field is out of sight`);
      // Being within the window is not enough, since a fixed bar could lie over the field. The
      // element found at the field's centre must be the field or something inside it.
      const onField = await field.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit === element || element.contains(hit);
      });
      if (!onField) problems.push(`${screen}: the focused field is covered`);
      const tabs = page.getByRole('navigation', { name: 'Home tabs' });
      // The sign-in screen has no navigation, so its absence is accepted; where it exists it must
      // give its room to the content while the keyboard is up.
      if ((await tabs.count()) > 0 && (await tabs.isVisible())) problems.push(`${screen}: the navigation stays up`);
      await screenshot(page, `readability-keyboard-${screen}`);
      // Still up: the button is reached by scrolling, and nothing sits over it.
      const blocked = await unreachable(main);
      if (blocked !== null) problems.push(`${screen}: main action ${blocked}`);
      await field.blur();
    };

    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    await keyboardUp(
      page.getByLabel('Password', { exact: true }),
      page.getByRole('button', { name: 'Sign in securely' }),
      'sign-in',
    );
    await page.setViewportSize({ width: 412, height: 915 });
    await submitSignIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'My profile' }).waitFor();
    await keyboardUp(page.getByLabel('Phone', { exact: true }), page.getByRole('button', { name: 'Save profile' }), 'profile');
    // The window is still 560 px high here, so this passes only if leaving the field is enough to
    // bring the navigation back.
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('names the stop chips in words, announces tracking once and keeps the summary its height', async () => {
    const { page } = await harness.openApp();
    await submitSignIn(page);
    const chips = page.getByRole('group', { name: 'Current stop' });
    await chips.getByRole('button').first().waitFor();
    for (const name of ['Stop 1, DN-24051', 'Stop 2, DN-24052']) {
      // An exact match is needed, because a name is otherwise matched as a part: a chip with extra
      // words in its label would pass unnoticed.
      expect(await chips.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    const summary = page.getByRole('region', { name: 'Live tracking' });
    // Two such regions could announce the same change twice, and the helper that reads the text
    // expects a single match.
    expect(await summary.locator('[aria-live="polite"]:not([role])').count()).toBe(1);
    const start = summary.getByRole('button', { name: 'Start live tracking' });
    await start.waitFor();
    const stopped = await summaryState(page);

    await start.click();
    const stop = summary.getByRole('button', { name: 'Stop live tracking' });
    await stop.waitFor();
    // A tap right after the label changed is ignored on purpose; wait past that.
    await page.waitForTimeout(800);
    const live = await summaryState(page);
    // Taps are ignored until the start and its reload have settled; tap until the question comes.
    const question = page.getByRole('dialog', { name: 'Stop live tracking?' });
    // At most 20 taps with 300 ms between them, so about six seconds or more. The loop ends as
    // soon as the question shows, since a further tap would meet the dialog.
    for (let tap = 0; tap < 20 && !(await question.isVisible()); tap++) {
      await stop.click();
      await page.waitForTimeout(300);
    }
    await question.getByRole('button', { name: 'Stop tracking' }).click();
    await start.waitFor();
    await page.waitForTimeout(300);
    const again = await summaryState(page);
    // Both states are compared with the stopped one, with only the announcement replaced. A panel
    // even one pixel taller while live, or a map pushed down by it, fails the test.
    expect([live, again]).toEqual([
      { ...stopped, said: 'Live tracking started' },
      { ...stopped, said: 'Live tracking stopped' },
    ]);
  });

  it('never tabs onto a map marker outside the visible map', async () => {
    const { page } = await harness.openApp();
    await submitSignIn(page);
    const map = page.getByRole('region', { name: 'Delivery map' });
    // Waits for the marker to exist, not to be visible, because it is expected to lie outside the
    // visible part of the map.
    await map.getByRole('button', { name: /^Stop 1/ }).waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    const outside: string[] = [];
    let markersReached = 0;
    // Forty presses are meant to carry the focus through the controls around and inside the map;
    // each stop on the way is examined.
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement;
        const frame = document.querySelector('[aria-label="Delivery map"]');
        // Focus outside the map, or on its frame itself, says nothing about markers and is
        // skipped.
        if (element === null || frame === null || !frame.contains(element) || element === frame) return null;
        const box = element.getBoundingClientRect();
        const edge = frame.getBoundingClientRect();
        // The element's centre decides, so one cut by the map's edge still counts as inside while
        // more than half of it shows in each direction.
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        return {
          name: element.getAttribute('aria-label') ?? element.textContent ?? '',
          inside: x > edge.left && x < edge.right && y > edge.top && y < edge.bottom,
        };
      });
      if (focused === null) continue;
      if (focused.name.startsWith('Stop ')) markersReached++;
      if (!focused.inside) outside.push(focused.name);
    }
    // The demo stops lie a few kilometres off the truck the camera follows, off the visible map.
    expect({ outside, markersReached }).toEqual({ outside: [], markersReached: 0 });
  });
});
