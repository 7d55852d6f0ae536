import { describe, expect, it, vi } from 'vitest';
import { AndroidPushMessaging, toPushMessage, type PushNotificationsPluginLike } from './android';

type Listener = (event: unknown) => void;

/**
 * Removal is recorded by event name only; the listener itself stays in the map.
 */
function standIn() {
  const listeners = new Map<string, Listener[]>();
  const removed: string[] = [];
  const emit = (event: string, payload: unknown) =>
    listeners.get(event)?.forEach((listener) => listener(payload));
  const plugin = {
    addListener: vi.fn((event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return Promise.resolve({ remove: () => (removed.push(event), Promise.resolve()) });
    }),
    register: vi.fn(() => Promise.resolve()),
    requestPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' })),
  };
  return {
    push: new AndroidPushMessaging(plugin as unknown as PushNotificationsPluginLike),
    plugin,
    emit,
    removed,
  };
}

describe('push messaging on the phone', () => {
  it('registers only when asked for a token and yields the first registration', async () => {
    const { push, plugin, emit, removed } = standIn();
    await push.initialize();
    // Initializing must not register the device; that is left to `getToken`.
    expect(plugin.register).not.toHaveBeenCalled();
    const token = push.getToken();
    // `register` is called only after both listeners are in place and their handles stored, so
    // waiting for it ensures that there is something to remove when the token arrives.
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledOnce());
    emit('registration', { value: 'fcm-token' });
    expect(await token).toBe('fcm-token');
    // Sorted so that the test does not depend on the order of removal.
    expect(removed.sort()).toEqual(['registration', 'registrationError']);
  });

  it('fails the token on a registration error', async () => {
    const { push, plugin, emit } = standIn();
    const token = push.getToken();
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledOnce());
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).rejects.toThrow('Push registration failed: SERVICE_NOT_AVAILABLE');
  });

  it('hands over foreground and opening messages read leniently', async () => {
    const { push, emit } = standIn();
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    await push.onForegroundMessage((message) => foreground.push(message));
    await push.onMessageOpenedApp((message) => opened.push(message));
    emit('pushNotificationReceived', { id: 'm1', title: 'T', data: { notification_id: '17' } });
    // Each part is unusable in its own way: the empty id becomes null, the text in `data` becomes
    // an empty object, and without title and body there is no notification part.
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '', data: 'junk' } });
    expect(foreground).toEqual([
      { messageId: 'm1', data: { notification_id: '17' }, notification: { title: 'T', body: null } },
    ]);
    expect(opened).toEqual([{ messageId: null, data: {}, notification: null }]);
    // Even a missing message yields a complete one with empty parts.
    expect(toPushMessage(undefined)).toEqual({ messageId: null, data: {}, notification: null });
  });
});
