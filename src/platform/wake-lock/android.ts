/*
 * Maps the screen wake lock contract onto two plugin calls, awaiting each one and rethrowing a
 * rejection through asError with a text for the failed operation. It holds no state, so repeated
 * calls reach the plugin again.
 */
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { asError } from '../native';
import type { ScreenWakeLock } from './types';

/**
 * Narrowed to the two methods called, so a test can pass a plain object.
 */
export type KeepAwakePluginLike = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** The screen stays on through the activity's keep-screen-on flag, which survives the background. */
export class AndroidScreenWakeLock implements ScreenWakeLock {
  constructor(private readonly plugin: KeepAwakePluginLike) {}

  async enable(): Promise<void> {
    try {
      await this.plugin.keepAwake();
    } catch (error) {
      throw asError(error, 'Could not keep the screen on');
    }
  }

  async disable(): Promise<void> {
    try {
      await this.plugin.allowSleep();
    } catch (error) {
      throw asError(error, 'Could not let the screen turn off');
    }
  }
}
