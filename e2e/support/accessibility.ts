import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Until no animation or transition with an end is running (a spinner's never ends): colours read
 * in the middle of a fade (a message bar coming or going) are neither the start's nor the end's.
 * A page that never settles is checked as it is after a few seconds.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** No WCAG 2.1 A or AA violation on the page as it is now, colour contrast included. */
export async function expectAccessible(page: Page): Promise<void> {
  await animationsSettled(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_A_AA).analyze();
  const violations = result.violations.map((violation) => ({
    rule: violation.id,
    help: violation.help,
    targets: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  }));
  expect(violations).toEqual([]);
}

/** Controls of the app smaller than 48 × 48 CSS pixels (the demo switch panel is not the app's). */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="menuitem"], input, select, textarea';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('aside[aria-label="Demo phone switches"]')) continue;
      if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // A control's hit area may be its own box or its labelled wrapper's (MUI inputs sit inside).
      const area = element.closest('.MuiInputBase-root, .MuiFormControlLabel-root') ?? element;
      const hit = area.getBoundingClientRect();
      if (hit.width < 48 || hit.height < 48) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        small.push(`${name} (${Math.round(hit.width)}×${Math.round(hit.height)})`);
      }
    }
    return small;
  });
}
