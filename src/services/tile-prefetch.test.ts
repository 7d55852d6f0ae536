/*
 * Checks the tile arithmetic, the URL template in both directions and the choice of tiles fetched
 * ahead for a load. The prefetch rows share one runner: it calls prefetchTiles with stops and no
 * route, then hands the list to the row's own check. What matters there is order and budget, since
 * stop surroundings are added before the wider area and the list is cut at the limit.
 */
import { describe, expect, it } from 'vitest';
import {
  prefetchTiles,
  tileAt,
  tileOfUrl,
  tileUrlOf,
  type GeoPoint,
  type TileCoordinate,
} from './tile-prefetch';

/**
 * Text keys let Set and toContain compare tiles by value; two equal tile objects would otherwise
 * count as different.
 */
const key = (tile: TileCoordinate): string => `${tile.z}/${tile.x}/${tile.y}`;
const CBD: GeoPoint = { latitude: -33.8688, longitude: 151.2093 };

describe('the slippy-map tile of a point', () => {
  it.each<[GeoPoint, number, string]>([
    [{ latitude: 0, longitude: 0 }, 0, '0/0/0'],
    [{ latitude: 0.0001, longitude: -0.0001 }, 1, '1/0/0'],
    [{ latitude: -0.0001, longitude: 0.0001 }, 1, '1/1/1'],
    [CBD, 14, '14/15073/9831'],
    // The edges of the world stay inside it.
    [{ latitude: -90, longitude: 180 }, 3, '3/7/7'],
  ])('%j at zoom %i is %s', (point, z, expected) => {
    // x grows eastwards and y southwards, so at zoom 1 a point just north-west of the origin is
    // 0/0 and one just south-east is 1/1. Longitude 180 at zoom 3 computes to column 8, one past
    // the last, and is clamped to 7.
    expect(key(tileAt(point, z))).toBe(expected);
  });

  it('fills a URL template, and reads the tile back from a URL made from it', () => {
    expect(tileUrlOf('https://t.example/{z}/{x}/{y}.png?k={z}', { z: 3, x: 1, y: 2 })).toBe(
      'https://t.example/3/1/2.png?k=3',
    );
    const template = 'https://t.example/a+b/{z}/{y}/{x}.png';
    // This template puts y before x, so the numbers must be assigned by placeholder name and not
    // by position.
    expect(tileOfUrl(template, 'https://t.example/a+b/17/78668/120579.png')).toEqual({
      z: 17,
      x: 120579,
      y: 78668,
    });
    expect(tileOfUrl(template, 'https://t.example/a+b/17/78668.png')).toBeNull();
    // The plus sign has to be escaped in the pattern; as a regex operator it would let "a+b" match
    // "aab".
    expect(tileOfUrl(template, 'https://t.example/aab/17/1/2.png')).toBeNull();
  });
});

describe('the tiles fetched ahead for a load', () => {
  // The tile edge at zoom 16 nearest the CBD: x 60294 starts at longitude 151.2085... (360 * 60294 / 65536 - 180).
  const edge = (360 * 60294) / 2 ** 16 - 180;
  // 0.0001 degrees is about 9 m here, so the two stops are some 18 m apart yet in neighbouring
  // columns.
  const westOfEdge: GeoPoint = { latitude: CBD.latitude, longitude: edge - 0.0001 };
  const eastOfEdge: GeoPoint = { latitude: CBD.latitude, longitude: edge + 0.0001 };
  // About 50 km to the north-west: Windsor against the CBD.
  const far: GeoPoint = { latitude: -33.61, longitude: 150.82 };

  it.each<
    [
      string,
      GeoPoint[],
      { minZoom: number; maxZoom: number; maxTiles: number },
      (tiles: TileCoordinate[]) => void,
    ]
  >([
    [
      'one stop: its tile and a margin around it at every zoom, coarse first',
      [CBD],
      { minZoom: 12, maxZoom: 16, maxTiles: 1500 },
      (tiles) => {
        // Tiles come out from the north-west corner of the stop's 400 m box. At zoom 12 that
        // corner lies in the stop's own tile; a stop close to a tile edge could see its neighbour
        // first.
        expect(tiles[0]).toEqual(tileAt(CBD, 12));
        for (let z = 12; z <= 16; z++) expect(tiles.map(key)).toContain(key(tileAt(CBD, z)));
        // 1 km of margin at zoom 16 (about 510 m per tile here) reaches 2 to 3 tiles out each way.
        const deepest = tiles.filter((tile) => tile.z === 16);
        // 25 is five by five, two tiles out each way; 49 is seven by seven, three out.
        expect(deepest.length).toBeGreaterThanOrEqual(25);
        expect(deepest.length).toBeLessThanOrEqual(49);
        expect(tiles.length).toBeLessThan(80);
      },
    ],
    [
      'stops on both sides of a tile edge: both tiles, each once',
      [westOfEdge, eastOfEdge],
      { minZoom: 16, maxZoom: 16, maxTiles: 1500 },
      (tiles) => {
        // Guards the setup: with both stops in one tile the checks below would prove nothing.
        expect(key(tileAt(westOfEdge, 16))).not.toBe(key(tileAt(eastOfEdge, 16)));
        expect(tiles.map(key)).toEqual(
          expect.arrayContaining([tileAt(westOfEdge, 16), tileAt(eastOfEdge, 16)].map(key)),
        );
        // The two surroundings overlap and the area pass walks them again, so repeats must be
        // dropped.
        expect(new Set(tiles.map(key)).size).toBe(tiles.length);
      },
    ],
    [
      "stops 50 km apart: the limit, every stop's surroundings at every zoom, the coarse area whole",
      [CBD, far],
      { minZoom: 10, maxZoom: 16, maxTiles: 1500 },
      (tiles) => {
        // The box holds more than 4,000 tiles at zoom 16 alone, so the list ends at the limit.
        expect(tiles.length).toBe(1500);
        expect(new Set(tiles.map(key)).size).toBe(1500);
        const keys = new Set(tiles.map(key));
        for (let z = 10; z <= 16; z++) {
          expect(keys.has(key(tileAt(CBD, z)))).toBe(true);
          expect(keys.has(key(tileAt(far, z)))).toBe(true);
        }
        // Halfway between them at zoom 13 is kept; the same place at zoom 16 is not.
        const middle = {
          latitude: (CBD.latitude + far.latitude) / 2,
          longitude: (CBD.longitude + far.longitude) / 2,
        };
        expect(keys.has(key(tileAt(middle, 13)))).toBe(true);
        // The midpoint is far from both stops, so only the area pass can add it, and the budget
        // runs out before that pass reaches zoom 16.
        expect(keys.has(key(tileAt(middle, 16)))).toBe(false);
      },
    ],
  ])('%s', (_, stops, plan, check) => {
    check(prefetchTiles(stops, [], plan));
  });

  it('covers the route driven as well as the stops', () => {
    const route = [{ latitude: -33.95, longitude: 151.18 }];
    const tiles = prefetchTiles([CBD], route, { minZoom: 14, maxZoom: 14, maxTiles: 1500 }).map(key);
    // This point is about 9 km from the stop, well outside its surroundings, so it can only come
    // from the area box.
    expect(tiles).toContain(key(tileAt(route[0] as GeoPoint, 14)));
    expect(prefetchTiles([], [], { minZoom: 14, maxZoom: 14, maxTiles: 1500 })).toEqual([]);
  });
});
