import type { Locator, Page } from 'playwright-core';

/**
 * What a driver would see as broken text on the screen as it is now: two texts drawn over each other, a
 * text running out of its box or past a clipping edge, a word split across two lines. Only what is
 * visible counts (hidden tabs, the screen beneath a pushed page); the demo phone's panel and the map's
 * own drawing (markers, attribution) are not the app's text layout and are left out.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const TOLERANCE = 1.5;
    const viewportWidth = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > viewportWidth + TOLERANCE) {
      problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${viewportWidth})`);
    }

    const describe = (element: Element, text: string): string => {
      const owner = element.closest('[aria-label], [role], h1, h2, h3, button, label') ?? element;
      const where = owner.getAttribute('aria-label') ?? owner.tagName.toLowerCase();
      return `"${text.slice(0, 40)}" (in ${where})`;
    };
    const forTheEarOnly = (element: Element): boolean => {
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        if (getComputedStyle(at).clip === 'rect(0px, 0px, 0px, 0px)') return true;
      }
      return false;
    };
    // While a dialog is open, the screen beneath is only its backdrop's ground.
    const dialog = Array.from(document.querySelectorAll('[role="dialog"]')).find((open) => open.checkVisibility());
    const skipped = (element: Element): boolean =>
      (dialog !== undefined && !dialog.contains(element)) ||
      element.closest('aside[aria-label="Demo phone switches"], .maplibregl-map, [inert]') !== null ||
      !element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
      forTheEarOnly(element);

    interface TextBox {
      readonly element: Element;
      readonly text: string;
      readonly rects: DOMRect[];
    }
    const boxes: TextBox[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (parent === null || text.trim() === '' || skipped(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) continue;
      // Only what shows through every clipping ancestor can be drawn over something else.
      let shown = rects.map((rect) => new DOMRect(rect.x, rect.y, rect.width, rect.height));
      for (let clip: Element | null = parent; clip !== null; clip = clip.parentElement) {
        if (getComputedStyle(clip).overflow === 'visible') continue;
        const edge = clip.getBoundingClientRect();
        shown = shown
          .map((rect) => {
            const x = Math.max(rect.left, edge.left);
            const y = Math.max(rect.top, edge.top);
            return new DOMRect(x, y, Math.min(rect.right, edge.right) - x, Math.min(rect.bottom, edge.bottom) - y);
          })
          // DOMRect turns a negative size round: a rect clipped away must go now.
          .filter((rect) => rect.width > 0 && rect.height > 0);
      }
      boxes.push({ element: parent, text: text.trim(), rects: shown });

      // A word drawn on two lines was broken inside itself (a line may end after a hyphen: "DN-" "24051").
      const words = /[^\s-]+-*/g;
      for (let match = words.exec(text); match !== null; match = words.exec(text)) {
        const word = document.createRange();
        word.setStart(node, match.index);
        word.setEnd(node, match.index + match[0].length);
        const lines = new Set(
          Array.from(word.getClientRects())
            .filter((rect) => rect.width > 0)
            .map((rect) => Math.round(rect.top)),
        );
        if (lines.size > 1) problems.push(`word broken: ${describe(parent, match[0])}`);
      }

      // Within its own block and every clipping ancestor.
      let block: Element | null = parent;
      while (block !== null && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      const left = Math.min(...rects.map((rect) => rect.left));
      const right = Math.max(...rects.map((rect) => rect.right));
      const top = Math.min(...rects.map((rect) => rect.top));
      const bottom = Math.max(...rects.map((rect) => rect.bottom));
      if (block !== null) {
        const own = block.getBoundingClientRect();
        if (left < own.left - TOLERANCE || right > own.right + TOLERANCE) {
          problems.push(`wider than its box: ${describe(parent, text.trim())}`);
        }
      }
      const own = getComputedStyle(parent);
      const cut =
        (parent.scrollWidth > parent.clientWidth + TOLERANCE && own.overflowX !== 'visible') ||
        (parent.scrollHeight > parent.clientHeight + TOLERANCE && (own.overflowY === 'hidden' || own.overflowY === 'clip'));
      if (cut) {
        problems.push(`clipped: ${describe(parent, text.trim())}`);
      }
      // Clipping ancestors up to the nearest scrolling one: beyond it the text is only scrolled away.
      for (let clip = parent.parentElement; clip !== null && clip !== document.body; clip = clip.parentElement) {
        const style = getComputedStyle(clip);
        const edge = clip.getBoundingClientRect();
        if (style.overflowX !== 'visible' && (left < edge.left - TOLERANCE || right > edge.right + TOLERANCE)) {
          problems.push(`cut at a side: ${describe(parent, text.trim())}`);
          break;
        }
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (clipsY && (top < edge.top - TOLERANCE || bottom > edge.bottom + TOLERANCE)) {
          problems.push(`cut at the top or bottom: ${describe(parent, text.trim())}`);
          break;
        }
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
      }
    }

    // Two texts over each other: any of their line boxes meet by more than a sliver.
    const OVERLAP = 2;
    for (let first = 0; first < boxes.length; first++) {
      for (let second = first + 1; second < boxes.length; second++) {
        const a = boxes[first]!;
        const b = boxes[second]!;
        const meets = a.rects.some((ra) =>
          b.rects.some(
            (rb) =>
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > OVERLAP &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > OVERLAP,
          ),
        );
        if (meets) problems.push(`overlap: ${describe(a.element, a.text)} and ${describe(b.element, b.text)}`);
      }
    }
    return problems;
  });
}

/**
 * Why `target` (a control the driver must reach) cannot be used at its place after scrolling it into
 * view as a driver would: off the screen at a side, or covered by something else at its centre.
 * Null when it can be pressed.
 */
export async function unreachable(target: Locator): Promise<string | null> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    if (box.left < 0 || box.right > width + 1) return `off the side (${Math.round(box.left)}–${Math.round(box.right)} of ${width})`;
    if (box.top < 0 || box.bottom > height + 1) return `off the screen (${Math.round(box.top)}–${Math.round(box.bottom)} of ${height})`;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit === null || !(element === hit || element.contains(hit))) {
      return `covered by ${hit?.closest('[aria-label]')?.getAttribute('aria-label') ?? hit?.tagName ?? 'nothing'}`;
    }
    return null;
  });
}

/** True when `target` lies wholly inside the visible window, as it is now, without scrolling. */
export function inView(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= document.documentElement.clientWidth;
  });
}
