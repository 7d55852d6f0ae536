import type { ScreenWakeLock } from './types';

/** Records what the app asks of the screen; `failure` makes every call fail. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  readonly calls: ('enable' | 'disable')[] = [];
  held = false;
  failure: Error | null = null;

  enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failure) return Promise.reject(this.failure);
    this.held = true;
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failure) return Promise.reject(this.failure);
    this.held = false;
    return Promise.resolve();
  }
}
