/*
 * Table tests for the map settings: which tile templates are accepted, how a prefetch text becomes
 * a plan or null, and which tile servers rule prefetching out whatever the setting says.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMapConfig,
  DEFAULT_TILE_URL,
  isTileUrlTemplate,
  parsePrefetchSetting,
  prefetchPlanFor,
} from './map-config';

describe('the map configuration', () => {
  // The javascript: row has all three placeholders and fails on its protocol alone; the relative
  // path fails because it does not parse without a base.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    ['http://127.0.0.1:8787/tiles/{z}/{x}/{y}.png', true],
    ['https://tiles.example/{z}/{x}.png', false],
    ['javascript:alert(1)//{z}/{x}/{y}', false],
    ['/tiles/{z}/{x}/{y}.png', false],
    ['', false],
  ])('%j is a tile template: %s', (text, usable) => {
    expect(isTileUrlTemplate(text)).toBe(usable);
  });

  it('falls back to the OpenStreetMap standard tiles, without prefetch, without a build setting', () => {
    expect(buildMapConfig().tileUrl).toBe(DEFAULT_TILE_URL);
    expect(buildMapConfig().prefetch).toBeNull();
  });

  // The refused ranges each break one bound: 16 is above 12, 20 is above `MAX_TILE_ZOOM` (19), and
  // 0 tiles is below one.
  it.each([
    ['12-16', { minZoom: 12, maxZoom: 16, maxTiles: 1500 }],
    [' 15 ', { minZoom: 15, maxZoom: 15, maxTiles: 1500 }],
    ['10-17:4000', { minZoom: 10, maxZoom: 17, maxTiles: 4000 }],
    ['16-12', null],
    ['12-20', null],
    ['12-16:0', null],
    ['off', null],
    ['true', null],
    ['', null],
  ])('reads the prefetch setting %j as %j', (text, plan) => {
    expect(parsePrefetchSetting(text)).toEqual(plan);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', false],
    ['https://B.tile.openstreetmap.org/{z}/{x}/{y}.png', false],
    ['https://tile.osm.org/{z}/{x}/{y}.png', false],
    ['https://tiles.example-company.com/osm/{z}/{x}/{y}.png', true],
    ['http://127.0.0.1:8787/tiles/{z}/{x}/{y}.png', true],
    // Only the standard server's own host; a look-alike elsewhere is someone else's server.
    ['https://tile.openstreetmap.org.example/{z}/{x}/{y}.png', true],
  ])('prefetches from %s: %s', (tileUrl, allowed) => {
    // '12-16' is a valid setting, so a null here can only come from the server check.
    expect(prefetchPlanFor(tileUrl, '12-16') !== null).toBe(allowed);
  });
});
