import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../../server/seed';

/** Types the demo driver's sign-in and presses "Sign in securely"; what follows is the caller's to wait for. */
export async function submitSignIn(page: Page, password = DEFAULT_DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(DEMO_DRIVER_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
}

/** Sets one switch of the demo phone's panel, then folds the panel again. */
export async function demoSwitch(page: Page, label: string, on: boolean): Promise<void> {
  const panel = page.getByRole('complementary', { name: 'Demo phone switches' });
  const toggle = panel.getByRole('button', { name: /Demo phone/ });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await panel.getByRole('switch', { name: label }).setChecked(on);
  await toggle.click();
}
