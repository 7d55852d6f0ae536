import { describe, expect, it } from 'vitest';
import { WebAppLifecycle, type LifecycleDocumentLike, type LifecycleWindowLike } from './web';

/** A window whose history steps back later, as browsers do, by firing popstate on `settle`. */
function fakeWindow() {
  const listeners = new Set<() => void>();
  let pendingBacks = 0;
  const windowRef: LifecycleWindowLike = {
    history: { pushState: () => undefined, back: () => void pendingBacks++ },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const popState = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const settle = (): void => {
    for (; pendingBacks > 0; pendingBacks--) popState();
  };
  return { windowRef, popState, settle };
}

const documentRef: LifecycleDocumentLike = {
  visibilityState: 'visible',
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

describe('the browser back action', () => {
  it('still counts off its own step back when nobody listens any more, so the next back is the driver’s', () => {
    const browser = fakeWindow();
    const lifecycle = new WebAppLifecycle(documentRef, browser.windowRef);
    let backs = 0;
    // A page opens, then closes itself: the stack stops listening before the step back arrives.
    const stopFirst = lifecycle.onBackButton(() => backs++);
    lifecycle.pagePushed();
    lifecycle.pagePopped();
    stopFirst();
    browser.settle();
    // The next page opens and the driver presses back.
    lifecycle.onBackButton(() => backs++);
    lifecycle.pagePushed();
    browser.popState();
    expect(backs).toBe(1);
  });
});
