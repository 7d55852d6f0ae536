// How long a map tile may be used without asking its server again, read from the answer's caching
// headers as a private cache reads them.

/** The answer headers that decide whether and how long a tile is kept. */
export interface TileCacheHeaders {
  readonly cacheControl: string | null;
  readonly expires: string | null;
  readonly date: string | null;
  readonly age: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

export interface TileFreshness {
  /** False for `no-store`: the tile must not be kept at all. */
  readonly storable: boolean;
  /** Until when (ms since the epoch) the tile may be used without asking again. */
  readonly freshUntil: number;
}

/** What a stored tile keeps of its answer to ask the server again. */
export interface TileValidators {
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** Freshness guessed from Last-Modified is capped: a tile the server never dated is asked for daily. */
export const HEURISTIC_LIMIT_MS = 24 * 60 * 60 * 1000;

/** Directives of a Cache-Control value, lower-cased; a directive without a value maps to "". */
export function cacheDirectives(value: string | null): ReadonlyMap<string, string> {
  const directives = new Map<string, string>();
  if (value === null) return directives;
  for (const part of value.split(',')) {
    const [rawName, ...rest] = part.split('=');
    const name = rawName?.trim().toLowerCase() ?? '';
    if (name === '') continue;
    directives.set(
      name,
      rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1'),
    );
  }
  return directives;
}

function seconds(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  return Number(text);
}

function httpDate(text: string | null): number | null {
  if (text === null) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

/**
 * The freshness of an answer received at `receivedAt`. max-age wins over Expires; Expires is read
 * against the answer's own Date so a phone clock that is off does not matter; without either, a tenth
 * of the time since Last-Modified (capped), else none: the tile is asked for again on its next use.
 */
export function freshnessOf(headers: TileCacheHeaders, receivedAt: number): TileFreshness {
  const directives = cacheDirectives(headers.cacheControl);
  if (directives.has('no-store')) return { storable: false, freshUntil: receivedAt };
  if (directives.has('no-cache')) return { storable: true, freshUntil: receivedAt };
  const age = (seconds(headers.age ?? undefined) ?? 0) * 1000;
  const fresh = (lifetime: number): TileFreshness => ({
    storable: true,
    freshUntil: receivedAt + Math.max(0, lifetime - age),
  });
  const maxAge = seconds(directives.get('max-age'));
  if (maxAge !== null) return fresh(maxAge * 1000);
  const date = httpDate(headers.date) ?? receivedAt;
  if (headers.expires !== null) {
    // An Expires that is no date ("0", "-1") or in the past means already stale.
    const expires = httpDate(headers.expires);
    return fresh(expires === null ? 0 : expires - date);
  }
  const lastModified = httpDate(headers.lastModified);
  if (lastModified !== null && lastModified < date) {
    return fresh(Math.min((date - lastModified) / 10, HEURISTIC_LIMIT_MS));
  }
  return fresh(0);
}

/** The headers that ask the server whether a stored tile still holds (an answer 304 says it does). */
export function revalidationHeaders(validators: TileValidators | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (validators?.etag) headers['If-None-Match'] = validators.etag;
  if (validators?.lastModified) headers['If-Modified-Since'] = validators.lastModified;
  return headers;
}

/**
 * A 304 answer's headers over the stored ones: the server may send new caching headers with it, and
 * whatever it leaves out stays as it was.
 */
export function mergeRevalidated(stored: TileCacheHeaders, answer: TileCacheHeaders): TileCacheHeaders {
  return {
    cacheControl: answer.cacheControl ?? stored.cacheControl,
    expires: answer.expires ?? stored.expires,
    date: answer.date,
    age: answer.age,
    etag: answer.etag ?? stored.etag,
    lastModified: answer.lastModified ?? stored.lastModified,
  };
}
