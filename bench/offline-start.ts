// A cold start in a dead zone: the time from navigation to the first delivery number on screen when
// the server cannot be reached and the load comes from the phone, against the same start online.
// Chromium with the CPU slowed down 4 times (a mid-range phone); one phone (browser context) signed
// in once, then reloaded, online and offline in turn.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startReferenceServer } from '../server/reference-server';
import { submitSignIn } from '../e2e/support/app-actions';
import { buildApp, freePort } from '../e2e/support/app-build';
import { launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { serveFolder } from '../e2e/support/harness-server';
import { median } from './stats';

const DELIVERY_NUMBER = 'DN-24051';
const CPU_SLOWDOWN = 4;
export const OFFLINE_START_LIMIT_MS = 1_000;
export const OFFLINE_START_RATIO_LIMIT = 1.2;

export interface OfflineStartFigures {
  readonly onlineMs: number;
  readonly offlineMs: number;
  readonly onlineSamples: readonly number[];
  readonly offlineSamples: readonly number[];
}

/** Milliseconds from navigation to the first delivery number on screen (and the offline banner when offline). */
async function timeToDeliveryNumber(page: Page, offline: boolean): Promise<number> {
  await page.reload();
  let at: number | undefined;
  for (let waited = 0; at === undefined && waited < 30_000; waited += 25) {
    at = await page.evaluate(() => (window as { deliveryShownAt?: number }).deliveryShownAt);
    if (at === undefined) await page.waitForTimeout(25);
  }
  if (at === undefined)
    throw new Error(
      'No delivery number within 30 s: ' + (await page.evaluate(() => document.body.innerText)),
    );
  const bannerShown = await page.getByText('Offline · deliveries as of').count();
  if (bannerShown > 0 !== offline)
    throw new Error(`The offline banner is ${bannerShown > 0 ? 'shown' : 'missing'}`);
  // Let the start-up finish (route, heartbeat, the kept load written) before the next reload.
  await page.waitForTimeout(1_500);
  return at;
}

export async function benchOfflineStart(samples = 7): Promise<OfflineStartFigures> {
  const apiPort = await freePort();
  const appBuild = await buildApp({ apiPort, locationSource: 'simulated' });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvex-bench-offline-'));
  const server = await startReferenceServer({
    port: apiPort,
    databaseFile: path.join(dataDir, 'reference.db'),
    photoDirectory: path.join(dataDir, 'photos'),
    controlPort: null,
  });
  const web = serveFolder(appBuild.distDir);
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        if (document.body && document.body.innerText.includes(${JSON.stringify(DELIVERY_NUMBER)})) {
          window.deliveryShownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(url);
    await submitSignIn(page);
    await page.getByText(DELIVERY_NUMBER).first().waitFor();
    await page.waitForTimeout(1_500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const online: number[] = [];
    const offline: number[] = [];
    // One warm-up of each, then the samples in turn, so both see the same caches.
    for (let run = -1; run < samples; run++) {
      await server.control.setReachable(true);
      const onlineMs = await timeToDeliveryNumber(page, false);
      await server.control.setReachable(false);
      const offlineMs = await timeToDeliveryNumber(page, true);
      if (run >= 0) {
        online.push(onlineMs);
        offline.push(offlineMs);
      }
    }
    await server.control.setReachable(true);
    return {
      onlineMs: median(online),
      offlineMs: median(offline),
      onlineSamples: online,
      offlineSamples: offline,
    };
  } finally {
    await browser.close();
    await server.close();
    await new Promise<void>((resolve) => web.close(() => resolve()));
    await rm(appBuild.distDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

function bar(ms: number, scaleMs: number, width = 40): string {
  const filled = Math.max(1, Math.round((ms / scaleMs) * width));
  return '█'.repeat(Math.min(filled, width)) + '░'.repeat(Math.max(0, width - filled));
}

export function printOfflineStart(figures: OfflineStartFigures): void {
  const scale = Math.max(figures.onlineMs, figures.offlineMs, OFFLINE_START_LIMIT_MS);
  const ratio = figures.offlineMs / figures.onlineMs;
  const limit = Math.min(OFFLINE_START_LIMIT_MS, OFFLINE_START_RATIO_LIMIT * figures.onlineMs);
  const verdict = figures.offlineMs <= limit ? 'within' : 'OVER';
  console.log(
    `\nCold start to "${DELIVERY_NUMBER}" on screen (Chromium, ${CPU_SLOWDOWN}× CPU slowdown, median of ` +
      `${figures.onlineSamples.length}):`,
  );
  console.log(
    `  online, from the server   ${bar(figures.onlineMs, scale)} ${figures.onlineMs.toFixed(0)} ms`,
  );
  console.log(
    `  offline, from the phone   ${bar(figures.offlineMs, scale)} ${figures.offlineMs.toFixed(0)} ms`,
  );
  console.log(
    `  limit                     ${bar(limit, scale)} ${limit.toFixed(0)} ms (≤ ${OFFLINE_START_LIMIT_MS} ms and ≤ ${OFFLINE_START_RATIO_LIMIT}× online)`,
  );
  console.log(`  offline / online = ${ratio.toFixed(2)}: ${verdict} the targets`);
  console.log(`  samples online  ${figures.onlineSamples.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log(`  samples offline ${figures.offlineSamples.map((ms) => ms.toFixed(0)).join(', ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) printOfflineStart(await benchOfflineStart());
