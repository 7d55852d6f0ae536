export type NotificationImportance = 'default' | 'high' | 'max';
export type NotificationPriority = 'default' | 'high' | 'max';

/** A notification channel; the platform creates it when it does not exist yet. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
}

export interface LocalNotification {
  /** Non-negative and below 2147483647. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** JSON text handed back on a tap. */
  readonly payload: string;
  readonly channelId: string;
}

export interface LocalNotificationsSetup {
  /** Resource name of the small icon every notification carries. */
  readonly defaultIcon: string;
  /** Called once for each tap on one of the app's notifications, with its payload when known. */
  readonly onTap: (payload: string | null) => void;
}

/** The platform's local notification facility. */
export interface LocalNotifications {
  /**
   * Whether background tracking shows a notice of its own that needs this permission (Android's
   * foreground service does; a browser has none).
   */
  readonly hasTrackingNotice: boolean;
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Asks for the permission to post notifications; yields whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Whether a notification would reach the screen now (permission granted, facility there); never asks. */
  canShow(): Promise<boolean>;
  /** Creates the channel when it does not exist yet. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes every notification of the app still on show (they are a signed-out driver's). */
  removeDelivered(): Promise<void>;
}
