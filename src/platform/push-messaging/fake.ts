/*
 * Simulates the push client in memory. Each interface method goes through `step`, which logs the
 * call and fails it if the test chose that step; only then does the method hand out the token or
 * store its listener. The emit methods call the stored listeners synchronously, in the order they
 * were registered.
 */
import type { PushMessage, PushMessaging } from './types';

type PushStep =
  | 'initialize'
  | 'requestPermission'
  | 'getToken'
  | 'onTokenRefresh'
  | 'onForegroundMessage'
  | 'onMessageOpenedApp';

/** A scriptable push client; `emit…` plays the push service. Every call is logged in `calls`. */
export class FakePushMessaging implements PushMessaging {
  readonly calls: PushStep[] = [];
  /**
   * Read when `getToken` answers, so a test can change it between calls or set null for a client
   * without a token.
   */
  token: string | null = 'push-token-1';
  /** The step that fails, if any. */
  failingStep: PushStep | null = null;
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private readonly foregroundListeners: ((message: PushMessage) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  /**
   * Logs before it decides, so a failing call shows up in `calls` too.
   */
  private step(name: PushStep): Promise<void> {
    this.calls.push(name);
    return this.failingStep === name ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  initialize(): Promise<void> {
    return this.step('initialize');
  }

  requestPermission(): Promise<void> {
    return this.step('requestPermission');
  }

  async getToken(): Promise<string | null> {
    await this.step('getToken');
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    // A failing step throws here, so the listener is never stored and later emits do not reach it.
    // Even on success it is stored only after the await, so a test must await the registration
    // before emitting.
    await this.step('onTokenRefresh');
    this.tokenListeners.push(listener);
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    await this.step('onForegroundMessage');
    this.foregroundListeners.push(listener);
  }

  async onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<void> {
    await this.step('onMessageOpenedApp');
    this.openedListeners.push(listener);
  }

  emitTokenRefresh(token: string): void {
    for (const listener of this.tokenListeners) listener(token);
  }

  emitForegroundMessage(message: Partial<PushMessage> = {}): void {
    // Built once, so all listeners receive the same object.
    const full = makePushMessage(message);
    for (const listener of this.foregroundListeners) listener(full);
  }

  /** Hands the listeners whatever a faulty push client might: `undefined`, a message without data. */
  emitRawForegroundMessage(message: unknown): void {
    // Skips `makePushMessage` on purpose: filling in the defaults would hide the very gaps this
    // call is meant to deliver.
    for (const listener of this.foregroundListeners) listener(message as PushMessage);
  }

  emitMessageOpenedApp(message: Partial<PushMessage> = {}): void {
    const full = makePushMessage(message);
    for (const listener of this.openedListeners) listener(full);
  }
}

/**
 * Overrides are spread last and win: `{ messageId: 'm1' }` keeps the empty data and the null
 * notification, while a member given explicitly as undefined replaces its default.
 */
export function makePushMessage(overrides: Partial<PushMessage> = {}): PushMessage {
  return { messageId: null, data: {}, notification: null, ...overrides };
}
