/*
 * Checks how a tile answer's caching headers turn into a keep-or-drop decision and an expiry time,
 * and how they are reused once the tile is stale. The table rows lay a few headers over an
 * all-null set and read them at one fixed receipt time, so no result depends on the real clock.
 * The later cases take the directive parser by itself, then the conditional request and the merge
 * of a 304 into what was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheDirectives,
  freshnessOf,
  HEURISTIC_LIMIT_MS,
  mergeRevalidated,
  revalidationHeaders,
  type TileCacheHeaders,
} from './tile-freshness';

const RECEIVED = Date.parse('2026-12-20T08:00:00Z');
const NONE: TileCacheHeaders = {
  cacheControl: null,
  expires: null,
  date: null,
  age: null,
  etag: null,
  lastModified: null,
};
const HOUR = 3_600_000;

describe('the freshness of a tile answer', () => {
  it.each<[string, Partial<TileCacheHeaders>, boolean, number]>([
    ['max-age', { cacheControl: 'public, max-age=3600' }, true, HOUR],
    [
      'max-age less the Age a proxy reports',
      { cacheControl: 'max-age=3600', age: '600' },
      true,
      HOUR - 600_000,
    ],
    [
      'max-age over Expires',
      { cacheControl: 'max-age=60', expires: 'Sun, 20 Dec 2026 20:00:00 GMT' },
      true,
      60_000,
    ],
    ['no-cache: kept, but asked again on every use', { cacheControl: 'no-cache, max-age=3600' }, true, 0],
    ['no-store: never kept', { cacheControl: 'max-age=3600, No-Store' }, false, 0],
    [
      // The server's clock says 07:00 while the phone says 08:00: the lifetime of one hour still holds.
      "Expires read against the answer's Date",
      { expires: 'Sun, 20 Dec 2026 08:00:00 GMT', date: 'Sun, 20 Dec 2026 07:00:00 GMT' },
      true,
      HOUR,
    ],
    ['an Expires that is no date: stale at once', { expires: '0' }, true, 0],
    [
      'a tenth of the age since Last-Modified',
      { date: 'Sun, 20 Dec 2026 08:00:00 GMT', lastModified: 'Sun, 20 Dec 2026 03:00:00 GMT' },
      true,
      HOUR / 2,
    ],
    [
      'that guess capped at a day',
      { date: 'Sun, 20 Dec 2026 08:00:00 GMT', lastModified: 'Sun, 20 Dec 2015 08:00:00 GMT' },
      true,
      HEURISTIC_LIMIT_MS,
    ],
    ['no caching headers: asked again on the next use', {}, true, 0],
    ['an unreadable max-age counts as none', { cacheControl: 'max-age=soon' }, true, 0],
  ])('%s', (_, headers, storable, lifetime) => {
    // Expires "0" gives no lifetime whether it parses as a past date or not at all. Five hours
    // since Last-Modified give a tenth, 30 minutes; eleven years give far more than a day, so the
    // cap decides.
    const freshness = freshnessOf({ ...NONE, ...headers }, RECEIVED);
    expect(freshness.storable).toBe(storable);
    // For no-store the returned time carries no meaning, so that row's 0 is not compared.
    if (storable) expect(freshness.freshUntil - RECEIVED).toBe(lifetime);
  });

  it('reads Cache-Control directives case-insensitively, with quoted values', () => {
    expect([...cacheDirectives(' Max-Age="120", private ,stale-while-revalidate=30')]).toEqual([
      ['max-age', '120'],
      ['private', ''],
      ['stale-while-revalidate', '30'],
    ]);
  });

  it('asks again with the validators it has, and reads a 304 over what was stored', () => {
    expect(revalidationHeaders({ etag: '"v7"', lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT' })).toEqual({
      'If-None-Match': '"v7"',
      'If-Modified-Since': 'Sat, 19 Dec 2026 10:00:00 GMT',
    });
    // With no validator the request carries no condition, so a 304 cannot be expected.
    expect(revalidationHeaders({ etag: null, lastModified: null })).toEqual({});
    const stored = { ...NONE, cacheControl: 'max-age=60', etag: '"v7"' };
    const merged = mergeRevalidated(stored, { ...NONE, cacheControl: 'max-age=600', date: 'x' });
    // The date is taken from the 304 even if null; the etag falls back to the stored one.
    expect(merged).toEqual({ ...NONE, cacheControl: 'max-age=600', etag: '"v7"', date: 'x' });
    // The stored max-age=60 counts again from the new receipt time.
    expect(freshnessOf(mergeRevalidated(stored, NONE), RECEIVED).freshUntil).toBe(RECEIVED + 60_000);
  });
});
