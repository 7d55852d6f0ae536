import type { ActionPerformed, Importance, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { asError } from '../native';
import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannel,
  NotificationImportance,
} from './types';

export type LocalNotificationsPluginLike = Pick<
  LocalNotificationsPlugin,
  | 'schedule'
  | 'createChannel'
  | 'requestPermissions'
  | 'checkPermissions'
  | 'addListener'
  | 'removeAllDeliveredNotifications'
>;

// Android's NotificationManager importance levels.
const IMPORTANCE: Record<NotificationImportance, Importance> = { default: 3, high: 4, max: 5 };

/** The payload text a tapped notification carried, when it carried one. */
export function tappedPayload(action: unknown): string | null {
  const extra = (action as { notification?: { extra?: unknown } } | null)?.notification?.extra;
  const payload = (extra as { payload?: unknown } | null)?.payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * Local notifications over `@capacitor/local-notifications`. Notifications are shown at once
 * (nothing is scheduled for later); the payload travels in the notification's extra data.
 */
export class AndroidLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;
  // Android 13+ hides the location service's notice without the permission.
  readonly hasTrackingNotice = true;

  constructor(private readonly plugin: LocalNotificationsPluginLike) {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.smallIcon = setup.defaultIcon;
    try {
      await this.plugin.addListener('localNotificationActionPerformed', (action: ActionPerformed) => {
        setup.onTap(tappedPayload(action));
      });
    } catch (error) {
      throw asError(error, 'Local notifications are not available');
    }
  }

  async requestPermission(): Promise<boolean> {
    const answer: unknown = await this.plugin.requestPermissions();
    return (answer as { display?: unknown } | null)?.display === 'granted';
  }

  async canShow(): Promise<boolean> {
    try {
      const answer: unknown = await this.plugin.checkPermissions();
      return (answer as { display?: unknown } | null)?.display === 'granted';
    } catch {
      return false;
    }
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    // Android creates the channel once; later calls with the same id change nothing that matters.
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          ...(this.smallIcon === undefined ? {} : { smallIcon: this.smallIcon }),
          extra: { payload: notification.payload },
        },
      ],
    });
  }

  async removeDelivered(): Promise<void> {
    await this.plugin.removeAllDeliveredNotifications();
  }
}
