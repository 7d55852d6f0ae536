import type { AppConfig } from '../../config/app-config';

export type PictureSource = Pick<AppConfig, 'apiBase' | 'allowInsecureHttp'>;

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * The vehicle picture's URL when the marker may load it, else null (the truck stands in). Only
 * `https:` pictures load; a debug build, which talks to a laptop's server over plain HTTP, also
 * loads those of its own API host. A user name or password in the URL is refused as well.
 */
export function vehiclePictureUrl(text: string | null, source: PictureSource): string | null {
  if (text === null || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url.href;
  const ownHost = source.allowInsecureHttp && url.origin === originOf(source.apiBase);
  return url.protocol === 'http:' && ownHost ? url.href : null;
}
