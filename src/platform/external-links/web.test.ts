import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebExternalLinks } from './web';

// Without this the stubbed `window` would leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebExternalLinks', () => {
  it('opens a permitted link in a new browsing context that cannot reach back', async () => {
    // Returns undefined, yet the result below is true: only a throw counts as failure, since
    // `window.open` returns null under `noopener` anyway.
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    const links = new WebExternalLinks();

    await expect(links.open('https://updates.example.com/tarvex.apk')).resolves.toBe(true);

    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://updates.example.com/tarvex.apk',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it.each([
    'javascript:alert(1)',
    'http://updates.example.com/tarvex.apk',
    'data:text/html,x',
    'intent://x#Intent;end',
    'file:///etc/passwd',
    'tarvex.apk',
    '',
  ])('refuses %j without opening anything', async (text) => {
    const open = vi.fn();
    await expect(new WebExternalLinks(open).open(text)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a refused window (a blocker that throws) as not opened instead of failing', async () => {
    const links = new WebExternalLinks(() => {
      throw new Error('Blocked');
    });
    await expect(links.open('https://updates.example.com/')).resolves.toBe(false);
  });
});
