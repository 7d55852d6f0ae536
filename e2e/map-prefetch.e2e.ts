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

// A build that fetches zooms 12 to 16 of the load's area ahead, as `npm start` does.
const harness = setUpAppHarness({ tilePrefetch: '12-16' });

describe("the load's area fetched ahead", () => {
  it('draws a stop never shown on screen with the network gone, even a zoom deeper', async () => {
    const { page } = await harness.openApp();
    const tiles = countTileRequests(page);
    await submitSignIn(page);
    const map = page.getByRole('region', { name: 'Delivery map' });
    await map.getByRole('img', { name: 'Truck TRK-12' }).waitFor();
    await until('tiles on the map', async () => (await tileCoverage(page, await mapFace(map))) > 0.6);
    // The prefetch runs after the first draw; it is done when no tile request has gone out for a while.
    let seen = -1;
    await until(
      'the prefetch to finish',
      async () => {
        const now = [...tiles.values()].reduce((sum, count) => sum + count, 0);
        const still = now === seen && now > 100;
        seen = now;
        if (!still) await new Promise((resolve) => setTimeout(resolve, 1500));
        return still;
      },
      90_000,
    );
    const usage = await page.evaluate(() => window.tarvexMapTiles?.usage());
    expect(usage?.tiles).toBeGreaterThan(100);
    expect(usage?.tiles).toBeLessThanOrEqual(1500 + 50);
    // Each tile once: the map's own and the prefetch's requests never overlap.
    expect(Math.max(...tiles.values())).toBe(1);
    await map.scrollIntoViewIfNeeded();
    await screenshot(page, 'map-prefetch-online');

    await loseNetwork(page, ['tiles']);
    await page.reload();
    await map.getByRole('img', { name: 'Truck TRK-12' }).waitFor();
    await loseNetwork(page, ['api']);
    tiles.clear();
    const stop = map.getByRole('button', { name: 'Stop 2: DN-24052' });
    await zoomOntoStop(page, map, stop);
    await screenshot(page, 'map-prefetch-offline-stop');
    expect(await besideStop(page, stop)).toBeGreaterThan(0.6);
    // Beyond the prefetched zooms and area, tiles are asked for once each, and drawn from coarser ones.
    expect(Math.max(0, ...tiles.values())).toBeLessThanOrEqual(1);
  });
});
