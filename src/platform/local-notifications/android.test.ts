/*
 * Runs the notification adapter against a recording plugin and checks what is handed to it and
 * what comes back. Channels and scheduled notifications are collected in arrays, while the tap
 * handler registered by `initialize` is kept so a test can play a tap. The payload makes a round
 * trip: `show` puts it in the notification's `extra`, and a tap reads it out again.
 */
import type { ActionPerformed, Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { DELIVERY_CHANNEL, NOTIFICATION_ICON } from '../../services/notification-service';
import { AndroidLocalNotifications, type LocalNotificationsPluginLike } from './android';

function standIn() {
  // Stays null until `initialize` registers a handler, so an earlier tap does nothing.
  let tapListener: ((action: ActionPerformed) => void) | null = null;
  const channels: Channel[] = [];
  const scheduled: ScheduleOptions[] = [];
  const plugin = {
    addListener: vi.fn((_event: string, listener: (action: ActionPerformed) => void) => {
      tapListener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    requestPermissions: vi.fn(() => Promise.resolve<unknown>({ display: 'granted' })),
    createChannel: vi.fn((channel: Channel) => (channels.push(channel), Promise.resolve())),
    schedule: vi.fn(
      (options: ScheduleOptions) => (scheduled.push(options), Promise.resolve({ notifications: [] })),
    ),
  };
  return {
    notifications: new AndroidLocalNotifications(plugin as unknown as LocalNotificationsPluginLike),
    plugin,
    channels,
    scheduled,
    // Takes `unknown` so that tests can send incomplete actions, such as one without `extra`.
    tap: (action: unknown) => tapListener?.(action as ActionPerformed),
  };
}

describe('local notifications on the phone', () => {
  it('creates the delivery channel with its name, description and maximum importance', async () => {
    const { notifications, channels } = standIn();
    await notifications.ensureChannel(DELIVERY_CHANNEL);
    // The importance word is translated to Android's number, here `max` to 5. The channel's
    // `priority` is not passed on.
    expect(channels).toEqual([
      {
        id: 'delivery_assignments',
        name: 'Delivery assignments',
        description: 'New and updated delivery assignments',
        importance: 5,
      },
    ]);
  });

  it('shows at once on the channel with the launcher icon and the payload, and hands the payload back on a tap', async () => {
    const { notifications, scheduled, tap } = standIn();
    const taps: (string | null)[] = [];
    // Has to come before `show`: it stores the icon name, and without it the notification would go
    // out with no `smallIcon`.
    await notifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => taps.push(payload),
    });
    await notifications.show({
      id: 17,
      title: 'T',
      body: 'B',
      payload: '{"a":1}',
      channelId: 'delivery_assignments',
    });
    expect(scheduled).toEqual([
      {
        notifications: [
          {
            id: 17,
            title: 'T',
            body: 'B',
            channelId: 'delivery_assignments',
            smallIcon: 'ic_launcher',
            extra: { payload: '{"a":1}' },
          },
        ],
      },
    ]);
    tap({ actionId: 'tap', notification: { id: 17, extra: { payload: '{"a":1}' } } });
    // A notification without `extra` still counts as a tap; it is reported with null instead of
    // being dropped.
    tap({ actionId: 'tap', notification: { id: 3 } });
    expect(taps).toEqual(['{"a":1}', null]);
  });

  // Only the exact word `granted` counts as permission. An undecided `prompt` and a null answer
  // both read as false and do not throw.
  it.each([
    [{ display: 'granted' }, true],
    [{ display: 'denied' }, false],
    [{ display: 'prompt' }, false],
    [null, false],
  ])('reads the permission answer %j as %s', async (answer, expected) => {
    const { notifications, plugin } = standIn();
    plugin.requestPermissions.mockResolvedValue(answer);
    expect(await notifications.requestPermission()).toBe(expected);
  });

  it('fails the set-up when the plugin is missing', async () => {
    const { notifications, plugin } = standIn();
    // The listener registration is the one plugin call `initialize` makes, so its rejection is
    // what shows that the plugin is missing. The set-up must reject too, as swallowing the error
    // would leave taps unheard.
    plugin.addListener.mockRejectedValue(
      Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }),
    );
    await expect(
      notifications.initialize({ defaultIcon: 'ic_launcher', onTap: () => undefined }),
    ).rejects.toThrow('Local notifications are not available');
  });
});
