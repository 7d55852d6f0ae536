/*
 * Keeps the connection state and the change listeners in memory, so that `set` updates what
 * `connected` answers before it tells the listeners.
 */
import type { NetworkStatus } from './types';

/** A network a test switches by hand. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(public isConnected = true) {}

  connected(): Promise<boolean> {
    return Promise.resolve(this.isConnected);
  }

  onChange(listener: (connected: boolean) => void): () => void {
    // A fresh wrapper per call keeps two registrations of the same function apart in the set.
    const entry = (connected: boolean): void => listener(connected);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The platform reports a change. */
  set(connected: boolean): void {
    this.isConnected = connected;
    // The copy fixes who is called this round, even if a listener registers or stops another.
    for (const listener of [...this.listeners]) listener(connected);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
