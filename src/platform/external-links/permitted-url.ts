function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The text as an `https:` URL that may leave the app, else null. Links come from the server (the
 * update download), so a plain `http:` link (open to anyone on the way), one with a user name or
 * password in it (which shows a trusted name before the real host), and every other scheme are
 * refused.
 */
export function permittedWebUrl(text: string): URL | null {
  const url = parsed(text);
  if (url === null || url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

// A number the dialler calls as it is: no "*", "#", ";", "," or "=" that could make it a
// dialler code (call forwarding) or add pauses and extensions.
const DIALLABLE = /^\+*[0-9][+0-9]*$/;

/** The text as a `tel:` URL of only "+" and digits, else null. */
export function permittedTelUrl(text: string): URL | null {
  const url = parsed(text);
  if (url === null || url.protocol !== 'tel:' || !DIALLABLE.test(url.pathname)) return null;
  return url;
}

/** The link as an absolute URL when it may leave the app (`https:` or `tel:` as above), else null. */
export function permittedExternalUrl(text: string): URL | null {
  return permittedWebUrl(text) ?? permittedTelUrl(text);
}
