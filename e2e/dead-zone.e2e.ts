import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible, smallTouchTargets } from './support/accessibility';
import { submitSignIn as signIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';

const harness = setUpAppHarness();

// Registered after the harness, so it runs before the harness's own clean-up.
afterEach(async () => {
  await harness.server.control.setReachable(true);
});

/** The value under a metric label of the tracking summary. */
function metric(page: Page, label: string): Promise<string> {
  return page
    .getByRole('region', { name: 'Live tracking' })
    .getByText(label, { exact: true })
    .evaluate((element) => element.nextElementSibling?.textContent ?? '');
}

async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 45_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const OFFLINE_BANNER = /^Offline · deliveries as of \d\d:\d\d$/;

describe('a day in a dead zone', () => {
  it('starts without the network from the load kept on the phone, records, and comes back on its own', async () => {
    const control = harness.server.control;
    control.setBootstrapFlags({ trackingIntervalSeconds: 5 });
    const { page } = await harness.openApp();
    await signIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    const summary = page.getByRole('region', { name: 'Live tracking' });
    await summary.getByRole('button', { name: 'Start live tracking' }).click();
    await summary.getByRole('button', { name: 'Stop live tracking' }).waitFor();

    // The history the driver has seen, kept on the phone as it arrived.
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('tabpanel', { name: 'History' }).getByText('DN-24056').waitFor();
    await page.getByRole('button', { name: 'Deliveries' }).click();

    // The phone goes into the dead zone, and the app is started again there.
    await control.setReachable(false);
    const storedBefore = control.storedPoints().length;
    await page.reload();
    const banner = page.getByRole('status').filter({ hasText: 'Offline ·' });
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(OFFLINE_BANNER);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    await summary.getByText('2 deliveries loaded').waitFor();
    await page
      .getByRole('button', { name: /DN-24051/ })
      .first()
      .waitFor();

    // Recording went on without the server: points wait in the queue.
    await summary.getByRole('button', { name: 'Stop live tracking' }).waitFor();
    await until('points queued offline', async () => Number(await metric(page, 'Offline queue')) >= 2);
    await page.waitForTimeout(400);
    await screenshot(page, 'dead-zone-offline-start');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    // Other tabs say it too.
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('heading', { name: 'Delivery history' }).waitFor();
    expect(await banner.textContent()).toMatch(OFFLINE_BANNER);
    // The list it showed before the reload, with its time.
    await page.getByText(/^History as of \d\d:\d\d$/).waitFor();
    await page.getByRole('tabpanel', { name: 'History' }).getByText('DN-24056').waitFor();
    await screenshot(page, 'dead-zone-offline-history');
    await page.getByRole('button', { name: 'Deliveries' }).click();

    // The signal returns: no press, the banner goes and the queued points reach the server.
    await control.setReachable(true);
    await banner.waitFor({ state: 'detached', timeout: 70_000 });
    await until('the queue to drain', async () => (await metric(page, 'Offline queue')) === '0');
    expect(control.storedPoints().length).toBeGreaterThan(storedBefore);
    await screenshot(page, 'dead-zone-back-online');
    // The history that could not load offline loads by itself too.
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('tabpanel', { name: 'History' }).getByText('DN-24056').waitFor();
  });
});
