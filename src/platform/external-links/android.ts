import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { permittedExternalUrl } from './permitted-url';
import type { ExternalLinks } from './types';

export type AppLauncherLike = Pick<AppLauncherPlugin, 'openUrl'>;

/** Hands links to other apps (browser, maps, dialler) through `@capacitor/app-launcher`. */
export class AndroidExternalLinks implements ExternalLinks {
  constructor(private readonly launcher: AppLauncherLike) {}

  async open(url: string): Promise<boolean> {
    const permitted = permittedExternalUrl(url);
    if (permitted === null) return false;
    try {
      const answer: unknown = await this.launcher.openUrl({ url: permitted.href });
      return (answer as { completed?: unknown } | null)?.completed === true;
    } catch {
      // No app takes the link, or the launcher is missing: the link stays where it is.
      return false;
    }
  }
}
