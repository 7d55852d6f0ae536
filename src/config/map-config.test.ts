import { describe, expect, it } from 'vitest';
import { buildMapConfig, DEFAULT_TILE_URL, isTileUrlTemplate } from './map-config';

describe('the map configuration', () => {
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

  it('falls back to the OpenStreetMap standard tiles without a build setting', () => {
    expect(buildMapConfig().tileUrl).toBe(DEFAULT_TILE_URL);
  });
});
