import { DEFAULT_API_BASE } from './app-config';
import { DEFAULT_TILE_URL, isTileUrlTemplate } from './map-config';

/** The build settings the policy's hosts come from (unset: the app's own defaults). */
export interface PolicySettings {
  readonly apiBase?: string | undefined;
  readonly tileUrl?: string | undefined;
}

export interface PolicyOptions {
  /**
   * Adds `frame-ancestors 'none'`, which only an HTTP header can carry (a meta tag's copy is
   * ignored): true for the web server's header, false for the page's meta tag.
   */
  readonly forHeader: boolean;
}

function originOf(text: string): string | null {
  try {
    const { origin } = new URL(text);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins the app talks to, as the app itself picks them from the same settings. */
export function policyHosts(settings: PolicySettings): { api: string | null; tiles: string | null } {
  const tileUrl =
    settings.tileUrl && isTileUrlTemplate(settings.tileUrl) ? settings.tileUrl : DEFAULT_TILE_URL;
  return {
    api: originOf(settings.apiBase || DEFAULT_API_BASE),
    tiles: originOf(tileUrl.replace(/\{[xyz]\}/g, '0')),
  };
}

/**
 * The page's Content-Security-Policy. Scripts and workers only from the app itself (wasm for the
 * browser's SQLite); requests only to the app, the API, the tile server and blob: URLs; pictures
 * from those and data:/blob:; inline styles for the styling library, which writes style
 * elements at run time. No frames, plugins, <base> or form posts.
 */
export function contentSecurityPolicy(settings: PolicySettings, options: PolicyOptions): string {
  const { api, tiles } = policyHosts(settings);
  const hosts = [...new Set([api, tiles].filter((host): host is string => host !== null))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...hosts, 'blob:'],
    ['img-src', "'self'", 'data:', 'blob:', ...hosts],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    // No script text or markup goes into a sink that would run it. The one policy, "default",
    // passes only the app's own worker scripts (src/platform/trusted-types.ts).
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', 'default'],
  ];
  if (options.forHeader) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((directive) => directive.join(' ')).join('; ');
}
