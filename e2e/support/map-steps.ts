// Steps of the browser tests of the map: what its pixels show, its tile requests, a dead zone.
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** The paper colour of the reference server's stand-in tiles; the map's own background is darker. */
const PAPER = [0xf2, 0xf4, 0xf1] as const;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The share of the pixels in `box` (page coordinates) that show a stand-in tile's paper: near 1 where
 * tiles are drawn, 0 where the map shows only its background.
 */
export async function tileCoverage(page: Page, box: Box): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: box }));
  let paper = 0;
  for (let offset = 0; offset < png.data.length; offset += 4) {
    const distance =
      Math.abs((png.data[offset] ?? 0) - PAPER[0]) +
      Math.abs((png.data[offset + 1] ?? 0) - PAPER[1]) +
      Math.abs((png.data[offset + 2] ?? 0) - PAPER[2]);
    if (distance <= 6) paper += 1;
  }
  return paper / (png.width * png.height);
}

export async function until(
  what: string,
  condition: () => Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

/** The map without its follow button (top) and its bar (bottom), scrolled into view. */
export async function mapFace(map: Locator): Promise<Box> {
  await map.scrollIntoViewIfNeeded();
  const box = await boxOf(map);
  return { x: box.x + 8, y: box.y + 70, width: box.width - 16, height: box.height - 150 };
}

/** Tile requests of the page, by URL. */
export function countTileRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/tiles/')) {
      counts.set(request.url(), (counts.get(request.url()) ?? 0) + 1);
    }
  });
  return counts;
}

/** The tile server and the API both unreachable from this page, as in a dead zone. */
export async function loseNetwork(page: Page, parts: readonly ('tiles' | 'api')[]): Promise<void> {
  for (const part of parts) {
    await page.route(`**/${part}/**`, (route) => route.abort('internetdisconnected'));
  }
}

/** Zooms out until the stop shows, then back in as far over it: a part of the map not seen before. */
export async function zoomOntoStop(page: Page, map: Locator, stop: Locator): Promise<void> {
  await map.scrollIntoViewIfNeeded();
  const area = await boxOf(map);
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  let steps = 0;
  await until('the stop on the map', async () => {
    const at = await stop.boundingBox();
    const inside =
      at !== null &&
      at.y > area.y + 110 &&
      at.y + at.height < area.y + area.height - 110 &&
      at.x > area.x + 100 &&
      at.x + at.width < area.x + area.width - 100;
    if (!inside) {
      await page.mouse.wheel(0, 300);
      steps += 1;
      await page.waitForTimeout(300);
    }
    return inside;
  });
  for (let step = 0; step < steps; step++) {
    const at = await boxOf(stop);
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(1500);
}

/** Beside the stop's marker, left and right of it. */
export async function besideStop(page: Page, stop: Locator): Promise<number> {
  const at = await boxOf(stop);
  const left = await tileCoverage(page, { x: at.x - 90, y: at.y, width: 80, height: at.height });
  const right = await tileCoverage(page, { x: at.x + at.width + 10, y: at.y, width: 80, height: at.height });
  return (left + right) / 2;
}
