import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle } from './types';

export type AppEventsPluginLike = Pick<AppPlugin, 'addListener'>;

/**
 * Resume and the system back button through `@capacitor/app`. Listening to "backButton" takes the
 * button over from the WebView's own history, so the app decides what back does.
 */
export class AndroidAppLifecycle implements AppLifecycle {
  constructor(private readonly app: AppEventsPluginLike) {}

  onResume(listener: () => void): () => void {
    return this.listen((guarded) => this.app.addListener('resume', guarded), listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.listen((guarded) => this.app.addListener('backButton', () => guarded()), listener);
  }

  // The hardware back reaches the listener whatever the WebView's history holds, so pages need
  // no history entries of their own here.
  pagePushed(): void {}

  pagePopped(): void {}

  // The plugin registers asynchronously: nothing reaches a listener once it was removed, even
  // before the registration finished; a missing plugin leaves nothing to remove.
  private listen(
    register: (guarded: () => void) => Promise<PluginListenerHandle>,
    listener: () => void,
  ): () => void {
    let removed = false;
    const handle = register(() => {
      if (!removed) listener();
    }).catch(() => null);
    return () => {
      if (removed) return;
      removed = true;
      handle.then((registered) => registered?.remove()).catch(() => undefined);
    };
  }
}
