import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { contentSecurityPolicyPlugin, HEADERS_FILE, parseHeadersFile } from '../../src/config/csp-plugin';

const HARNESS_ROOT = fileURLToPath(new URL('../harness/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface ServedHarness {
  /** The harness page, on a loopback port of its own. */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the storage harness page into a temporary folder, as the app is built for production. */
async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: HARNESS_ROOT,
    base: './',
    logLevel: 'warn',
    // The wasm package finds sqlite3.wasm beside its own module; pre-bundling would move it away.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // The app's policy, so the storage seams are tested under it (the page talks to no server).
    plugins: [contentSecurityPolicyPlugin({})],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 2048 },
  });
}

/** The headers the build's `_headers` file gives every path, as a static web host would send them. */
function siteHeaders(root: string): Record<string, string> {
  try {
    return parseHeadersFile(readFileSync(path.join(root, HEADERS_FILE), 'utf8'));
  } catch {
    return {};
  }
}

/** Serves the files under `root`, nothing outside it, never cached, with the build's `_headers`. */
export function serveFolder(root: string): Server {
  const headers = siteHeaders(root);
  return createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.resolve(root, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
        response.writeHead(200, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
}

/** Builds the harness and serves it on 127.0.0.1 at a free port. */
export async function serveHarness(): Promise<ServedHarness> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'storage-harness-'));
  try {
    await buildHarness(outDir);
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = serveFolder(outDir);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Opens (or reloads) the harness in `page` and waits until its objects are on `window`. */
export async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
}

export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
}
