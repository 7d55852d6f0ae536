import { describe, expect, it } from 'vitest';
import { submitSignIn } from './support/app-actions';
import { screenshot, setUpAppHarness } from './support/app-harness';
import {
  besideStop,
  countTileRequests,
  loseNetwork,
  mapFace,
  tileCoverage,
  until,
  zoomOntoStop,
} from './support/map-steps';

const harness = setUpAppHarness();

describe('the map in a dead zone', () => {
  it('draws the area it showed from the cache after a reload with the network gone, without a request loop', async () => {
    const { page } = await harness.openApp();
    const tiles = countTileRequests(page);
    await submitSignIn(page);
    const map = page.getByRole('region', { name: 'Delivery map' });
    await map.getByRole('img', { name: 'Truck TRK-12' }).waitFor();
    await until('tiles on the map', async () => (await tileCoverage(page, await mapFace(map))) > 0.6);
    // The stops lie a few kilometres off the truck: the map has not shown them.
    await page.waitForTimeout(1500);
    await until('the tiles in the cache', async () => {
      const usage = await page.evaluate(() => window.tarvexMapTiles?.usage());
      return (usage?.tiles ?? 0) >= 4;
    });
    expect([...tiles.keys()].length).toBeGreaterThan(0);
    await screenshot(page, 'map-online');

    // The tile server goes away, the app is started anew; the API goes too once the load is back.
    await loseNetwork(page, ['tiles']);
    await page.reload();
    await map.getByRole('img', { name: 'Truck TRK-12' }).waitFor();
    await loseNetwork(page, ['api']);
    tiles.clear();
    await until('tiles from the cache', async () => (await tileCoverage(page, await mapFace(map))) > 0.6);
    await screenshot(page, 'map-offline-cached');

    // A part never seen (the farther stop) shows the map's background, and its tiles are asked for
    // once, not in a loop.
    const stop = map.getByRole('button', { name: 'Stop 1: DN-24051' });
    await zoomOntoStop(page, map, stop);
    expect(await besideStop(page, stop)).toBeLessThan(0.1);
    await screenshot(page, 'map-offline-unseen');
    const asked = tiles.size;
    expect(asked).toBeGreaterThan(0);
    await page.waitForTimeout(8000);
    expect(Math.max(...tiles.values())).toBe(1);
    expect(tiles.size).toBe(asked);
  });
});
