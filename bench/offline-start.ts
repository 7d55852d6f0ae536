// A cold start to the day's load: the time from navigation to the first delivery number on screen,
// online and in a dead zone (the load kept on the phone), against the app's own floor measured in the
// same run: a cold start of a phone that is signed out, to its sign-in screen (the loading screen's
// first frame, which comes before either, is printed beside it). Chromium with the CPU slowed down 4
// times (a mid-range phone); one phone (browser context) signed in once, then started afresh from a
// blank page, online and offline in turn, beside a second phone that never signs in. Each start's
// steps are read from the app's performance timeline (marks and spans named "tarvex:…") and the
// scripts' resource timings, and printed as a breakdown.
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
/** The loading screen's text: the first frame of any start. */
const FIRST_TEXT = 'Tarvex Rorurer';
/** The sign-in screen's heading: where a signed-out start ends. */
const SIGN_IN_TEXT = 'Driver sign in';
const CPU_SLOWDOWN = 4;
/** A cold start to the load, online or from the phone, against the first screen of the same run. */
export const COLD_START_RATIO_LIMIT = 1.5;

/** One step of a start: milliseconds from navigation to its start and end (equal for a mark). */
export interface StartStep {
  readonly name: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface OfflineStartFigures {
  /** The signed-out start to the sign-in screen: the floor. */
  readonly firstScreenMs: number;
  /** The signed-out start's first frame (the loading screen). */
  readonly firstFrameMs: number;
  readonly onlineMs: number;
  readonly offlineMs: number;
  readonly firstScreenSamples: readonly number[];
  readonly onlineSamples: readonly number[];
  readonly offlineSamples: readonly number[];
  /** Each step's median start and end over the samples. */
  readonly signedOutSteps: readonly StartStep[];
  readonly onlineSteps: readonly StartStep[];
  readonly offlineSteps: readonly StartStep[];
}

const OBSERVE_TEXTS = `
  const wanted = {
    firstTextAt: ${JSON.stringify(FIRST_TEXT)},
    signInShownAt: ${JSON.stringify(SIGN_IN_TEXT)},
    deliveryShownAt: ${JSON.stringify(DELIVERY_NUMBER)},
  };
  const observer = new MutationObserver(() => {
    if (!document.body) return;
    const text = document.body.innerText;
    let left = 0;
    for (const [key, wantedText] of Object.entries(wanted)) {
      if (window[key] === undefined && text.includes(wantedText)) window[key] = performance.now();
      if (window[key] === undefined) left++;
    }
    if (left === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

/** The app's start-up marks and spans and the scripts' fetches, in milliseconds from navigation. */
function readSteps(page: Page, until: number): Promise<StartStep[]> {
  return page.evaluate((until) => {
    const steps: StartStep[] = [];
    for (const entry of performance.getEntries()) {
      if (entry.startTime > until) continue;
      if ((entry.entryType === 'mark' || entry.entryType === 'measure') && entry.name.startsWith('tarvex:')) {
        steps.push({
          name: entry.name.slice('tarvex:'.length),
          startMs: entry.startTime,
          endMs: entry.startTime + entry.duration,
        });
      } else if (entry.entryType === 'navigation') {
        const navigation = entry as PerformanceNavigationTiming;
        steps.push({ name: 'fetch the page', startMs: navigation.fetchStart, endMs: navigation.responseEnd });
        if (navigation.unloadEventEnd > 0)
          steps.push({
            name: 'the previous page unloaded',
            startMs: navigation.unloadEventStart,
            endMs: navigation.unloadEventEnd,
          });
      } else if (entry.entryType === 'resource' && /\.(js|wasm)$/.test(entry.name)) {
        const resource = entry as PerformanceResourceTiming;
        const file = new URL(resource.name).pathname.split('/').pop() ?? resource.name;
        // Hashes differ per build; the name before the hash says what the chunk is.
        steps.push({
          name: 'fetch ' + file.replace(/-[\w-]{8}\.(js|wasm)$/, '.$1'),
          startMs: resource.startTime,
          endMs: resource.responseEnd,
        });
      }
    }
    return steps;
  }, until);
}

/** The same from the page's workers (the SQLite worker marks its own steps), on the page's clock. */
async function readWorkerSteps(page: Page): Promise<StartStep[]> {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const steps: StartStep[] = [];
  for (const worker of page.workers()) {
    const found = await worker
      .evaluate(() =>
        performance
          .getEntries()
          .filter((entry) => entry.name.startsWith('tarvex:'))
          .map((entry) => ({
            name: entry.name.slice('tarvex:'.length),
            startMs: performance.timeOrigin + entry.startTime,
            endMs: performance.timeOrigin + entry.startTime + entry.duration,
          })),
      )
      .catch(() => []);
    for (const step of found)
      steps.push({ name: step.name, startMs: step.startMs - pageOrigin, endMs: step.endMs - pageOrigin });
  }
  return steps;
}

async function waitForTime(
  page: Page,
  key: 'firstTextAt' | 'signInShownAt' | 'deliveryShownAt',
): Promise<number> {
  let at: number | undefined;
  for (let waited = 0; at === undefined && waited < 30_000; waited += 25) {
    at = await page.evaluate((key) => (window as unknown as Record<string, number | undefined>)[key], key);
    if (at === undefined) await page.waitForTimeout(25);
  }
  if (at === undefined)
    throw new Error(`No "${key}" within 30 s: ` + (await page.evaluate(() => document.body.innerText)));
  return at;
}

/**
 * A start with no app running before it, as on a phone whose app was not in memory: from a blank
 * page, so that tearing down the app that ran before (its map, its worker) is not counted in it.
 */
async function coldStart(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
}

/** Milliseconds from navigation to the first delivery number on screen (and the offline banner when offline). */
async function timeToDeliveryNumber(
  page: Page,
  url: string,
  offline: boolean,
): Promise<{ ms: number; steps: StartStep[] }> {
  await coldStart(page, url);
  const at = await waitForTime(page, 'deliveryShownAt');
  const bannerShown = await page.getByText('Offline · deliveries as of').count();
  if (bannerShown > 0 !== offline)
    throw new Error(`The offline banner is ${bannerShown > 0 ? 'shown' : 'missing'}`);
  const steps = [...(await readSteps(page, at)), ...(await readWorkerSteps(page))];
  steps.push({ name: `"${DELIVERY_NUMBER}" on screen`, startMs: at, endMs: at });
  // Let the start-up finish (route, heartbeat, the kept load written) before the next start.
  await page.waitForTimeout(1_500);
  return { ms: at, steps };
}

/** Milliseconds from navigation to the loading screen's text and to the sign-in screen, signed out. */
async function timeToSignIn(
  page: Page,
  url: string,
): Promise<{ firstFrameMs: number; signInMs: number; steps: StartStep[] }> {
  await coldStart(page, url);
  const signInMs = await waitForTime(page, 'signInShownAt');
  const firstFrameMs = await waitForTime(page, 'firstTextAt');
  const steps = [...(await readSteps(page, signInMs)), ...(await readWorkerSteps(page))];
  steps.push({ name: `"${SIGN_IN_TEXT}" on screen`, startMs: signInMs, endMs: signInMs });
  await page.waitForTimeout(500);
  return { firstFrameMs, signInMs, steps };
}

/** Each step's median start and end, in the order of the median starts. */
function medianSteps(runs: readonly (readonly StartStep[])[]): StartStep[] {
  const byName = new Map<string, { starts: number[]; ends: number[] }>();
  for (const run of runs) {
    for (const step of run) {
      const entry = byName.get(step.name) ?? { starts: [], ends: [] };
      entry.starts.push(step.startMs);
      entry.ends.push(step.endMs);
      byName.set(step.name, entry);
    }
  }
  return [...byName.entries()]
    .map(([name, { starts, ends }]) => ({ name, startMs: median(starts), endMs: median(ends) }))
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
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
    await page.addInitScript(OBSERVE_TEXTS);
    // The floor: a phone that never signs in, on the same build, in the same browser.
    const signedOut = await newPhoneContext(browser);
    const floorPage = await signedOut.newPage();
    await floorPage.addInitScript(OBSERVE_TEXTS);
    await floorPage.goto(url);
    await floorPage.getByText('Driver sign in').waitFor();
    await (
      await signedOut.newCDPSession(floorPage)
    ).send('Emulation.setCPUThrottlingRate', {
      rate: CPU_SLOWDOWN,
    });
    await page.goto(url);
    await submitSignIn(page);
    await page.getByText(DELIVERY_NUMBER).first().waitFor();
    await page.waitForTimeout(1_500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const firstScreen: number[] = [];
    const firstFrames: number[] = [];
    const online: number[] = [];
    const offline: number[] = [];
    const signedOutRuns: StartStep[][] = [];
    const onlineRuns: StartStep[][] = [];
    const offlineRuns: StartStep[][] = [];
    // One warm-up of each, then the samples in turn, so all three see the same caches and drift.
    for (let run = -1; run < samples; run++) {
      await server.control.setReachable(true);
      const floor = await timeToSignIn(floorPage, url);
      const onlineStart = await timeToDeliveryNumber(page, url, false);
      await server.control.setReachable(false);
      const offlineStart = await timeToDeliveryNumber(page, url, true);
      if (run >= 0) {
        firstScreen.push(floor.signInMs);
        firstFrames.push(floor.firstFrameMs);
        signedOutRuns.push(floor.steps);
        online.push(onlineStart.ms);
        offline.push(offlineStart.ms);
        onlineRuns.push(onlineStart.steps);
        offlineRuns.push(offlineStart.steps);
      }
    }
    await server.control.setReachable(true);
    return {
      firstScreenMs: median(firstScreen),
      firstFrameMs: median(firstFrames),
      onlineMs: median(online),
      offlineMs: median(offline),
      firstScreenSamples: firstScreen,
      onlineSamples: online,
      offlineSamples: offline,
      signedOutSteps: medianSteps(signedOutRuns),
      onlineSteps: medianSteps(onlineRuns),
      offlineSteps: medianSteps(offlineRuns),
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

/** One line per step: where it starts and ends on a line as long as the whole start. */
function printSteps(title: string, steps: readonly StartStep[], totalMs: number): void {
  const width = 48;
  const nameWidth = Math.max(...steps.map((step) => step.name.length));
  console.log(`  ${title}:`);
  for (const step of steps) {
    const from = Math.min(width - 1, Math.floor((step.startMs / totalMs) * width));
    const to = Math.min(width, Math.max(from + 1, Math.round((step.endMs / totalMs) * width)));
    const line = '·'.repeat(from) + '█'.repeat(to - from) + '·'.repeat(width - to);
    const span =
      step.endMs > step.startMs
        ? `${step.startMs.toFixed(0).padStart(5)} → ${step.endMs.toFixed(0).padStart(5)} ms (${(step.endMs - step.startMs).toFixed(0)} ms)`
        : `${step.startMs.toFixed(0).padStart(5)} ms`;
    console.log(`    ${step.name.padEnd(nameWidth)} ${line} ${span}`);
  }
}

export function printOfflineStart(figures: OfflineStartFigures): void {
  const limit = COLD_START_RATIO_LIMIT * figures.firstScreenMs;
  const scale = Math.max(figures.onlineMs, figures.offlineMs, limit);
  const verdict = (ms: number): string => (ms <= limit ? 'within' : 'OVER');
  console.log(
    `\nCold start (Chromium, ${CPU_SLOWDOWN}× CPU slowdown, median of ${figures.onlineSamples.length}, ` +
      'the three interleaved):',
  );
  console.log(
    `  signed out, to "${FIRST_TEXT}" ${bar(figures.firstFrameMs, scale)} ${figures.firstFrameMs.toFixed(0)} ms (the first frame)`,
  );
  console.log(
    `  signed out, to "${SIGN_IN_TEXT}" ${bar(figures.firstScreenMs, scale)} ${figures.firstScreenMs.toFixed(0)} ms (the floor)`,
  );
  console.log(
    `  online, to "${DELIVERY_NUMBER}"     ${bar(figures.onlineMs, scale)} ${figures.onlineMs.toFixed(0)} ms ` +
      `(${(figures.onlineMs / figures.firstScreenMs).toFixed(2)} ×, ${verdict(figures.onlineMs)})`,
  );
  console.log(
    `  offline, to "${DELIVERY_NUMBER}"    ${bar(figures.offlineMs, scale)} ${figures.offlineMs.toFixed(0)} ms ` +
      `(${(figures.offlineMs / figures.firstScreenMs).toFixed(2)} ×, ${verdict(figures.offlineMs)})`,
  );
  console.log(
    `  limit                      ${bar(limit, scale)} ${limit.toFixed(0)} ms (≤ ${COLD_START_RATIO_LIMIT} × the floor)`,
  );
  console.log(`  samples floor   ${figures.firstScreenSamples.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log(`  samples online  ${figures.onlineSamples.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log(`  samples offline ${figures.offlineSamples.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log('  Where the time goes (median start and end of each step, ms from navigation):');
  printSteps('signed out, to the sign-in screen', figures.signedOutSteps, scale);
  printSteps('online', figures.onlineSteps, scale);
  printSteps('offline, from the kept load', figures.offlineSteps, scale);
}

if (import.meta.url === `file://${process.argv[1]}`) printOfflineStart(await benchOfflineStart());
