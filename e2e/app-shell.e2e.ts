import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../server/seed';
import { expectAccessible, smallTouchTargets } from './support/accessibility';
import { screenshot, setUpAppHarness } from './support/app-harness';

const harness = setUpAppHarness();

async function signIn(page: Page, password = DEFAULT_DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(DEMO_DRIVER_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
}

async function demoSwitch(page: Page, label: string, on: boolean): Promise<void> {
  const panel = page.getByRole('complementary', { name: 'Demo phone switches' });
  const toggle = panel.getByRole('button', { name: /Demo phone/ });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await panel.getByRole('switch', { name: label }).setChecked(on);
}

describe('the app shell in the browser', () => {
  it('starts behind the gate with a prerequisite off and opens it from the switch panel', async () => {
    const { page } = await harness.openApp();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    await demoSwitch(page, 'Always', false);
    await page.reload();
    await page.getByRole('heading', { name: 'Location is required' }).waitFor();
    const rows = page.getByRole('list', { name: 'Location requirements' }).getByRole('listitem');
    expect(await rows.allTextContents()).toEqual([
      'Location services (GPS)Ready',
      'Location while using the appReady',
      'Always / background locationRequired',
      'Precise locationReady',
    ]);
    await page.getByRole('button', { name: /Demo phone/ }).click();
    await page.waitForTimeout(400);
    await screenshot(page, 'location-gate');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'Enable required location' }).click();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
  });


  it('signs in: a wrong password shows the server message, the right one reaches the home shell', async () => {
    const { page } = await harness.openApp();
    await page.getByRole('heading', { name: 'Driver sign in' }).waitFor();
    await screenshot(page, 'login');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    await signIn(page, 'not-the-password');
    const errorBox = page.getByRole('alert');
    await errorBox.waitFor();
    expect(await errorBox.textContent()).toBe('These credentials do not match our records.');
    await screenshot(page, 'login-failed');
    await expectAccessible(page);

    await signIn(page);
    await page.getByRole('heading', { name: 'Today’s deliveries' }).waitFor();
    await screenshot(page, 'home-shell');
    await expectAccessible(page);
    expect(await smallTouchTargets(page)).toEqual([]);
  });
});
