/**
 * A push message as the push client hands it over. Every part may be missing: a message without
 * data, without an id or without a notification part is still a message.
 */
export interface PushMessage {
  /** The message's own id, when the push service gave one. */
  readonly messageId?: string | null;
  /** The data members; the push service sends text values. */
  readonly data?: Readonly<Record<string, unknown>> | null;
  /** The notification part; either member may be missing. */
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

/** The push messaging client (Firebase Cloud Messaging on the phone). */
export interface PushMessaging {
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  /** The registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<void>;
  /** Messages whose system notification the driver tapped to open the app. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<void>;
}
