/*
 * Wraps the phone's push plugin: permission, device registration and the message events.
 * `getToken` turns the plugin's event-based registration into a single promise and cleans up its
 * listeners, while the other listeners stay registered. Messages pass through `toPushMessage`, so
 * a malformed payload becomes empty parts instead of an exception.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin, PushNotificationSchema } from '@capacitor/push-notifications';
import { asError } from '../native';
import type { PushMessage, PushMessaging } from './types';

export type PushNotificationsPluginLike = Pick<
  PushNotificationsPlugin,
  'register' | 'requestPermissions' | 'addListener'
>;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A push as the plugin hands it over, read leniently. */
export function toPushMessage(schema: unknown): PushMessage {
  // Anything but an object is read as one without members, so the checks below need no null case.
  const fields = (typeof schema === 'object' && schema !== null ? schema : {}) as Partial<
    Record<keyof PushNotificationSchema, unknown>
  >;
  // Arrays are objects too, so they are ruled out by name; `data: ['a']` gives `{}`.
  const data =
    typeof fields.data === 'object' && fields.data !== null && !Array.isArray(fields.data)
      ? (fields.data as Record<string, unknown>)
      : {};
  const title = text(fields.title);
  const body = text(fields.body);
  // An empty id counts as none, and one text is enough for a notification part: a title `T` alone
  // gives `{ title: 'T', body: null }`.
  return {
    messageId: text(fields.id) || null,
    data,
    notification: title === null && body === null ? null : { title, body },
  };
}

/**
 * Firebase Cloud Messaging through `@capacitor/push-notifications`. Nothing here runs unless the
 * notification service switches push messaging on: the device is never registered while it is off.
 */
export class AndroidPushMessaging implements PushMessaging {
  constructor(private readonly plugin: PushNotificationsPluginLike) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The user's answer is dropped, so a refusal resolves just as a grant does; only a failing
   * plugin call rejects.
   */
  async requestPermission(): Promise<void> {
    await this.plugin.requestPermissions();
  }

  /** Registers with the push service and yields the token of the first registration answer. */
  async getToken(): Promise<string | null> {
    const handles: PluginListenerHandle[] = [];
    try {
      // The first outcome settles the promise, and later registration events no longer change it.
      const answer = new Promise<string | null>((resolve, reject) => {
        const registered = this.plugin.addListener('registration', (token) => resolve(text(token.value)));
        const failed = this.plugin.addListener('registrationError', (failure) =>
          reject(new Error(`Push registration failed: ${String(failure.error)}`)),
        );
        // Registering waits for both listeners, since an answer sent before they listen could be
        // missed.
        Promise.all([registered, failed])
          .then((added) => {
            // Stored before `register` runs, so the handles are there to remove even if that call
            // rejects.
            handles.push(...added);
            return this.plugin.register();
          })
          .catch((error: unknown) => reject(asError(error, 'Push registration failed')));
      });
      // The `await` matters: without it the `finally` block would run at once, before any handle
      // is stored.
      return await answer;
    } finally {
      // A failed removal is swallowed so that it cannot replace the token or the registration
      // error.
      await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)));
    }
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    // This is the same event that answers `getToken`, so a listener already in place hears that
    // token as well. A value that is not text is skipped.
    await this.plugin.addListener('registration', (token) => {
      const value = text(token.value);
      if (value !== null) listener(value);
    });
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    await this.plugin.addListener('pushNotificationReceived', (schema) => listener(toPushMessage(schema)));
  }

  async onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<void> {
    // The message sits inside the action event; without one the listener still gets an empty
    // message.
    await this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      listener(toPushMessage((action as { notification?: unknown } | null)?.notification)),
    );
  }
}
