import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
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

  /**
   * The camera plugin's result delivered to a restarted app ("appRestoredResult"): the photo's
   * WebView path when the camera's `getPhoto` succeeded; anything else is ignored.
   */
  onRestoredPhoto(listener: (path: string) => void): () => void {
    let removed = false;
    const handle = this.app
      .addListener('appRestoredResult', (event: RestoredListenerEvent) => {
        const path = restoredPhotoPath(event);
        if (!removed && path !== null) listener(path);
      })
      .catch(() => null);
    return () => {
      if (removed) return;
      removed = true;
      handle.then((registered) => registered?.remove()).catch(() => undefined);
    };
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

/** The photo's WebView path in a restored camera result; null for any other result. */
export function restoredPhotoPath(event: RestoredListenerEvent | null | undefined): string | null {
  if (event?.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || event.success !== true) return null;
  const webPath = (event.data as { webPath?: unknown } | undefined)?.webPath;
  return typeof webPath === 'string' && webPath.length > 0 ? webPath : null;
}
