import { EventSource, type Unsubscribe } from '../lib/event-source';
import type { Timers } from '../lib/timers';
import type { DriverAlert } from '../models/app-models';
import { DEFAULT_ALERT_TITLE } from '../models/app-models';
import { member, parseDecimalInteger, textForm } from '../models/json-readers';
import type { LocalNotifications, NotificationChannel } from '../platform/local-notifications/types';
import type { PushMessage, PushMessaging } from '../platform/push-messaging/types';

/** How this app is built: push messaging stays switched off, so there is never a push token. */
export const PUSH_MESSAGING_ENABLED = false;

export interface NotificationServiceOptions {
  readonly pushMessagingEnabled: boolean;
}

export const NOTIFICATION_ICON = 'ic_launcher';
export const DEFAULT_PUSH_BODY = 'A delivery assignment was updated.';
/** Notification ids stay below this bound and non-negative. */
export const NOTIFICATION_ID_MODULUS = 2147483647;

export const DELIVERY_CHANNEL: NotificationChannel = Object.freeze({
  id: 'delivery_assignments',
  name: 'Delivery assignments',
  description: 'New and updated delivery assignments',
  importance: 'max',
  priority: 'high',
});

/** Value-less events asking the app to reload; delivered asynchronously to any number of listeners. */
export interface RefreshRequests {
  subscribe(listener: () => void): Unsubscribe;
}

/** The non-negative remainder of an id modulo 2147483647. */
export function notificationIdFor(id: number): number {
  const remainder = id % NOTIFICATION_ID_MODULUS;
  const positive = remainder < 0 ? remainder + NOTIFICATION_ID_MODULUS : remainder;
  return positive === 0 ? 0 : positive;
}

/** A stable hash of a text (31-based, as Java's string hash), reduced to a notification id. */
export function hashNotificationId(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (hash * 31 + text.charCodeAt(index)) | 0;
  return notificationIdFor(hash);
}

/**
 * Shows dispatch's alerts as local notifications, each id once per run, and turns notification taps
 * (and, when push messaging is built in, pushes) into refresh requests.
 */
export class NotificationService {
  private readonly refreshSource = new EventSource();
  private readonly shownIds = new Set<number>();
  private token: string | null = null;
  private channelReady: Promise<void> | null = null;

  readonly refreshRequests: RefreshRequests = {
    subscribe: (listener) => this.refreshSource.subscribe(listener),
  };

  constructor(
    private readonly local: LocalNotifications,
    private readonly push: PushMessaging,
    private readonly options: NotificationServiceOptions,
    private readonly timers: Timers,
  ) {}

  /** The push registration token, or null (always null while push messaging is switched off). */
  get pushToken(): string | null {
    return this.token;
  }

  /** Alert and push ids already shown in this run. */
  get shownNotificationIds(): ReadonlySet<number> {
    return this.shownIds;
  }

  /** Failures of the local set-up reach the caller; failures of the push set-up never do. */
  async initialize(): Promise<void> {
    await this.local.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: () => this.refreshSource.emit(),
    });
    await this.local.requestPermission();
    if (!this.options.pushMessagingEnabled) return;
    try {
      await this.push.initialize();
      await this.push.requestPermission();
      this.token = await this.push.getToken();
      await this.push.onTokenRefresh((token) => {
        this.token = token;
        this.refreshSource.emit();
      });
      await this.push.onForegroundMessage((message) => void this.showForegroundMessage(message));
      await this.push.onMessageOpenedApp(() => this.refreshSource.emit());
    } catch {
      this.token = null;
    }
  }

  /**
   * Shows every alert whose id was not shown before in this run, in order, one after the other. A
   * failure ends the call; the alerts before it count as shown, the failed one does not, so a later
   * load can show it.
   */
  async showAlerts(alerts: readonly DriverAlert[]): Promise<void> {
    for (const alert of alerts) {
      if (this.shownIds.has(alert.id)) continue;
      this.shownIds.add(alert.id);
      try {
        await this.show(
          notificationIdFor(alert.id),
          alert.title,
          alert.message,
          JSON.stringify(alert.payload),
        );
      } catch (error) {
        this.shownIds.delete(alert.id);
        throw error;
      }
    }
  }

  private async show(id: number, title: string, body: string, payload: string): Promise<void> {
    await this.ensureChannel();
    await this.local.show({ id, title, body, payload, channelId: DELIVERY_CHANNEL.id });
  }

  private ensureChannel(): Promise<void> {
    this.channelReady ??= this.local.ensureChannel(DELIVERY_CHANNEL).catch((error: unknown) => {
      this.channelReady = null;
      throw error;
    });
    return this.channelReady;
  }

  /** A push arriving in the foreground is always shown, even when its id was shown before. */
  private async showForegroundMessage(message: PushMessage): Promise<void> {
    const parsedId = parseDecimalInteger(textForm(member(message.data, 'notification_id')));
    if (parsedId !== null) this.shownIds.add(parsedId);
    const id =
      parsedId !== null
        ? notificationIdFor(parsedId)
        : message.messageId !== null
          ? hashNotificationId(message.messageId)
          : notificationIdFor(Math.trunc(this.timers.now()));
    try {
      await this.show(
        id,
        message.notification?.title ?? DEFAULT_ALERT_TITLE,
        message.notification?.body ?? DEFAULT_PUSH_BODY,
        JSON.stringify(message.data),
      );
    } catch {
      // Nobody waits for a push's display; the reload below still brings its news on screen.
    }
    this.refreshSource.emit();
  }
}
