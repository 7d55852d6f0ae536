import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { median, type BenchRow } from './stats';

const CAMERA_WEB = fileURLToPath(new URL('../src/platform/camera/web.ts', import.meta.url));
/** The picture the benchmark scales: at least this many bytes of JPEG. */
const TARGET_BYTES = 50 * 1024 * 1024;

/** The camera seam's browser code as one script for the page, exposing `window.cameraWeb`. */
async function cameraScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: CAMERA_WEB, formats: ['iife'], name: 'cameraWeb', fileName: 'camera-web' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first?.output.find((entry) => entry.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('The camera code did not build');
  return chunk.code;
}

/**
 * Paints a noisy camera-sized picture and encodes it as a JPEG of at least 50 MB (noise does not
 * compress), kept in the page as `window.benchPicture`. Yields its size and dimensions.
 */
function makePicture(
  page: Page,
  targetBytes: number,
): Promise<{ bytes: number; width: number; height: number }> {
  return page.evaluate(async (targetBytes) => {
    let width = 6000;
    let height = 4000;
    for (;;) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(width, height);
      const pixels = new Uint32Array(image.data.buffer);
      let seed = 12345;
      for (let index = 0; index < pixels.length; index++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        pixels[index] = seed | 0xff000000;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
      if (blob.size >= targetBytes) {
        (window as unknown as { benchPicture: Blob }).benchPicture = blob;
        return { bytes: blob.size, width, height };
      }
      const grow = Math.sqrt((targetBytes * 1.05) / blob.size);
      width = Math.ceil(width * grow);
      height = Math.ceil(height * grow);
    }
  }, targetBytes);
}

interface ScaleSample {
  readonly totalMs: number;
  /** The longest the page's main thread went without running a 16 ms timer, while scaling. */
  readonly longestStallMs: number;
  readonly width: number;
  readonly bytes: number;
}

function scaleOnce(page: Page): Promise<ScaleSample> {
  return page.evaluate(async () => {
    const scope = window as unknown as {
      benchPicture: Blob;
      cameraWeb: { scalePhoto(picture: Blob): Promise<Blob | null> };
    };
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 16);
    const started = performance.now();
    const scaled = await scope.cameraWeb.scalePhoto(scope.benchPicture);
    const totalMs = performance.now() - started;
    clearInterval(ticker);
    longest = Math.max(longest, performance.now() - last);
    if (scaled === null) throw new Error('The picture could not be scaled');
    const bitmap = await createImageBitmap(scaled);
    const width = bitmap.width;
    bitmap.close();
    return { totalMs, longestStallMs: longest, width, bytes: scaled.size };
  });
}

/** The camera seam's scaling of a 50-MB picture in Chromium: time taken and the longest main-thread stall. */
export async function benchPhotoScale(samples: number): Promise<BenchRow[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await cameraScript() });
    const picture = await makePicture(page, TARGET_BYTES);
    await scaleOnce(page); // warm-up
    const runs: ScaleSample[] = [];
    for (let run = 0; run < samples; run++) runs.push(await scaleOnce(page));
    const last = runs[runs.length - 1]!;
    const label =
      `${(picture.bytes / 1024 / 1024).toFixed(1)} MB ${picture.width}×${picture.height} JPEG ` +
      `→ ${last.width} px wide, ${(last.bytes / 1024).toFixed(0)} KB`;
    return [
      {
        environment: 'chromium',
        name: `scale photo: ${label}`,
        size: null,
        medianMs: median(runs.map((r) => r.totalMs)),
      },
      {
        environment: 'chromium',
        name: 'scale photo: longest main-thread stall meanwhile',
        size: null,
        medianMs: median(runs.map((r) => r.longestStallMs)),
      },
    ];
  } finally {
    await browser.close();
  }
}

// Run alone: `npx tsx bench/photo-scale.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./stats');
  printTable(await benchPhotoScale(Number(process.env['BENCH_SAMPLES'] ?? '5')));
}
