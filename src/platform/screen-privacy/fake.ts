import type { ScreenPrivacy } from './types';

/** Records whether the screen is kept private now, and every change in order. */
export class FakeScreenPrivacy implements ScreenPrivacy {
  protected = false;
  readonly changes: ('protect' | 'release')[] = [];

  protect(): Promise<void> {
    this.protected = true;
    this.changes.push('protect');
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.protected = false;
    this.changes.push('release');
    return Promise.resolve();
  }
}
