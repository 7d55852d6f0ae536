import { EventSource, type Unsubscribe } from '../lib/event-source';
import type { Timers } from '../lib/timers';
import type { DriverAlert } from '../models/app-models';
import { DEFAULT_ALERT_TITLE } from '../models/app-models';
import { asMap, jsonText, member, parseDecimalInteger, textForm } from '../models/json-readers';
import type { LocalNotifications, NotificationChannel } from '../platform/local-notifications/types';
import type { PushMessaging } from '../platform/push-messaging/types';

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
  /** Alerts being shown right now, by id: an overlapping call waits for the outcome instead of guessing. */
  private readonly showing = new Map<number, Promise<boolean>>();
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
    if (!this.options.pushMessagingEnabled) return;
    try {
      await this.push.initialize();
      await this.push.requestPermission();
      this.token = await this.push.getToken();
      await this.push.onTokenRefresh((token) => {
        this.token = typeof token === 'string' ? token : null;
        this.refreshSource.emit();
      });
      await this.push.onForegroundMessage((message) => void this.showForegroundMessage(message));
      await this.push.onMessageOpenedApp(() => this.refreshSource.emit());
    } catch {
      this.token = null;
    }
  }

  /**
   * Asks for the permission to post notifications (once location access is settled, not at
   * start-up: two system questions in a row are one too many). Yields whether it is granted.
   */
  requestPermission(): Promise<boolean> {
    return this.local.requestPermission();
  }

  /** Whether background tracking has a notice of its own that needs the permission. */
  get hasTrackingNotice(): boolean {
    return this.local.hasTrackingNotice;
  }

  /** Whether the phone would show a notification now; never fails. */
  async canShowNotifications(): Promise<boolean> {
    try {
      return await this.local.canShow();
    } catch {
      return false;
    }
  }

  /**
   * Shows every alert whose id was not shown before in this run, in order, one after the other, each
   * on its own: one that fails to show does not count as shown (a later load tries it again) and
   * does not keep the others back. Yields the ids of the given alerts that count as shown, in order.
   * Never fails.
   */
  async showAlerts(alerts: readonly DriverAlert[]): Promise<number[]> {
    const shown: number[] = [];
    for (const alert of alerts) {
      if (await this.showOnce(alert)) shown.push(alert.id);
    }
    return shown;
  }

  /**
   * Shows a notice of the app's own (an arrival at a stop) under an id made from `key`, so the
   * same notice replaces itself instead of piling up. Yields whether it was shown; never fails.
   */
  async showNotice(key: string, title: string, body: string): Promise<boolean> {
    try {
      await this.show(hashNotificationId(key), title, body, '{}');
      return true;
    } catch {
      return false;
    }
  }

  private showOnce(alert: DriverAlert): Promise<boolean> {
    const id = alert.id;
    if (this.shownIds.has(id)) return this.showing.get(id) ?? Promise.resolve(true);
    this.shownIds.add(id);
    const attempt = this.show(
      notificationIdFor(id),
      alert.title,
      alert.message,
      payloadText(alert.payload),
    ).then(
      () => {
        this.showing.delete(id);
        return true;
      },
      () => {
        this.showing.delete(id);
        this.shownIds.delete(id);
        return false;
      },
    );
    this.showing.set(id, attempt);
    return attempt;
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

  /**
   * A push arriving in the foreground is always shown, even when its id was shown before. The push
   * client may hand over a message without data, id or notification part; nothing here fails.
   */
  private async showForegroundMessage(message: unknown): Promise<void> {
    try {
      const fields = asMap(message);
      const data = asMap(member(fields, 'data'));
      const notification = asMap(member(fields, 'notification'));
      const messageId = member(fields, 'messageId');
      const parsed = parseDecimalInteger(textForm(member(data, 'notification_id')));
      const parsedId = parsed !== null && Number.isSafeInteger(parsed) ? parsed : null;
      if (parsedId !== null) this.shownIds.add(parsedId);
      const id =
        parsedId !== null
          ? notificationIdFor(parsedId)
          : typeof messageId === 'string'
            ? hashNotificationId(messageId)
            : notificationIdFor(Math.trunc(this.timers.now()));
      await this.show(
        id,
        textOr(member(notification, 'title'), DEFAULT_ALERT_TITLE),
        textOr(member(notification, 'body'), DEFAULT_PUSH_BODY),
        payloadText(data),
      );
    } catch {
      // Nobody waits for a push's display; the reload below still brings its news on screen.
    }
    this.refreshSource.emit();
  }
}

/** The payload of a notification as JSON text; a map too deep to write out travels as an empty one. */
function payloadText(payload: unknown): string {
  return jsonText(payload) ?? '{}';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
