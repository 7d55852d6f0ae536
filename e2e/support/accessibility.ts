import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A text colour on a background, both as lower-case #rrggbb. */
export interface ColourPair {
  readonly foreground: string;
  readonly background: string;
}

/**
 * Pairs the design fixes that fall short of AA contrast: the muted grey of secondary texts and the
 * success green, on white and on the pale page. Only elements showing exactly such a pair are exempt,
 * and only from the contrast rule.
 */
export const FIXED_LOW_CONTRAST_PAIRS: readonly ColourPair[] = [
  { foreground: '#6d788c', background: '#ffffff' },
  { foreground: '#6d788c', background: '#f3f5f7' },
  { foreground: '#18a56b', background: '#ffffff' },
  { foreground: '#18a56b', background: '#f3f5f7' },
];

export interface AccessibilityOptions {
  /** Further fixed pairs a screen shows (for example white on a fixed status colour). */
  readonly exemptPairs?: readonly ColourPair[];
}

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
}

function isExempt(data: ContrastData | undefined, pairs: readonly ColourPair[]): boolean {
  const foreground = data?.fgColor?.toLowerCase();
  const background = data?.bgColor?.toLowerCase();
  return pairs.some((pair) => pair.foreground === foreground && pair.background === background);
}

/** No WCAG 2.1 A or AA violation on the page as it is now, beyond the fixed colour pairs. */
export async function expectAccessible(page: Page, options: AccessibilityOptions = {}): Promise<void> {
  const pairs = [...FIXED_LOW_CONTRAST_PAIRS, ...(options.exemptPairs ?? [])];
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_A_AA).analyze();
  const violations = result.violations
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      targets: violation.nodes
        .filter(
          (node) =>
            violation.id !== 'color-contrast' ||
            !isExempt(node.any[0]?.data as ContrastData | undefined, pairs),
        )
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
    .filter((violation) => violation.targets.length > 0);
  expect(violations).toEqual([]);
}

/** Controls of the app smaller than 48 × 48 CSS pixels (the demo switch panel is not the app's). */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], input, select, textarea';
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
