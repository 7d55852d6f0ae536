// The first screen: the gzip size of the JavaScript loaded before its first text shows, and the time
// from navigation to that text in Chromium with the CPU slowed down 4 times (a mid-range phone).
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { buildApp, freePort } from '../e2e/support/app-build';
import { launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { serveFolder } from '../e2e/support/harness-server';
import { median } from './stats';

export interface FirstScreenFigures {
  readonly scriptGzipBytes: number;
  readonly scripts: readonly string[];
  /** The database worker's script, fetched before the first text but run on its own thread. */
  readonly workerGzipBytes: number;
  /** Whether the map or the signature pad library came with the first screen (it must not). */
  readonly heavyLibrariesIncluded: boolean;
  readonly firstTextMs: number;
  readonly samples: number;
}

const FIRST_TEXT = 'Tarvex Rorurer';
const CPU_SLOWDOWN = 4;

export async function benchFirstScreen(samples = 7): Promise<FirstScreenFigures> {
  // The build a phone runs (no simulated drive). No reference server: the first screen shows before
  // any request is answered.
  const appBuild = await buildApp({ apiPort: await freePort(), locationSource: 'browser' });
  const web = serveFolder(appBuild.distDir);
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    let scripts = new Map<string, number>();
    let workers = new Map<string, number>();
    let heavy = false;
    for (let run = 0; run < samples; run++) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const loaded = new Map<string, number>();
      // The database's worker starts with the entry, beside the page's own script: its script runs
      // on a thread of its own, so it is counted apart from what the first screen has to run.
      const workerScripts = new Set<string>();
      page.on('worker', (worker) => void workerScripts.add(new URL(worker.url()).pathname));
      let shown = false;
      page.on('response', (response) => {
        const request = response.request();
        if (shown || request.resourceType() !== 'script') return;
        void response.body().then(
          (body) => void loaded.set(new URL(request.url()).pathname, gzipSync(body).length),
          () => undefined,
        );
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Given as text: a compiled function could carry helpers of the TypeScript runner the page lacks.
      await page.addInitScript(`
        const observer = new MutationObserver(() => {
          if (document.body && document.body.innerText.includes(${JSON.stringify(FIRST_TEXT)})) {
            window.firstTextAt = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      `);
      await page.goto(url);
      let at: number | undefined;
      for (let waited = 0; at === undefined && waited < 30_000; waited += 50) {
        at = await page.evaluate(() => (window as { firstTextAt?: number }).firstTextAt);
        if (at === undefined) await page.waitForTimeout(50);
      }
      if (at === undefined)
        throw new Error(
          'The first screen did not show within 30 s: ' +
            (await page.evaluate(() => document.body.innerText)),
        );
      shown = true;
      times.push(at);
      await page.waitForTimeout(200);
      // Only what was asked for before the text showed: the home shell is fetched beside the
      // start-up, and the map and the signature pad with the screens that show them.
      const before = new Set(
        await page.evaluate(
          (at) =>
            performance
              .getEntriesByType('resource')
              .filter((entry) => entry.startTime <= at)
              .map((entry) => new URL(entry.name).pathname),
          at,
        ),
      );
      scripts = new Map([...loaded].filter(([name]) => before.has(name) && !workerScripts.has(name)));
      workers = new Map([...loaded].filter(([name]) => before.has(name) && workerScripts.has(name)));
      heavy ||= [...loaded.keys()].some((name) => /maplibre|signature/i.test(name));
      await context.close();
    }
    return {
      scriptGzipBytes: [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0),
      workerGzipBytes: [...workers.values()].reduce((sum, bytes) => sum + bytes, 0),
      scripts: [...scripts.keys()],
      heavyLibrariesIncluded: heavy,
      firstTextMs: median(times),
      samples,
    };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => web.close(() => resolve()));
    await rm(appBuild.distDir, { recursive: true, force: true });
  }
}

export function printFirstScreen(figures: FirstScreenFigures): void {
  console.log(
    `\nFirst screen (Chromium, ${CPU_SLOWDOWN}× CPU slowdown, median of ${figures.samples}): ` +
      `${figures.firstTextMs.toFixed(0)} ms to "${FIRST_TEXT}" (target ≤ 1000 ms); ` +
      `${(figures.scriptGzipBytes / 1024).toFixed(1)} KB of JavaScript gzip (target ≤ 170 KB) in ` +
      `${figures.scripts.length} files: ${figures.scripts.join(', ')}` +
      ` (and ${(figures.workerGzipBytes / 1024).toFixed(1)} KB in the database worker, on its own thread); ` +
      `map or signature library included: ${figures.heavyLibrariesIncluded ? 'YES' : 'no'}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) printFirstScreen(await benchFirstScreen());
