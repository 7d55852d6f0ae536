/*
 * Drives the phone's network status through a hand-made plugin whose status answer is fixed and
 * whose change events are emitted by the test. One test covers the life of a change listener, the
 * other the one-off status question, including a plugin that rejects.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { AndroidNetworkStatus, type NetworkPluginLike } from './android';

function fakePlugin(status: ConnectionStatus | Error) {
  const listeners: ((status: ConnectionStatus) => void)[] = [];
  let removed = 0;
  const plugin: NetworkPluginLike = {
    getStatus: () => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status)),
    addListener: (_event, listener) => {
      listeners.push(listener);
      // Removal is only counted and the listener stays in the list, so a later `emit` still
      // reaches it and the class itself must hold the event back.
      return Promise.resolve({ remove: () => Promise.resolve(void (removed += 1)) });
    },
  };
  const emit = (connected: boolean): void => {
    for (const listener of listeners) listener({ connected, connectionType: connected ? 'wifi' : 'none' });
  };
  return { plugin, emit, removed: () => removed };
}

describe('AndroidNetworkStatus', () => {
  it('passes the plugin’s changes on until stopped, and removes its listener once', async () => {
    const { plugin, emit, removed } = fakePlugin({ connected: true, connectionType: 'wifi' });
    const network = new AndroidNetworkStatus(plugin);
    const heard: boolean[] = [];
    const stop = network.onChange((connected) => heard.push(connected));
    emit(false);
    emit(true);
    stop();
    stop();
    emit(false);
    // Two turns are needed: the registration handle settles in the first, and `remove` runs in the
    // second.
    await Promise.resolve();
    await Promise.resolve();
    expect([heard, removed()]).toEqual([[false, true], 1]);
  });

  const offline: ConnectionStatus = { connected: false, connectionType: 'none' };
  it.each([
    [offline, false],
    [new Error('Plugin missing'), true],
  ])('answers the status %j as %j', async (status, expected) => {
    expect(await new AndroidNetworkStatus(fakePlugin(status).plugin).connected()).toBe(expected);
  });
});
