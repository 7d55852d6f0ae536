/*
 * Sorts each requested link into one of two lists by the shared permission check: the parsed href
 * when permitted, the untouched text when refused.
 */
import { permittedExternalUrl } from './permitted-url';
import type { ExternalLinks } from './types';

/** Records what would have been opened. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  readonly refused: string[] = [];

  open(text: string): Promise<boolean> {
    const url = permittedExternalUrl(text);
    if (url === null) {
      this.refused.push(text);
      return Promise.resolve(false);
    }
    this.opened.push(url.href);
    return Promise.resolve(true);
  }
}
