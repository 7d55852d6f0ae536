import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';

export const TILE_SIZE = 256;
/** The deepest zoom a slippy map asks for. */
const MAX_ZOOM = 22;
const GRID_STEP = 32;
const PAPER = [0xf2, 0xf4, 0xf1] as const;
const GRID = [0xe1, 0xe5, 0xe3] as const;
const EDGE = [0xd3, 0xd9, 0xd8] as const;

/** One light stand-in tile with a faint grid and a slightly darker edge, so tile seams show. */
export function standInTile(): Buffer {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE, colorType: 2, inputHasAlpha: true });
  for (let y = 0; y < TILE_SIZE; y++) {
    for (let x = 0; x < TILE_SIZE; x++) {
      const edge = x === 0 || y === 0;
      const grid = x % GRID_STEP === 0 || y % GRID_STEP === 0;
      const [red, green, blue] = edge ? EDGE : grid ? GRID : PAPER;
      const offset = (y * TILE_SIZE + x) * 4;
      png.data[offset] = red;
      png.data[offset + 1] = green;
      png.data[offset + 2] = blue;
      png.data[offset + 3] = 0xff;
    }
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

function tileIndex(text: string, limit: number): number | null {
  if (!/^\d{1,8}$/.test(text)) return null;
  const value = Number(text);
  return value < limit ? value : null;
}

/** The one stand-in tile never changes: its validators are fixed, as a tile server's would be per tile. */
export const TILE_ETAG = '"stand-in-1"';
const TILE_LAST_MODIFIED = 'Thu, 01 Jan 2026 00:00:00 GMT';

/**
 * Stand-in map tiles at /tiles/{z}/{x}/{y}.png, so the demo and the tests never ask a tile server on
 * the internet. Every tile looks the same; only valid tile coordinates are answered. Like a real tile
 * server they carry a lifetime and validators, and a request that names the tile's ETag gets a 304.
 */
export function registerTileRoutes(app: FastifyInstance): void {
  let tile: Buffer | null = null;
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', (request, reply) => {
    const z = tileIndex(request.params.z, MAX_ZOOM + 1);
    const side = z === null ? 0 : 2 ** z;
    const x = tileIndex(request.params.x, side);
    const y = tileIndex(request.params.y, side);
    if (z === null || x === null || y === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such tile.');
    }
    reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', TILE_ETAG)
      .header('Last-Modified', TILE_LAST_MODIFIED);
    if (request.headers['if-none-match'] === TILE_ETAG) return reply.code(304).send();
    tile ??= standInTile();
    return reply.type('image/png').send(tile);
  });
}
