import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../server/reference-server';
import { buildApp, freePort, type AppBuild, type AppBuildSettings } from './app-build';
import { launchChromium, newPhoneContext, type PhoneSettings } from './chromium';
import { serveFolder } from './harness-server';
import { watchPolicyViolations } from './policy-violations';

const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** One open app in its own browser context (its own storage: a fresh phone). */
export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Requests the page tried to send beyond this machine; they were refused. */
  readonly offHostRequests: string[];
  /** Page errors and "Unhandled app error" logs. */
  readonly appErrors: string[];
  /** What the page's Content-Security-Policy refused; a test that provokes one empties it. */
  readonly policyViolations: string[];
}

export interface AppHarness {
  /** The reference server of the moment (a restart replaces it). */
  readonly server: ReferenceServer;
  readonly appUrl: string;
  readonly apiBase: string;
  openApp(phone?: PhoneSettings): Promise<AppPage>;
  /** Stops the reference server, as if it went down; its data stays on disk. */
  stopServer(): Promise<void>;
  /** Starts it again over the same data, on the same port. */
  startServer(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The lifecycle of a browser test file: the production build of the app served on loopback with
 * its `_headers` (the Content-Security-Policy), the reference server on the port the app was
 * built for (fresh demo data before each test), one Chromium, a fresh context per opened app.
 * After each test: no request left this machine, no error went unhandled, the policy refused
 * nothing.
 */
export function setUpAppHarness(
  /** Settings for a build of this file's own, instead of the one build every file shares. */
  ownBuild?: Omit<AppBuildSettings, 'apiPort'>,
): AppHarness {
  let appBuild: AppBuild = inject('appBuild');
  let server: ReferenceServer | null = null;
  let browser: Browser | null = null;
  let webServer: Server | null = null;
  let appUrl = '';
  let dataDir = '';
  const pages: AppPage[] = [];

  const start = async (): Promise<void> => {
    server = await startReferenceServer({
      port: appBuild.apiPort,
      databaseFile: path.join(dataDir, 'reference.db'),
      photoDirectory: path.join(dataDir, 'photos'),
      controlPort: null,
    });
  };

  beforeAll(async () => {
    if (ownBuild !== undefined) appBuild = await buildApp({ ...ownBuild, apiPort: await freePort() });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvex-e2e-'));
    await start();
    webServer = serveFolder(appBuild.distDir);
    appUrl = `http://127.0.0.1:${await listen(webServer)}/`;
    browser = await launchChromium();
  });

  afterEach(async () => {
    const open = pages.splice(0);
    for (const app of open) await app.context.close();
    if (server === null) await start();
    server?.control.reset();
    for (const app of open) {
      expect(app.offHostRequests, 'requests beyond this machine').toEqual([]);
      expect(app.appErrors, 'unhandled app errors').toEqual([]);
      expect(app.policyViolations, 'Content-Security-Policy violations').toEqual([]);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise<void>((resolve) => {
      if (webServer === null) return resolve();
      webServer.close(() => resolve());
      webServer.closeAllConnections();
    });
    await rm(dataDir, { recursive: true, force: true });
    if (ownBuild !== undefined) await rm(appBuild.distDir, { recursive: true, force: true });
  });

  return {
    get server(): ReferenceServer {
      if (server === null) throw new Error('The reference server is not running');
      return server;
    },
    get appUrl() {
      return appUrl;
    },
    get apiBase() {
      return appBuild.apiBase;
    },
    async openApp(phone?: PhoneSettings): Promise<AppPage> {
      if (browser === null) throw new Error('Chromium did not start');
      const context = await newPhoneContext(browser, phone);
      const offHostRequests: string[] = [];
      const appErrors: string[] = [];
      const policyViolations = await watchPolicyViolations(context);
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (
          url.protocol === 'data:' ||
          url.protocol === 'blob:' ||
          LOOPBACK_HOSTS.has(url.host.replace(/:\d+$/, ''))
        ) {
          await route.continue();
        } else {
          offHostRequests.push(url.href);
          await route.abort('blockedbyclient');
        }
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => appErrors.push(error.message));
      page.on('console', (message) => {
        if (message.text().startsWith('Unhandled app error')) appErrors.push(message.text());
      });
      const app = { page, context, offHostRequests, appErrors, policyViolations };
      pages.push(app);
      await page.goto(appUrl);
      return app;
    },
    async stopServer() {
      const current = server;
      server = null;
      await current?.close();
    },
    async startServer() {
      if (server === null) await start();
    },
  };
}

/** Saves what the page shows under e2e/artifacts/, for the developer to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
