import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoSwitch, submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';

const harness = setUpAppHarness();

/** The value under a metric label of the tracking summary. */
function metric(page: Page, label: string): Promise<string> {
  return page
    .getByRole('region', { name: 'Live tracking' })
    .getByText(label, { exact: true })
    .evaluate((element) => element.nextElementSibling?.textContent ?? '');
}

async function until(what: string, check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signed in and tracking two deliveries, with the drive's points waiting in the queue and the GPS quiet. */
async function trackingWithPointsQueued(): Promise<{ page: Page; context: BrowserContext; queued: number }> {
  const control = harness.server.control;
  control.setAssignmentStatus(1, 'assigned');
  control.setAssignmentStatus(2, 'assigned');
  control.setBootstrapFlags({ trackingIntervalSeconds: 5 });
  const { page, context } = await harness.openApp();
  // The page's clocks are the test's from the first frame on.
  await context.clock.install();
  await page.reload();
  await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
  await submitSignIn(page);
  await page.getByRole('checkbox', { name: /^DN-24051/ }).check();
  await page.getByRole('checkbox', { name: /^DN-24052/ }).check();
  await page.getByRole('button', { name: 'Order Picked · 2 deliveries' }).click();
  await page.getByRole('button', { name: 'Stop live tracking' }).waitFor();

  // Uploads fail for a while: the drive's fixes wait in the queue.
  control.injectFault({ path: 'mobile/locations/batch', status: 503 });
  await context.clock.runFor(16_000);
  await until('points in the queue', async () => Number(await metric(page, 'Offline queue')) >= 4);
  // No new fixes from here on: what goes out after the sleep is what waited.
  await demoSwitch(page, 'GPS feed', false);
  const queued = Number(await metric(page, 'Offline queue'));
  control.clearFaults();
  return { page, context, queued };
}

/** What reached the server within two seconds of the wake, once the queue is empty. */
async function whatWentOut(page: Page, screen: string): Promise<{ heartbeats: number; batches: number }> {
  const woke = Date.now();
  await until('the queue to empty', async () => (await metric(page, 'Offline queue')) === '0', 2_000);
  // Anything more that would go out comes within the same two seconds.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 2_000 - (Date.now() - woke))));
  await screenshot(page, `webview-sleep-${screen}`);
  const received = harness.server.control.received();
  const count = (path: string) => received.filter((entry) => entry.path === path).length;
  return { heartbeats: count('mobile/heartbeat'), batches: count('mobile/locations/batch') };
}

/**
 * Freezes the page through the DevTools protocol, as the phone does to a WebView in the background.
 * Headless Chromium leaves a page it shows running and sends it no "freeze" or "resume"; the paused
 * clock stands in for the frozen timers, and the thaw's "resume" event is sent when Chromium sent
 * none.
 */
async function freeze(page: Page, cdp: CDPSession): Promise<void> {
  await page.evaluate(() => {
    const marks = window as unknown as { tarvexResumed?: boolean };
    marks.tarvexResumed = false;
    document.addEventListener('resume', () => (marks.tarvexResumed = true), { once: true });
  });
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
}

async function thaw(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await page.evaluate(() => {
    if ((window as unknown as { tarvexResumed?: boolean }).tarvexResumed !== true)
      document.dispatchEvent(new Event('resume'));
  });
}

describe('the WebView asleep', () => {
  it('frozen two minutes with points queued: on the thaw one upload and one heartbeat go out, not a pile', async () => {
    const control = harness.server.control;
    const { page, context, queued } = await trackingWithPointsQueued();

    // The phone sleeps: the clock stands, the page is frozen.
    const now = Number(await page.evaluate('Date.now()'));
    await context.clock.pauseAt(now + 500);
    const cdp = await context.newCDPSession(page);
    await freeze(page, cdp);
    control.clearReceived();
    const stored = control.storedPoints().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(control.received()).toEqual([]);

    // It wakes two minutes later: every timer that fell due fires (once), and the page thaws. The
    // time passes before the wake, as on the phone: requests the wake starts run on a clock that
    // no longer jumps, so none of them meets its own deadline.
    await context.clock.fastForward(120_000);
    await thaw(page, cdp);

    // One upload run: one batch for each of the two tracked deliveries, holding every queued point.
    expect(await whatWentOut(page, 'thawed')).toEqual({ heartbeats: 1, batches: 2 });
    expect(control.storedPoints().length - stored).toBe(queued);
    await context.clock.resume();
  });

  it('asleep two minutes on a clock that stood still (deep sleep): the thaw alone sends what fell due', async () => {
    const control = harness.server.control;
    const { page, context, queued } = await trackingWithPointsQueued();

    // Deep sleep: the timers' clock stands still, the wall clock moves on two minutes.
    const now = Number(await page.evaluate('Date.now()'));
    await context.clock.pauseAt(now + 500);
    await context.clock.setSystemTime(now + 500 + 120_000);
    const cdp = await context.newCDPSession(page);
    await freeze(page, cdp);
    control.clearReceived();
    const stored = control.storedPoints().length;
    await new Promise((resolve) => setTimeout(resolve, 300));

    // No timer falls due on the thaw; the page coming back is all there is.
    await thaw(page, cdp);

    expect(await whatWentOut(page, 'deep-sleep')).toEqual({ heartbeats: 1, batches: 2 });
    expect(control.storedPoints().length - stored).toBe(queued);
    await context.clock.resume();
  });
});
