/*
 * Runs the browser's network status against a real event target, so registration and removal work
 * as they do on a window. Events drive the listener, while the one-off question reads the `onLine`
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { WebNetworkStatus, type NetworkWindowLike } from './web';

class FakeWindow extends EventTarget implements NetworkWindowLike {
  readonly navigator = { onLine: true };
}

describe('WebNetworkStatus', () => {
  it('reports the online and offline events until stopped, and answers the browser’s hint', async () => {
    const windowRef = new FakeWindow();
    const network = new WebNetworkStatus(windowRef);
    const heard: boolean[] = [];
    const stop = network.onChange((connected) => heard.push(connected));
    windowRef.dispatchEvent(new Event('offline'));
    windowRef.dispatchEvent(new Event('online'));
    stop();
    windowRef.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
    // Dispatching events leaves this flag untouched, so it is switched by hand.
    windowRef.navigator.onLine = false;
    expect(await network.connected()).toBe(false);
  });
});
