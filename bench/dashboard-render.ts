/*
 * Measures in a throttled Chromium what one new GPS fix costs the dashboard, and gathers evidence
 * that the map survives it. A reference server is filled with stops and route points first, then
 * the harness page is built against that server's address, served from a temporary folder and
 * opened. After one unmeasured warm-up fix, each round sends a fix through window.dashboardBench,
 * waits for the map to settle and collects the timed parts in two halves, before and after the end
 * of the effects. The rounds end up as medians per row, a table of parts and proof lines comparing
 * the page before and after. Setup order matters, since the page loads its data once at the start.
 */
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
import { MAP_OWN, type Costs } from './dashboard-harness/fix-costs';
import { buildPointPayload } from '../src/services/tracking-service';
import { makeFix } from '../src/platform/location/fake';
import { startApiHarness } from '../src/test-support/api-harness';
import { median, type BenchRow } from './stats';

const ROOT = fileURLToPath(new URL('./dashboard-harness/', import.meta.url));
/**
 * The page's waits use this number in the last stop's label and in the summary text, so the seeded
 * stops must add up to exactly this many.
 */
const ACTIVE_STOPS = 10;
/**
 * Must be a multiple of 100, because points are uploaded in full batches: 450 would still send
 * five batches, 500 points, and the wait for the summary text would not match.
 */
const ROUTE_POINTS = 500;
/**
 * The result rows spell out "4× CPU" as plain text, so changing this means changing those labels
 * too.
 */
const CPU_SLOWDOWN = 4;

/**
 * Port 0 lets the system pick a free port, which is only known once the server listens; that is
 * why the promise resolves from the listen callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** The parts of a CDP CPU profile read here. */
interface CpuProfile {
  /**
   * A call tree in flat form: nodes name their children by id, and printProfiles turns that round
   * into a child-to-parent map to walk up from a sample.
   */
  readonly nodes: readonly {
    readonly id: number;
    readonly children?: readonly number[];
    readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  }[];
  /**
   * Ids of the node on top of the stack at each sample, matched by index with timeDeltas, which
   * are in microseconds.
   */
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** The delivery map's effects and camera listener, named so that a profile shows them. */
const OUR_EFFECTS = new Set([
  'placeStopMarkers',
  'drawRoute',
  'placeTruck',
  'followTruck',
  'skipHiddenStops',
]);

/** A component of the app (a capitalised function outside MapLibre's chunk) or one of the map's effects. */
function isOurs(frame: CpuProfile['nodes'][number]['callFrame']): boolean {
  if (OUR_EFFECTS.has(frame.functionName)) return true;
  // Relies on function names, so it only works on an unminified build; the map library is told
  // apart by the script's URL.
  return /^[A-Z]/.test(frame.functionName) && !frame.url.includes('maplibre');
}

/**
 * Self time per function over all profiles, and the total time of each component (a capitalised
 * function) with what it called, largest first, per fix. The profile's own start is left out.
 */
function printProfiles(profiles: readonly CpuProfile[]): void {
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let total = 0;
  // File and line keep functions of the same name apart. CDP counts lines from zero, so the
  // printed line is one less than an editor shows.
  const keyOf = (node: CpuProfile['nodes'][number]): string =>
    `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, index) => {
      const node = byId.get(id);
      // Microseconds to milliseconds: a delta of 250 adds 0.25 ms to the sampled function and to
      // each of our components above it.
      const ms = (deltas[index] ?? 0) / 1000;
      // Only samples with one of these on top of the stack are dropped; work called from fix still
      // counts, under the function that was running.
      if (!node || ['fix', '(idle)', '(program)'].includes(node.callFrame.functionName)) return;
      total += ms;
      self.set(keyOf(node), (self.get(keyOf(node)) ?? 0) + ms);
      // A component nested inside itself appears several times on one stack; counting it once per
      // sample keeps its inclusive time from exceeding the time sampled.
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const frame = byId.get(at);
        // Skips the frame but not the walk: the loop still moves on to the parent, so a component
        // above library frames gets its share.
        if (!frame || !isOurs(frame.callFrame)) continue;
        const key = keyOf(frame);
        if (seen.has(key)) continue;
        seen.add(key);
        inclusive.set(key, (inclusive.get(key) ?? 0) + ms);
      }
    });
  }
  // The floor of 1 avoids dividing by zero when no profile arrived.
  const perFix = (ms: number): string => (ms / Math.max(1, profiles.length)).toFixed(2).padStart(6);
  const top = (table: Map<string, number>, count: number): string =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([key, ms]) => `  ${perFix(ms)}  ${key}`)
      .join('\n');
  console.log(`${profiles.length} profiles, ${perFix(total)} ms sampled per fix; self time per fix:`);
  console.log(top(self, 30));
  console.log("components and the map's effects with what they called, per fix:");
  console.log(top(inclusive, 30));
}

const isMapOwn = (part: string): boolean => (MAP_OWN as readonly string[]).includes(part);

/**
 * Adds part by part without changing either argument: { a: 2 ms, 1 call } and { a: 3 ms, 1 call;
 * b: 1 ms, 1 call } give a 5 ms in 2 calls and b 1 ms in 1 call.
 */
function addCosts(a: Costs, b: Costs): Costs {
  const sum: Costs = { ...a };
  for (const [part, cost] of Object.entries(b)) {
    const before = sum[part];
    sum[part] = before === undefined ? cost : { ms: before.ms + cost.ms, calls: before.calls + cost.calls };
  }
  return sum;
}

function sumCosts(costs: Costs, which: (part: string) => boolean): number {
  return Object.entries(costs).reduce((total, [part, cost]) => (which(part) ? total + cost.ms : total), 0);
}

/** Each part's median per fix (a fix without the part counts 0) and its calls per fix, largest first. */
function partsTable(fixes: readonly Costs[], routeTilesTimed: boolean): string[] {
  // The union over all fixes, so a part that ran in a single fix still gets a row.
  const names = [...new Set(fixes.flatMap((costs) => Object.keys(costs)))];
  const rows = names.map((name) => ({
    name,
    medianMs: median(fixes.map((costs) => costs[name]?.ms ?? 0)),
    meanMs: fixes.reduce((total, costs) => total + (costs[name]?.ms ?? 0), 0) / fixes.length,
    calls: fixes.reduce((total, costs) => total + (costs[name]?.calls ?? 0), 0) / fixes.length,
  }));
  // Sorted by mean, not median: a part that costs 21 ms in one fix of 21 has a median of 0 but a
  // mean of 1 ms, and would otherwise sink to the bottom.
  rows.sort((a, b) => b.meanMs - a.meanMs);
  return [
    `per fix, part by part (self times; "map:" is MapLibre's own work, the rest is ours):`,
    `  ${'median ms'.padStart(9)} ${'mean ms'.padStart(8)} ${'calls'.padStart(6)}  part`,
    ...rows.map(
      (row) =>
        `  ${row.medianMs.toFixed(2).padStart(9)} ${row.meanMs.toFixed(2).padStart(8)} ${row.calls
          .toFixed(1)
          .padStart(6)}  ${row.name}`,
    ),
    ...(routeTilesTimed ? [] : ['  (the route tiles were not timed: none was loaded when timing began)']),
  ];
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
    // Adds eight stops, while the waits further down expect ten in all, so the server's starting
    // data has to supply the other two. This must happen before the page opens and loads its
    // assignments.
    for (let n = 0; n < ACTIVE_STOPS - 2; n++) {
      control.addAssignment({
        status: 'in_progress',
        delivery_lat: -33.87 - n * 0.004,
        delivery_lng: 151.19 + n * 0.004,
      });
    }
    // The route is uploaded through the harness's own client, which therefore signs in here; the
    // page signs in separately when it starts.
    await harness.signIn();
    for (let batch = 0; batch < ROUTE_POINTS / 100; batch++) {
      // The index runs on across batches, from 0 to 499, so the points form one straight line: the
      // last lies at about -33.89004, 151.20497.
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

    // Built on each run because the server's address is compiled in through define and is known
    // only now. No config file is read, so the React plugin and the constants the app expects are
    // given here. Minifying is turned off for profiling, as isOurs and OUR_EFFECTS recognise
    // functions by name.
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
    // Filled in request order from before the first navigation, so that a tile fetched while
    // loading can later be recognised as asked for again.
    const tiles: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/tiles/')) tiles.push(request.url());
    });
    // BENCH_DASHBOARD_SHELL=1: the dashboard inside the home shell, as the app shows it.
    await page.goto(process.env['BENCH_DASHBOARD_SHELL'] === '1' ? `${url}?shell` : url);
    // Waits for the promise behind ready, so a failed login or load in the page fails the
    // benchmark here. It settles once rendering has been requested, not when the stops are on
    // screen, hence the two waits that follow.
    await page.evaluate(() => window.dashboardBench.ready);
    await page
      .getByRole('button', { name: new RegExp(`^Stop ${ACTIVE_STOPS}:`) })
      .waitFor({ state: 'attached' });
    // The expected text counts one route point more than was uploaded: 501 for 500.
    await page.getByText(`${ACTIVE_STOPS} selected stops · ${ROUTE_POINTS + 1} route points`).waitFor();
    // A first fix, not measured: the camera zooms in to follow the truck. Then let it settle and the
    // tiles around the truck arrive, so the proof below is about the measured fixes alone.
    const fixAt = (n: number) =>
      page.evaluate(
        // A few metres each time: the camera follows within the tiles it has.
        (m) => window.dashboardBench.fix(-33.8861 + m * 2e-5, 151.2111 + m * 2e-5, (m * 37) % 360),
        n,
      );
    await page.waitForTimeout(1500);
    await fixAt(0);
    await page.waitForTimeout(2500);
    // Has to follow the settling time, since timing can only begin once a route tile is loaded. A
    // false result does not stop the run; it adds a note under the parts table.
    const routeTilesTimed = await page.evaluate(() => window.dashboardBench.timeRouteTiles());

    const session = await context.newCDPSession(page);
    // Throttled only now, so that loading and the warm-up fix run at full speed.
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // DOM elements cannot be returned from evaluate, so they are parked on window and compared by
    // identity after the rounds. A page reload in between would lose them.
    const before = await page.evaluate(() => {
      const canvas = document.querySelector('canvas');
      const markers = [...document.querySelectorAll('.maplibregl-marker')];
      (window as unknown as { kept: unknown }).kept = { canvas, markers };
      return { markers: markers.length, truck: window.dashboardBench.markerPosition('truck') };
    });
    const tilesBefore = tiles.length;

    // BENCH_PROFILE=1: a CPU profile of each fix alone (announcement until the map is idle), summed by function.
    const profiling = process.env['BENCH_PROFILE'] === '1';
    const profiles: CpuProfile[] = [];
    if (profiling) {
      // Each console.profile that ends in the page delivers its profile through this event, so the
      // listener is in place before profiling is switched on. The interval is in microseconds: 100
      // gives about ten samples per millisecond.
      session.on('Profiler.consoleProfileFinished', (event) => profiles.push(event.profile));
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      await page.evaluate(() => window.dashboardBench.profile(true));
    }
    const commits: number[] = [];
    const effects: number[] = [];
    const waits: number[] = [];
    const renders: number[] = [];
    const fixCosts: number[] = [];
    const mapDrawing: number[] = [];
    const parts: Costs[] = [];
    // Starts at 1 because the warm-up used position 0. Round 1 reports -33.88608, 151.21112 with
    // heading 37, and by round 10 the heading has wrapped from 370 to 10.
    for (let round = 1; round <= samples; round++) {
      // Returns when the page's effects have run; the camera's follow comes later. The wait after
      // it is capped at two seconds because a map that is already idle may send no further idle
      // event.
      const timing = await fixAt(round);
      // Until the camera has followed the truck and the map has drawn and loaded what that asked for.
      await page.evaluate(() =>
        Promise.race([window.dashboardBench.idle(), new Promise((resolve) => setTimeout(resolve, 2000))]),
      );
      await page.waitForTimeout(100);
      // Empties the ledger and ends an open profile. It must come before the next fix, which
      // discards whatever the ledger still holds. The pause before it adds little to a profile,
      // because idle samples are left out.
      const after = await page.evaluate(() => window.dashboardBench.afterEffects());
      // The ledger was emptied at the end of the effects, so the two halves do not overlap and
      // together cover the whole fix.
      const all = addCosts(timing.inEffects, after);
      commits.push(timing.commitMs);
      waits.push(timing.waitMs);
      renders.push(timing.renderMs);
      effects.push(timing.effectsMs);
      // effectsMs already contains the parts timed inside the effects, so only the later ones are
      // added. With 12 ms to the end of the effects, then 2 ms of our code and 1 ms of map work,
      // this records 14 ms.
      fixCosts.push(timing.effectsMs + sumCosts(after, (part) => !isMapOwn(part)));
      mapDrawing.push(sumCosts(all, isMapOwn));
      // Two computed rows join the timed parts. The second is what remains after the commit: 12 ms
      // to the effects' end, less 8 ms to the commit and 3 ms of timed parts, leaves 1 ms, which
      // includes any delay before React ran the effects.
      parts.push({
        ...all,
        'react: render and commit (announcement to commit)': { ms: timing.commitMs, calls: 1 },
        'effects: code besides the view calls': {
          ms: timing.effectsMs - timing.commitMs - sumCosts(timing.inEffects, () => true),
          calls: 1,
        },
      });
    }
    if (profiling) printProfiles(profiles);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(1000);

    // Markers are compared position by position, so a replaced, added, removed or reordered
    // element turns sameMarkers false.
    const after = await page.evaluate(() => {
      const kept = (window as unknown as { kept: { canvas: Element | null; markers: Element[] } }).kept;
      const markers = [...document.querySelectorAll('.maplibregl-marker')];
      return {
        sameCanvas:
          kept.canvas !== null && kept.canvas === document.querySelector('canvas') && kept.canvas.isConnected,
        sameMarkers:
          markers.length === kept.markers.length &&
          kept.markers.every((marker, index) => marker === markers[index] && marker.isConnected),
        truck: window.dashboardBench.markerPosition('truck'),
      };
    });
    // The camera follows the truck, so its marker keeps its place on screen: the proof is its lng/lat.
    const truckMoved =
      before.truck !== null &&
      after.truck !== null &&
      (before.truck.latitude !== after.truck.latitude || before.truck.longitude !== after.truck.longitude);
    // A tile asked for again during the fixes means tiles were dropped; new ones come into view as
    // the camera follows the truck.
    const during = tiles.slice(tilesBefore);
    // A request is repeated if the same URL occurs earlier in the whole list. With 40 tiles before
    // the fixes, then a new A, a B first seen at index 7 and A again, two are repeated and one is
    // new.
    const repeated = during.filter((url, index) => tiles.indexOf(url) < tilesBefore + index).length;
    // These lines only report: a false value does not fail the run, so they have to be read.
    const proof = [
      `map canvas kept (no new map object): ${after.sameCanvas}`,
      `all ${before.markers} marker elements kept: ${after.sameMarkers}; truck marker moved: ${truckMoved}`,
      `tile requests during the fixes: ${during.length - repeated} new, ${repeated} repeated`,
      ...partsTable(parts, routeTilesTimed),
    ];
    // BENCH_SCREENSHOT=file.png: the dashboard as the fixes left it, and (file-load.png) with the whole
    // load and its route in view, to look at the map.
    const shot = process.env['BENCH_SCREENSHOT'];
    // Taken after the figures and the proof are complete, so the clicks cannot affect them. The
    // name should end in .png, because the second name is made from that ending: map.png gives
    // map-load.png.
    if (shot !== undefined) {
      await page.getByRole('region', { name: 'Delivery map' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: shot });
      const showStops = page.getByRole('button', { name: 'Show stops' });
      await showStops.click();
      await page.waitForTimeout(800);
      await showStops.click();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: shot.replace(/\.png$/, '-load.png') });
    }
    await context.close();
    // Within one fix, wait and render add up exactly to the commit time, but each median is taken
    // on its own, so the rows need not add up.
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
        {
          environment: 'chromium 4× CPU',
          name: 'one fix with map effects and camera follow, map drawing aside',
          size: null,
          medianMs: median(fixCosts),
        },
        {
          environment: 'chromium 4× CPU',
          name: "one fix: the map's own drawing (frames, route tiles)",
          size: null,
          medianMs: median(mapDrawing),
        },
      ],
      proof,
    };
  } finally {
    // Closed before the web server, whose close callback waits for open connections to end.
    await browser.close();
    // web is still null when something failed before the page was served.
    await new Promise<void>((resolve) => (web === null ? resolve() : web.close(() => resolve())));
    await harness.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

// Runs only when started directly, so importing benchDashboardRender elsewhere does not launch a
// browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await benchDashboardRender(Number(process.env['BENCH_SAMPLES'] ?? '21'));
  for (const row of result.rows) console.log(`${row.medianMs.toFixed(2).padStart(7)} ms  ${row.name}`);
  console.log(result.proof.join('\n'));
}
