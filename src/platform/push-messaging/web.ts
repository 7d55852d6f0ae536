/*
 * Fulfils the push interface where no push client exists: each method returns a rejected promise
 * with the same text, and nothing is stored or registered.
 */
import type { PushMessage, PushMessaging } from './types';

export const PUSH_UNAVAILABLE_TEXT = 'Push messaging is not available in this build';

/** No push client in the browser. The app never calls it while push messaging is switched off. */
export class UnavailablePushMessaging implements PushMessaging {
  /**
   * Rejects instead of throwing, so a caller that handles the promise's failure needs no separate
   * `try` around the call.
   */
  initialize(): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE_TEXT));
  }

  requestPermission(): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE_TEXT));
  }

  getToken(): Promise<string | null> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE_TEXT));
  }

  /**
   * The listener is dropped; the rejection tells the caller that it will never be called.
   */
  onTokenRefresh(_listener: (token: string) => void): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE_TEXT));
  }

  onForegroundMessage(_listener: (message: PushMessage) => void): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE_TEXT));
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE_TEXT));
  }
}
