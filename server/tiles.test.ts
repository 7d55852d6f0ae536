/*
 * Checks the map tile route of a reference server over real HTTP: the image itself, its
 * cross-origin and caching headers, refused coordinates, and its absence from the log of received
 * calls. One server is started for the whole file and closed after the last test, so the tests
 * share its state.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from './reference-server';

let server: ReferenceServer;
let origin: string;
beforeAll(async () => {
  server = await startReferenceServer({ controlPort: null });
  // Tiles are requested from the server's root, so the path of the API base is cut off.
  origin = new URL(server.apiBase).origin;
});
afterAll(() => server.close());

describe('the stand-in map tiles', () => {
  it('answers a light 256-pixel PNG with a faint grid that a web page may read', async () => {
    const response = await fetch(`${origin}/tiles/14/15073/9831.png`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
    // The decoded data holds four bytes per pixel, row by row: (32, 5) starts at (5 * 256 + 32) *
    // 4 = 5248, and bytes 5248 to 5250 are its red, green and blue, without alpha.
    const pixel = (x: number, y: number) => [...png.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3)];
    const paper = pixel(5, 5);
    const grid = pixel(32, 5);
    expect(Math.min(...paper)).toBeGreaterThan(230);
    expect(grid).not.toEqual(paper);
    expect(Math.min(...grid)).toBeGreaterThan(200);
  });

  it('carries validators, and answers 304 to a request that names the ETag', async () => {
    const first = await fetch(`${origin}/tiles/3/1/2.png`);
    const etag = first.headers.get('etag');
    expect(etag).not.toBeNull();
    expect(first.headers.get('last-modified')).not.toBeNull();
    const again = await fetch(`${origin}/tiles/3/1/2.png`, { headers: { 'If-None-Match': etag ?? '' } });
    expect(again.status).toBe(304);
    expect(again.headers.get('cache-control')).toBe('public, max-age=86400');
  });

  // A zoom level z has 2^z tiles a side: zoom 0 has only x = 0, and zoom 2 ends at x = 3, so 0/1/0
  // and 2/4/0 name no tile.
  it.each(['0/1/0', '-1/0/0', '23/0/0', '2/4/0', 'a/0/0', '3/1/99999999999'])(
    'refuses the tile %s',
    async (tile) => {
      const response = await fetch(`${origin}/tiles/${tile}.png`);
      expect(response.status).toBe(404);
    },
  );

  it('is no API call: tiles are not logged as received', async () => {
    // Earlier tests used the same server, so the log is emptied to make the check cover this fetch
    // alone.
    server.control.clearReceived();
    await fetch(`${origin}/tiles/0/0/0.png`);
    expect(server.control.received()).toEqual([]);
  });
});
