import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannel,
} from './types';

interface BrowserNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

/** The parts of the browser's `Notification` constructor used here. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string; data: string }): BrowserNotification;
}

/**
 * Local notifications over the browser's Notification API. Browsers have no channels; a click on a
 * notification is the tap. Without the API, or without permission, nothing is shown.
 */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;
  readonly hasTrackingNotice = false;
  private readonly onShow = new Set<BrowserNotification>();

  constructor(
    private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi })
      .Notification,
    private readonly focusWindow: () => void = () => globalThis.focus?.(),
  ) {}

  initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.onTap = setup.onTap;
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    if (this.api === undefined) return false;
    if (this.api.permission === 'granted') return true;
    return (await this.api.requestPermission()) === 'granted';
  }

  canShow(): Promise<boolean> {
    return Promise.resolve(this.api !== undefined && this.api.permission === 'granted');
  }

  ensureChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    if (this.api === undefined || this.api.permission !== 'granted') return Promise.resolve();
    const shown = new this.api(notification.title, {
      body: notification.body,
      // The same tag replaces an earlier notification with the same id, as on the phone.
      tag: String(notification.id),
      data: notification.payload,
    });
    this.onShow.add(shown);
    shown.onclose = () => this.onShow.delete(shown);
    shown.onclick = (event) => {
      event.preventDefault();
      shown.close();
      this.focusWindow();
      this.onTap?.(notification.payload);
    };
    return Promise.resolve();
  }

  removeDelivered(): Promise<void> {
    for (const shown of [...this.onShow]) shown.close();
    this.onShow.clear();
    return Promise.resolve();
  }
}
