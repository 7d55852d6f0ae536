/*
 * Turns the browser's two connectivity events into one listener with a boolean, and answers the
 * one-off question from `navigator.onLine`. The window is passed in, so anything with those
 * members can stand in for it.
 */
import type { NetworkStatus } from './types';

export interface NetworkWindowLike {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The browser's `online` and `offline` events. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly windowRef: NetworkWindowLike = globalThis.window) {}

  connected(): Promise<boolean> {
    return Promise.resolve(this.windowRef.navigator.onLine);
  }

  onChange(listener: (connected: boolean) => void): () => void {
    // Removal needs the very function that was added, so both are kept for the stop function.
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    this.windowRef.addEventListener('online', online);
    this.windowRef.addEventListener('offline', offline);
    return () => {
      this.windowRef.removeEventListener('online', online);
      this.windowRef.removeEventListener('offline', offline);
    };
  }
}
