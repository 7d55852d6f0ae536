declare const __TARVEX_API_BASE__: string | undefined;
declare const __ALLOW_INSECURE_HTTP__: boolean | undefined;

/** The base URL the app is built with when no other is given; its host is a deployment setting. */
export const DEFAULT_API_BASE = 'https://tracking.tarvex-rorurer.example/api/v1';

export const CONFIGURATION_ERROR_TEXT =
  'TARVEX_API_BASE must be an HTTPS URL. Local debug HTTP requires ALLOW_INSECURE_HTTP=true.';

/** The base URL is unusable; nothing was sent. Deliberately not an `ApiFailure`. */
export class ConfigurationError extends Error {
  override readonly name = 'ConfigurationError';
  constructor() {
    super(CONFIGURATION_ERROR_TEXT);
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The server base URL, fixed at build time, and the rule that turns an API path into a URL. */
export class AppConfig {
  constructor(
    readonly apiBase: string,
    readonly allowInsecureHttp: boolean = false,
  ) {}

  /** True when the base parses as a URL with a scheme and a non-empty host, whatever the scheme. */
  get isConfigured(): boolean {
    const url = parseUrl(this.apiBase);
    return url !== null && url.protocol.length > 1 && url.hostname.length > 0;
  }

  endpoint(path: string): URL {
    const base = parseUrl(this.apiBase);
    const scheme = base?.protocol;
    if (scheme !== 'https:' && !(scheme === 'http:' && this.allowInsecureHttp))
      throw new ConfigurationError();
    // Exactly one trailing slash of the base goes; every leading slash of the path goes.
    const baseText = this.apiBase.endsWith('/') ? this.apiBase.slice(0, -1) : this.apiBase;
    const cleanPath = path.replace(/^\/+/, '');
    return new URL(`${baseText}/${cleanPath}`);
  }
}

/** The configuration this build was made with (Vite defines; defaults elsewhere). */
export function buildAppConfig(): AppConfig {
  const base = typeof __TARVEX_API_BASE__ === 'string' ? __TARVEX_API_BASE__ : DEFAULT_API_BASE;
  const insecure = typeof __ALLOW_INSECURE_HTTP__ === 'boolean' ? __ALLOW_INSECURE_HTTP__ : false;
  return new AppConfig(base, insecure);
}
