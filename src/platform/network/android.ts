import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkPlugin } from '@capacitor/network';
import type { NetworkStatus } from './types';

export type NetworkPluginLike = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/** The phone's connectivity through `@capacitor/network`. */
export class AndroidNetworkStatus implements NetworkStatus {
  constructor(private readonly plugin: NetworkPluginLike) {}

  async connected(): Promise<boolean> {
    try {
      return (await this.plugin.getStatus()).connected;
    } catch {
      // Without an answer the app asks the server, as it would anyway.
      return true;
    }
  }

  // The plugin registers asynchronously: nothing reaches a listener once it was removed, even
  // before the registration finished; a missing plugin leaves nothing to remove.
  onChange(listener: (connected: boolean) => void): () => void {
    let removed = false;
    const handle: Promise<PluginListenerHandle | null> = this.plugin
      .addListener('networkStatusChange', (status) => {
        if (!removed) listener(status.connected);
      })
      .catch(() => null);
    return () => {
      if (removed) return;
      removed = true;
      handle.then((registered) => registered?.remove()).catch(() => undefined);
    };
  }
}
