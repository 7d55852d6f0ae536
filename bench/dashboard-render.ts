import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { serveFolder } from '../e2e/support/harness-server';
import type {} from './dashboard-harness/harness';
import { buildPointPayload } from '../src/services/tracking-service';
import { makeFix } from '../src/platform/location/fake';
import { startApiHarness } from '../src/test-support/api-harness';
import { median, type BenchRow } from './stats';

const ROOT = fileURLToPath(new URL('./dashboard-harness/', import.meta.url));
const ACTIVE_STOPS = 10;
const ROUTE_POINTS = 500;
const CPU_SLOWDOWN = 4;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

export interface DashboardRenderResult {
  readonly rows: BenchRow[];
  /** What stayed the same across the measured fixes. */
  readonly proof: string[];
}

/**
 * The dashboard's re-render for one new fix with 10 active stops and 500 route points, in Chromium at
 * 4 × CPU throttling, and the proof that the map is not rebuilt for it.
 */
export async function benchDashboardRender(samples: number): Promise<DashboardRenderResult> {
  const harness = await startApiHarness();
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-'));
  let web: Server | null = null;
  const browser = await launchChromium();
  try {
    const control = harness.server.control;
    for (let n = 0; n < ACTIVE_STOPS - 2; n++) {
      control.addAssignment({
        status: 'in_progress',
        delivery_lat: -33.87 - n * 0.004,
        delivery_lng: 151.19 + n * 0.004,
      });
    }
    await harness.signIn();
    for (let batch = 0; batch < ROUTE_POINTS / 100; batch++) {
      const locations = Array.from({ length: 100 }, (_, index) => {
        const n = batch * 100 + index;
        return buildPointPayload(
          makeFix({ latitude: -33.91 + n * 4e-5, longitude: 151.19 + n * 3e-5 }),
          crypto.randomUUID(),
          70,
        );
      });
      await harness.api.post('mobile/locations/batch', { assignment_id: 1, locations });
    }

    await build({
      configFile: false,
      root: ROOT,
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      define: {
        __BENCH_API_BASE__: JSON.stringify(harness.server.apiBase),
        __TARVEX_TILE_URL__: JSON.stringify(
          `${new URL(harness.server.apiBase).origin}/tiles/{z}/{x}/{y}.png`,
        ),
        __APP_VERSION__: JSON.stringify('0.1.0'),
      },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: {
        outDir,
        emptyOutDir: true,
        reportCompressedSize: false,
        chunkSizeWarningLimit: 4096,
        minify: process.env['BENCH_PROFILE'] !== '1',
      },
    });
    web = serveFolder(outDir);
    const url = `http://127.0.0.1:${await listen(web)}/`;

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const tiles: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/tiles/')) tiles.push(request.url());
    });
    await page.goto(url);
    await page.evaluate(() => window.dashboardBench.ready);
    await page
      .getByRole('button', { name: new RegExp(`^Stop ${ACTIVE_STOPS}:`) })
      .waitFor({ state: 'attached' });
    await page.getByText(`${ACTIVE_STOPS} selected stops · ${ROUTE_POINTS + 1} route points`).waitFor();
    // Let the camera settle and the first tiles arrive.
    await page.waitForTimeout(2500);

    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const before = await page.evaluate(() => {
      const canvas = document.querySelector('canvas');
      const markers = [...document.querySelectorAll('.maplibregl-marker')];
      (window as unknown as { kept: unknown }).kept = { canvas, markers };
      return {
        markers: markers.length,
        truck:
          document
            .querySelector('[aria-label^="Truck"]')
            ?.closest('.maplibregl-marker')
            ?.getAttribute('style') ?? '',
      };
    });
    const tilesBefore = tiles.length;

    const profiling = process.env['BENCH_PROFILE'] === '1';
    if (profiling) {
      await session.send('Profiler.enable');
      await session.send('Profiler.start');
    }
    const commits: number[] = [];
    const effects: number[] = [];
    const waits: number[] = [];
    const renders: number[] = [];
    for (let round = 0; round <= samples; round++) {
      // A few metres each time: the camera follows within the tiles it has.
      const timing = await page.evaluate(
        (n) => window.dashboardBench.fix(-33.8861 + n * 2e-5, 151.2111 + n * 2e-5, (n * 37) % 360),
        round,
      );
      if (round > 0) {
        commits.push(timing.commitMs);
        waits.push(timing.waitMs);
        renders.push(timing.renderMs);
        effects.push(timing.effectsMs);
      }
      await page.waitForTimeout(150);
    }
    if (profiling) {
      const { profile } = await session.send('Profiler.stop');
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const deltas = profile.timeDeltas ?? [];
      (profile.samples ?? []).forEach((id, index) => {
        const node = byId.get(id);
        if (!node) return;
        const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (deltas[index] ?? 0) / 1000);
      });
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25));
    }
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(1000);

    const after = await page.evaluate(() => {
      const kept = (window as unknown as { kept: { canvas: Element | null; markers: Element[] } }).kept;
      const markers = [...document.querySelectorAll('.maplibregl-marker')];
      return {
        sameCanvas:
          kept.canvas !== null && kept.canvas === document.querySelector('canvas') && kept.canvas.isConnected,
        sameMarkers:
          markers.length === kept.markers.length &&
          kept.markers.every((marker, index) => marker === markers[index] && marker.isConnected),
        truck:
          document
            .querySelector('[aria-label^="Truck"]')
            ?.closest('.maplibregl-marker')
            ?.getAttribute('style') ?? '',
      };
    });
    const repeated = tiles.length - new Set(tiles).size;
    const proof = [
      `map canvas kept (no new map object): ${after.sameCanvas}`,
      `all ${before.markers} marker elements kept: ${after.sameMarkers}; truck marker moved: ${after.truck !== before.truck}`,
      `tile requests during the fixes: ${tiles.length - tilesBefore} new, ${repeated} repeated`,
    ];
    await context.close();
    return {
      rows: [
        {
          environment: 'chromium 4× CPU',
          name: 'dashboard render + commit for one fix',
          size: null,
          medianMs: median(renders),
        },
        {
          environment: 'chromium 4× CPU',
          name: 'wait from the announcement to the render',
          size: null,
          medianMs: median(waits),
        },
        {
          environment: 'chromium 4× CPU',
          name: 'dashboard re-render for one fix (to commit)',
          size: null,
          medianMs: median(commits),
        },
        {
          environment: 'chromium 4× CPU',
          name: 'dashboard re-render for one fix (with map effects)',
          size: null,
          medianMs: median(effects),
        },
      ],
      proof,
    };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (web === null ? resolve() : web.close(() => resolve())));
    await harness.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
