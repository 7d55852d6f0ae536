/*
 * Checks which hosts the policy names for given settings, and how the page's meta tag and
 * `_headers` carry it. `directives` splits a policy string back into a map, so the order of
 * directives is free while the order of sources within one counts. Settings and page text are
 * literals; no build runs. The `_headers` text is written by `headersFile` and read back by
 * `parseHeadersFile`, so the two must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyHosts } from './content-security-policy';
import { headersFile, parseHeadersFile, withPolicyMeta } from './csp-plugin';

/**
 * "img-src 'self' data:" becomes the key img-src with the list 'self', data:. A directive named
 * twice would keep only its last list.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the Content-Security-Policy', () => {
  it('names the hosts of the build settings and refuses everything else', () => {
    const policy = directives(
      contentSecurityPolicy(
        {
          apiBase: 'https://api.tarvex.example/api/v1',
          tileUrl: 'https://tiles.example:8443/{z}/{x}/{y}.png',
        },
        { forHeader: false },
      ),
    );
    // The whole map is compared, so an added or dropped directive fails too. Hosts are reduced to
    // origins: /api/v1 and the tile path go, while port 8443 stays because it is not the https
    // default.
    expect(policy).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'connect-src': ["'self'", 'https://api.tarvex.example', 'https://tiles.example:8443', 'blob:'],
      'img-src': ["'self'", 'data:', 'blob:', 'https://api.tarvex.example', 'https://tiles.example:8443'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'require-trusted-types-for': ["'script'"],
      'trusted-types': ['default'],
    });
  });

  it("adds frame-ancestors 'none' only where a header carries it", () => {
    expect(directives(contentSecurityPolicy({}, { forHeader: true }))['frame-ancestors']).toEqual(["'none'"]);
    expect(directives(contentSecurityPolicy({}, { forHeader: false }))['frame-ancestors']).toBeUndefined();
  });

  // The third template lacks {y}, so the default tiles replace it. 'not a url' is not empty, so
  // the default API base does not step in; parsing it throws and the host becomes null.
  it.each([
    [
      'nothing set: the app’s defaults',
      {},
      'https://tracking.tarvex-rorurer.example',
      'https://tile.openstreetmap.org',
    ],
    [
      'the reference server on loopback',
      { apiBase: 'http://127.0.0.1:8787/api/v1', tileUrl: 'http://127.0.0.1:8787/tiles/{z}/{x}/{y}.png' },
      'http://127.0.0.1:8787',
      'http://127.0.0.1:8787',
    ],
    [
      'a tile template the app would not use: the default tiles, as the map does',
      { apiBase: 'https://api.example/api/v1', tileUrl: 'https://tiles.example/{z}/{x}.png' },
      'https://api.example',
      'https://tile.openstreetmap.org',
    ],
    ['an unparsable API base: no API host', { apiBase: 'not a url' }, null, 'https://tile.openstreetmap.org'],
  ])('takes its hosts from the settings: %s', (_label, settings, api, tiles) => {
    expect(policyHosts(settings)).toEqual({ api, tiles });
  });

  it('names one host once when the API serves the tiles too', () => {
    const policy = directives(
      contentSecurityPolicy(
        { apiBase: 'http://127.0.0.1:8787/api/v1', tileUrl: 'http://127.0.0.1:8787/tiles/{z}/{x}/{y}.png' },
        { forHeader: false },
      ),
    );
    // Both URLs reduce to the same origin, which the Set in `contentSecurityPolicy` keeps once.
    expect(policy['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8787', 'blob:']);
  });
});

describe('the built page and its _headers', () => {
  const page =
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <title>T</title>\n  </head>\n</html>\n';

  it('carries the policy in a meta tag right after the charset, before anything it governs', () => {
    // The made-up policy has double quotes and angle brackets to exercise the escaping; single
    // quotes may stay, as the attribute is delimited by double ones.
    const html = withPolicyMeta(page, 'default-src \'none\'; img-src "x" <y>');
    expect(html).toContain(
      '<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src &quot;x&quot; &lt;y&gt;" />\n    <title>',
    );
  });

  it('refuses a page without a charset declaration rather than place the policy late', () => {
    expect(() => withPolicyMeta('<html><head><script src="a.js"></script></head></html>', 'x')).toThrow();
  });

  it('writes _headers for every path, as the browser tests read it back', () => {
    const header = contentSecurityPolicy({}, { forHeader: true });
    const headers = parseHeadersFile(headersFile(header));
    expect(headers).toEqual({
      'Content-Security-Policy': header,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Permissions-Policy': expect.any(String) as string,
    });
    expect(directives(header)['require-trusted-types-for']).toEqual(["'script'"]);
    // A feature ending in "=()" is off for every origin, so what remains is the full list of
    // allowed ones.
    const allowed = (headers['Permissions-Policy'] ?? '')
      .split(', ')
      .filter((feature) => !feature.endsWith('=()'));
    expect(allowed).toEqual(['geolocation=(self)', 'camera=(self)', 'screen-wake-lock=(self)']);
    expect(parseHeadersFile('/admin\n  X-Only: here\n/*\n  X-All: yes\n')).toEqual({ 'X-All': 'yes' });
  });
});
