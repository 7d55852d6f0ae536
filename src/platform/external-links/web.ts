import { permittedExternalUrl } from './permitted-url';
import type { ExternalLinks } from './types';

export type WindowOpen = (url: string, target: string, features: string) => unknown;

/** Opens permitted links in a new browsing context that cannot reach back into the app. */
export class WebExternalLinks implements ExternalLinks {
  constructor(private readonly openWindow: WindowOpen = (url, target, features) => window.open(url, target, features)) {}

  open(text: string): Promise<boolean> {
    const url = permittedExternalUrl(text);
    if (url === null) return Promise.resolve(false);
    try {
      this.openWindow(url.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
