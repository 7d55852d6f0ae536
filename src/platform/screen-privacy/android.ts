import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import type { ScreenPrivacy } from './types';

export type PrivacyScreenPluginLike = Pick<PrivacyScreenPlugin, 'enable' | 'disable'>;

/**
 * `FLAG_SECURE` on the app's window through `@capacitor/privacy-screen`: Android then refuses
 * screenshots and recordings of it and shows the recent-apps thumbnail blank.
 */
export class AndroidScreenPrivacy implements ScreenPrivacy {
  constructor(
    private readonly plugin: PrivacyScreenPluginLike,
    private readonly onFailure: (error: unknown) => void = (error) =>
      console.error('The screen could not be kept private', error),
  ) {}

  async protect(): Promise<void> {
    try {
      await this.plugin.enable({ android: { dimBackground: false, privacyModeOnActivityHidden: 'none' } });
    } catch (error) {
      this.onFailure(error);
    }
  }

  async release(): Promise<void> {
    try {
      await this.plugin.disable();
    } catch (error) {
      this.onFailure(error);
    }
  }
}
