/*
 * Exercises the browser lifecycle against a fake document and a fake window whose history is just
 * a counter. The central concern is telling two kinds of `popstate` apart: one from the user's
 * back, which must reach the listeners, and one caused by `pagePopped`, which must be swallowed.
 * Because the app's own step arrives in a later task, tests wait for it before checking or pushing
 * again.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAppLifecycle, type LifecycleDocumentLike, type LifecycleWindowLike } from './web';

class FakeDocument extends EventTarget implements LifecycleDocumentLike {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state is set before the event goes out, because the resume handler reads `visibilityState`
   * when it runs.
   */
  become(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** A browser window whose history steps back asynchronously, as browsers do. */
class FakeWindow extends EventTarget implements LifecycleWindowLike {
  /**
   * Counts history entries, starting with the app's own page; one pushed page makes it 2.
   */
  entries = 1;
  readonly history = {
    pushState: (): void => {
      this.entries += 1;
    },
    back: (): void => {
      // The delay leaves a gap between `pagePopped` and its `popstate`, in which a listener can
      // leave.
      setTimeout(() => this.stepBack(), 0);
    },
  };

  /** The browser's own back button. */
  stepBack(): void {
    // On the first entry there is nothing to step back to, so no `popstate` is sent.
    if (this.entries <= 1) return;
    this.entries -= 1;
    this.dispatchEvent(new Event('popstate'));
  }
}

/**
 * Waits 5 ms, longer than the 0 ms timer in `back`, so the app's own step has been delivered by
 * then.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

function lifecycle(): { doc: FakeDocument; win: FakeWindow; web: WebAppLifecycle } {
  const doc = new FakeDocument();
  const win = new FakeWindow();
  return { doc, win, web: new WebAppLifecycle(doc, win) };
}

describe('WebAppLifecycle', () => {
  it('reports a resume when the page becomes visible, not when it is hidden', () => {
    const { doc, web } = lifecycle();
    const resumed = vi.fn();
    const stop = web.onResume(resumed);

    doc.become('hidden');
    expect(resumed).not.toHaveBeenCalled();
    doc.become('visible');
    expect(resumed).toHaveBeenCalledTimes(1);

    stop();
    doc.become('hidden');
    doc.become('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('reports a resume when the browser thaws a frozen page, until the listener is removed', () => {
    const { doc, web } = lifecycle();
    const resumed = vi.fn();
    const stop = web.onResume(resumed);

    // The fake document starts as visible, which the handler also requires for a thaw; the state
    // never changes here, so `resume` alone triggers the call.
    doc.dispatchEvent(new Event('resume'));
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    doc.dispatchEvent(new Event('resume'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it("gives a pushed page a history entry and reports the browser's back as the back action", () => {
    const { win, web } = lifecycle();
    const back = vi.fn();
    web.onBackButton(back);

    web.pagePushed();
    expect(win.entries).toBe(2);
    win.stepBack();

    expect(back).toHaveBeenCalledTimes(1);
  });

  it("does not report the history step of a page that closed itself as the driver's back", async () => {
    const { win, web } = lifecycle();
    const back = vi.fn();
    web.onBackButton(back);

    web.pagePushed();
    web.pagePopped();
    await nextTask();
    // Push took the entries from 1 to 2 and the app's own step took them back to 1, with the count
    // of own steps returning to 0.
    expect(win.entries).toBe(1);
    expect(back).not.toHaveBeenCalled();

    // With no own step outstanding, this `popstate` has to count as a real back.
    web.pagePushed();
    win.stepBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('still reports the next back when the listener left before its own step arrived', async () => {
    // The page stack listens only while a page is open: closing the last page removes the
    // listener before the browser delivers the step back.
    const { win, web } = lifecycle();
    const stopFirst = web.onBackButton(vi.fn());
    web.pagePushed();
    web.pagePopped();
    // No listener is left when the step arrives. If it were not counted off anyway, the count
    // would stay at 1 and swallow the real back below.
    stopFirst();
    await nextTask();

    const back = vi.fn();
    web.onBackButton(back);
    web.pagePushed();
    win.stepBack();

    expect(back).toHaveBeenCalledTimes(1);
  });

  it('reports one back once to every listener and swallows an own step for all of them', async () => {
    const { win, web } = lifecycle();
    const first = vi.fn();
    const second = vi.fn();
    web.onBackButton(first);
    web.onBackButton(second);

    web.pagePushed();
    web.pagePopped();
    await nextTask();
    // The own step is counted once per `popstate`, not once per listener; otherwise the second
    // listener would hear it.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0]);

    web.pagePushed();
    win.stepBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });
});
