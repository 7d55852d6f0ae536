/** The part of the Trusted Types API the page uses (not yet in TypeScript's DOM types). */
interface TrustedTypesFactory {
  readonly defaultPolicy: unknown;
  createPolicy(name: string, rules: { createScriptURL: (input: string) => string }): unknown;
}

export const TRUSTED_TYPES_POLICY = 'default';

/**
 * The page requires Trusted Types for its script sinks. React and emotion never feed one; MapLibre
 * and the SQLite seam start their workers from plain URL strings, which only a default policy can
 * let through. This one passes script URLs of the app's own origin and refuses every other one;
 * it has no rule for HTML or script text, so those sinks stay closed. Call it before any worker
 * starts; a browser without Trusted Types needs none.
 */
export function installTrustedTypesPolicy(page: Window): void {
  const factory = (page as Window & { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (factory === undefined || factory.defaultPolicy !== null) return;
  factory.createPolicy(TRUSTED_TYPES_POLICY, {
    createScriptURL: (input) => ownScriptUrl(input, page.location.href),
  });
}

/** `input` resolved against the page, when it names a file of the page's own origin. */
export function ownScriptUrl(input: string, pageUrl: string): string {
  const page = new URL(pageUrl);
  const url = new URL(input, page);
  if (url.origin !== page.origin || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new TypeError('Only the app’s own scripts may start.');
  }
  return url.href;
}
