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
  return page.evaluate(() => {
    const beneath = document.querySelector('[inert]');
    if (beneath === null) throw new Error('No inert screen beneath the page');
    beneath.removeAttribute('inert');
    const hits: string[] = [];
    try {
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
      expect(await pointsOfScreenBeneath(page), `${size.width} x ${size.height}`).toEqual([]);
      await screenshot(page, `proof-over-map-${size.width}x${size.height}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: /^Proof of delivery · / }).waitFor();
    }
  });
});
