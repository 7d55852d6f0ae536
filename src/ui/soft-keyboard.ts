import { useEffect, useState } from 'react';

/** The keyboard takes at least this share of the height it leaves when it opens. */
const KEYBOARD_SHARE = 0.15;

function isTextField(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color', 'hidden'].includes(
    element.type,
  );
}

/**
 * Whether the soft keyboard is up: a text field has focus and the window is clearly shorter than it
 * was at this width (the phone's web view shrinks to the space above the keyboard).
 */
export function useSoftKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The full height seen per width: turning the phone changes both, the keyboard only the height.
    const fullHeight = new Map<number, number>();
    const update = (): void => {
      const { innerWidth: width, innerHeight: height } = window;
      const full = Math.max(fullHeight.get(width) ?? 0, height);
      fullHeight.set(width, full);
      setOpen(isTextField(document.activeElement) && height < full * (1 - KEYBOARD_SHARE));
    };
    update();
    window.addEventListener('resize', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      window.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, []);
  return open;
}

/**
 * Keeps the focused text field in sight when the window shrinks under it, as it does when the soft
 * keyboard opens after the field took focus.
 */
export function useFocusedFieldInView(): void {
  useEffect(() => {
    const reveal = (): void => {
      const field = document.activeElement;
      if (!isTextField(field)) return;
      // After the layout has followed the new size (the bottom navigation may just have gone).
      requestAnimationFrame(() => field.scrollIntoView({ block: 'nearest' }));
    };
    window.addEventListener('resize', reveal);
    return () => window.removeEventListener('resize', reveal);
  }, []);
}
