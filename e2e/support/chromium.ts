import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The phone-sized window every browser test and benchmark uses. */
export const VIEWPORT = { width: 412, height: 915 } as const;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const DEBIAN_CHROMIUM = '/usr/bin/chromium';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  throw new Error(
    'Chromium was not found. Install it with `apt-get install -y chromium` (Debian), ' +
      'or set CHROMIUM_PATH to a Chromium executable. Browsers are never downloaded by the tests.',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** What a test may set of the phone itself. */
export interface PhoneSettings {
  /** The phone's time zone, e.g. "Australia/Sydney"; the machine's own when absent. */
  readonly timezoneId?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** A fresh context (its own storage) with the phone-sized viewport. */
export function newPhoneContext(browser: Browser, phone: PhoneSettings = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phone.viewport ?? VIEWPORT,
    ...(phone.timezoneId === undefined ? {} : { timezoneId: phone.timezoneId }),
  });
}

/**
 * A browser whose profile lives in `userDataDir`: its storage has a disk behind it, as a real
 * profile does, which large benchmark tables need.
 */
export function launchPersistentChromium(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
}
