import type { ScreenPrivacy } from './types';

/** A web page cannot keep itself out of screenshots: nothing to do. */
export class WebScreenPrivacy implements ScreenPrivacy {
  protect(): Promise<void> {
    return Promise.resolve();
  }

  release(): Promise<void> {
    return Promise.resolve();
  }
}
