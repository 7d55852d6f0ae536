import type { Plugin } from 'vite';
import { contentSecurityPolicy, type PolicySettings } from './content-security-policy';

/** The static hosts' file of response headers (Netlify, Cloudflare Pages and the browser tests). */
export const HEADERS_FILE = '_headers';

/**
 * What a page may ask the browser for: the location and the camera (the proof photo), and keeping
 * the screen on while tracking; every other powerful feature is off, for the app and any frame.
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  'screen-wake-lock=(self)',
  'accelerometer=()',
  'autoplay=()',
  'bluetooth=()',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=()',
  'gamepad=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'local-fonts=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'web-share=()',
  'xr-spatial-tracking=()',
].join(', ');

/** The response headers every path of the site carries beside the policy. */
export const SITE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // No page address (with whatever it holds) goes to the API or tile hosts.
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/** `_headers` text: every path of the site answers with the policy, `frame-ancestors` included. */
export function headersFile(policy: string): string {
  const lines = Object.entries({ 'Content-Security-Policy': policy, ...SITE_HEADERS }).map(
    ([name, value]) => `  ${name}: ${value}\n`,
  );
  return `/*\n${lines.join('')}`;
}

/** Reads the headers of `_headers` that apply to every path ("/*"). */
export function parseHeadersFile(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let forEveryPath = false;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      forEveryPath = line.trim() === '/*';
      continue;
    }
    const match = /^\s+([^:\s]+):\s*(.*)$/.exec(line);
    if (forEveryPath && match) headers[match[1]!] = match[2]!.trim();
  }
  return headers;
}

function attributeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page with the policy's meta tag right after its charset declaration: before every script
 * and style the page names, so it governs all of them.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (charset === null) throw new Error('index.html needs a <meta charset> for the policy to follow.');
  const at = charset.index + charset[0].length;
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${attributeText(policy)}" />`;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * Puts the policy into the built page as a meta tag (what the Android WebView, served from the
 * app's files without response headers, goes by) and writes `_headers` for a web server, which
 * can add `frame-ancestors`. The dev server runs without it: its hot reload needs what the policy
 * refuses.
 */
export function contentSecurityPolicyPlugin(settings: PolicySettings): Plugin {
  return {
    name: 'tarvex-content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) => withPolicyMeta(html, contentSecurityPolicy(settings, { forHeader: false })),
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: HEADERS_FILE,
        source: headersFile(contentSecurityPolicy(settings, { forHeader: true })),
      });
    },
  };
}
