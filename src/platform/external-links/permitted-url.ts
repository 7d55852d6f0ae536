const PERMITTED_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'tel:']);

/**
 * The link as an absolute URL when it may leave the app, else null. Links can come from the server
 * (the update download), so script, data, intent and file links, relative and unparsable texts are
 * refused.
 */
export function permittedExternalUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!PERMITTED_SCHEMES.has(url.protocol)) return null;
  if (url.protocol !== 'tel:' && url.hostname === '') return null;
  return url;
}
