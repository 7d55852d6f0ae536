/*
 * Drives the web lock with two hand-made doubles: a page whose visibility the test switches, and a
 * browser that counts requests and remembers each lock it granted. The two are not linked, so a
 * test that hides the page has to call the browser's hide for the locks to drop and the page's
 * show for the listener to run. The assertions compare how often a lock was asked for with how
 * many are still held.
 */
import { describe, expect, it } from 'vitest';
import { WebScreenWakeLock, type VisibilityDocumentLike, type WakeLockSentinelLike } from './web';

class Page implements VisibilityDocumentLike {
  visibilityState: DocumentVisibilityState = 'visible';
  private listener: (() => void) | null = null;
  /**
   * Keeps a single listener, which is enough because the lock registers once, in its constructor.
   */
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listener = listener;
  }
  show(state: DocumentVisibilityState): void {
    // The state changes before the listener runs, since the listener reads it to decide whether to
    // ask again.
    this.visibilityState = state;
    this.listener?.();
  }
}

/** A browser wake lock: the system drops every lock while the page is hidden. */
class Browser {
  requests = 0;
  refuse = false;
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  readonly wakeLock = {
    request: (): Promise<WakeLockSentinelLike> => {
      // Counted before the refusal check, so refused requests show up in the total too.
      this.requests++;
      if (this.refuse) return Promise.reject(new DOMException('Denied', 'NotAllowedError'));
      const sentinel = {
        released: false,
        release() {
          sentinel.released = true;
          return Promise.resolve();
        },
      };
      this.sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
  hide(): void {
    // Marks the locks released without calling release, as a drop by the system would look to the
    // holder.
    for (const sentinel of this.sentinels) sentinel.released = true;
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run. The visibility listener
 * returns no promise to await, so this is how a test lets its request finish.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebScreenWakeLock', () => {
  it('holds one lock while wanted and releases it', async () => {
    const browser = new Browser();
    const lock = new WebScreenWakeLock(browser, new Page());
    await lock.enable();
    await lock.enable();
    // The second enable finds a sentinel that is not released and returns without a request.
    expect([browser.requests, browser.held]).toEqual([1, 1]);
    await lock.disable();
    expect(browser.held).toBe(0);
  });

  it('asks again when the page is visible again, only while still wanted', async () => {
    const browser = new Browser();
    const page = new Page();
    const lock = new WebScreenWakeLock(browser, page);
    await lock.enable();
    browser.hide();
    page.show('hidden');
    page.show('visible');
    await settle();
    expect([browser.requests, browser.held]).toEqual([2, 1]);
    await lock.disable();
    // After disable the wanted flag is false, so becoming visible leaves the count at 2.
    browser.hide();
    page.show('visible');
    await settle();
    expect([browser.requests, browser.held]).toEqual([2, 0]);
  });

  it('waits for the page to be visible before asking', async () => {
    const browser = new Browser();
    const page = new Page();
    page.visibilityState = 'hidden';
    const lock = new WebScreenWakeLock(browser, page);
    await lock.enable();
    expect(browser.requests).toBe(0);
    page.show('visible');
    await settle();
    expect(browser.held).toBe(1);
  });

  it('releases a lock granted after it stopped being wanted', async () => {
    const browser = new Browser();
    const lock = new WebScreenWakeLock(browser, new Page());
    // Not awaited: the request is already under way when disable runs, and disable finds no
    // sentinel to release. Once granted, the request sees the lock is unwanted and releases it,
    // giving one request and none held.
    const enabling = lock.enable();
    await lock.disable();
    await enabling;
    expect([browser.requests, browser.held]).toEqual([1, 0]);
  });

  it('passes a refusal on, and a refusal after a visibility change goes nowhere', async () => {
    const browser = new Browser();
    const page = new Page();
    const lock = new WebScreenWakeLock(browser, page);
    browser.refuse = true;
    await expect(lock.enable()).rejects.toThrow('Denied');
    page.show('visible');
    await settle();
    // The failed enable leaves the lock wanted, so becoming visible makes the second request,
    // whose refusal is swallowed.
    expect(browser.requests).toBe(2);
  });

  it('does nothing without the API', async () => {
    const lock = new WebScreenWakeLock({}, undefined);
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
