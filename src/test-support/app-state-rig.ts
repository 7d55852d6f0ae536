import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../server/reference-server';
import type { ReceivedRequest } from '../../server/received-log';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../../server/seed';
import { composeServices, type PlatformSeams, type Services } from '../compose-services';
import { AppConfig } from '../config/app-config';
import { systemTimers, type TimerHandle, type Timers } from '../lib/timers';
import { FakeBatteryLevelReader } from '../platform/battery/fake';
import { FakeBatteryOptimization } from '../platform/battery-optimization/fake';
import { FakeDeviceChannel } from '../platform/device-channel/fake';
import { FakeDeviceInfoReader } from '../platform/device-info/fake';
import { NodeFileStore } from '../platform/file-store/node';
import { NodeFileReader } from '../platform/files/node';
import { FetchTransport } from '../platform/http/fetch';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http/types';
import { FakeLocalNotifications } from '../platform/local-notifications/fake';
import { FakeLocationService, makeFix } from '../platform/location/fake';
import type { LocationService } from '../platform/location/types';
import { FakePackageInfoReader } from '../platform/package-info/fake';
import { FakePushMessaging } from '../platform/push-messaging/fake';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import { FakeScreenWakeLock } from '../platform/wake-lock/fake';
import { FakeNetworkStatus } from '../platform/network/fake';
import { AppStage, type AppState, type StateModules } from '../state/app-state';

// Captured at load, before any test installs fake timers: HTTP time limits and waiting for the
// loopback server always run on the real clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate = globalThis.setImmediate;

export const realTimers: Timers = {
  setTimeout: (callback, ms) => realSetTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => realClearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>),
  now: () => performance.timeOrigin + performance.now(),
  monotonic: () => performance.now(),
};

/**
 * The system clocks (so Vitest's fake timers still take effect), remembering every interval that is
 * still set, so a test can stop whatever the services left running without reaching into them.
 */
export class TrackedTimers implements Timers {
  private readonly intervals = new Set<TimerHandle>();
  // Timeouts too, so a retry a test left set cannot fire into the next test.
  private readonly timeouts = new Set<TimerHandle>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = systemTimers.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timeouts.delete(handle);
    systemTimers.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = systemTimers.setInterval(callback, ms);
    this.intervals.add(handle);
    return handle;
  }
  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle);
    systemTimers.clearInterval(handle);
  }
  now(): number {
    return systemTimers.now();
  }
  monotonic(): number {
    return systemTimers.monotonic();
  }

  get activeIntervals(): number {
    return this.intervals.size;
  }

  clearAll(): void {
    for (const handle of [...this.intervals]) this.clearInterval(handle);
    for (const handle of [...this.timeouts]) this.clearTimeout(handle);
  }
}

/** The clocks Vitest's fake timers replace in these tests; `setImmediate` stays real for waiting. */
export const FAKED_CLOCKS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/** One real turn of the event loop, also under fake timers. */
export function realTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Waits on the real clock until `condition` holds; fails after five real seconds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await realTurn();
  }
}

/** The transport of the run, counting the exchanges still under way. */
export class CountingTransport implements HttpTransport {
  private pending = 0;
  readonly sent: HttpRequest[] = [];

  constructor(private readonly inner: HttpTransport) {}

  get inFlight(): number {
    return this.pending;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    this.pending++;
    let response: HttpResponse;
    try {
      response = await this.inner.send(request);
    } catch (error) {
      this.pending--;
      throw error;
    }
    return {
      status: response.status,
      header: (name) => response.header(name),
      bytes: async () => {
        try {
          return await response.bytes();
        } finally {
          this.pending--;
        }
      },
    };
  }
}

/**
 * Fails the test in which a promise rejection went unhandled, so background work that lets one
 * escape cannot pass unnoticed.
 */
export function failOnUnhandledRejections(): void {
  const seen: unknown[] = [];
  const listener = (reason: unknown): void => {
    seen.push(reason);
  };
  beforeAll(() => {
    process.on('unhandledRejection', listener);
  });
  afterAll(() => {
    process.off('unhandledRejection', listener);
  });
  afterEach(async () => {
    await realTurn();
    await realTurn();
    const escaped = seen.splice(0);
    expect(escaped, 'unhandled rejections').toEqual([]);
  });
}

export interface AppSeams extends PlatformSeams {
  readonly secureStore: FakeSecureStore;
  readonly http: CountingTransport;
  readonly localNotifications: FakeLocalNotifications;
  readonly pushMessaging: FakePushMessaging;
  readonly deviceInfo: FakeDeviceInfoReader;
  readonly packageInfo: FakePackageInfoReader;
  readonly battery: FakeBatteryLevelReader;
  readonly batteryOptimization: FakeBatteryOptimization;
  readonly wakeLock: FakeScreenWakeLock;
  readonly network: FakeNetworkStatus;
}

export interface AppRig<L extends LocationService = FakeLocationService> {
  readonly server: ReferenceServer;
  readonly seams: AppSeams & { readonly location: L; readonly deviceChannel: FakeDeviceChannel };
  readonly services: Services;
  readonly app: AppState;
  /** The state modules behind `app`, for what only a test asks of them. */
  readonly state: StateModules;
  readonly timers: TrackedTimers;
  readonly queueDirectory: string;
  /** The stage at every change announcement of the app state, in order. */
  readonly stages: AppStage[];
  readonly notifications: () => number;
  /** How often the map's tile cache was emptied. */
  readonly mapTilesCleared: () => number;
  /** Stores a session for the demo driver, as a previous run would have left it. */
  signIn(): Promise<void>;
  /** Waits until no request is under way and no sync runs, on the real clock. */
  settle(): Promise<void>;
  received(pathPattern?: string): ReceivedRequest[];
  /** "METHOD path" of every call the server received, in order. */
  calls(pathPattern?: string): string[];
}

export interface RigOptions<L extends LocationService> {
  readonly location?: L;
  readonly deviceChannel?: FakeDeviceChannel;
  readonly apiBase?: string;
  /** The phone's storage of an earlier run: a new app over them is a cold start. */
  readonly secureStore?: FakeSecureStore;
  readonly queueDirectory?: string;
  /** A shorter limit on the start of every response (real milliseconds), for time-outs in tests. */
  readonly responseLimitMs?: number;
}

/** The transport with every response limit cut to `limitMs`. */
class ShortLimitTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly limitMs: number,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send({ ...request, timeoutMs: Math.min(request.timeoutMs, this.limitMs) });
  }
}

export function startRigServer(): Promise<ReferenceServer> {
  return startReferenceServer({ controlPort: null });
}

/** Every service wired as the entry point wires them, over the reference server and real SQLite. */
export function makeAppRig<L extends LocationService = FakeLocationService>(
  server: ReferenceServer,
  options: RigOptions<L> = {},
): AppRig<L> {
  const location = options.location ?? (new FakeLocationService() as LocationService as L);
  if (location instanceof FakeLocationService) location.currentPosition = makeFix();
  const queueDirectory = options.queueDirectory ?? mkdtempSync(path.join(os.tmpdir(), 'app-state-'));
  const fetchTransport: HttpTransport = new FetchTransport(undefined, realTimers);
  const seams = {
    secureStore: options.secureStore ?? new FakeSecureStore(),
    http: new CountingTransport(
      options.responseLimitMs === undefined
        ? fetchTransport
        : new ShortLimitTransport(fetchTransport, options.responseLimitMs),
    ),
    files: new NodeFileReader(),
    fileStore: new NodeFileStore(path.join(queueDirectory, 'files')),
    localNotifications: new FakeLocalNotifications(),
    pushMessaging: new FakePushMessaging(),
    deviceInfo: new FakeDeviceInfoReader(),
    packageInfo: new FakePackageInfoReader(),
    deviceChannel: options.deviceChannel ?? new FakeDeviceChannel(),
    databases: new NodeSqlDatabaseFactory(queueDirectory),
    location,
    battery: new FakeBatteryLevelReader(71),
    batteryOptimization: new FakeBatteryOptimization(),
    wakeLock: new FakeScreenWakeLock(),
    network: new FakeNetworkStatus(),
  };
  const timers = new TrackedTimers();
  let tilesCleared = 0;
  const services = composeServices(seams, {
    config: new AppConfig(options.apiBase ?? server.apiBase, true),
    timers,
    mapTiles: { clear: () => Promise.resolve(void tilesCleared++) },
  });
  const app = services.appState;
  const stages: AppStage[] = [];
  services.state.store.addListener(() => stages.push(app.stage));
  const settle = async (): Promise<void> => {
    let quiet = 0;
    const deadline = performance.now() + 5000;
    while (quiet < 5) {
      if (performance.now() > deadline) throw new Error('The app did not settle');
      await realTurn();
      quiet = seams.http.inFlight === 0 && !services.tracking.syncing ? quiet + 1 : 0;
    }
  };
  return {
    server,
    seams,
    services,
    app,
    state: services.state,
    timers,
    queueDirectory,
    stages,
    notifications: () => stages.length,
    mapTilesCleared: () => tilesCleared,
    signIn: async () => {
      await services.api.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD, {
        ...(await services.deviceService.registrationPayload()),
      });
    },
    settle,
    received: (pathPattern) =>
      server.control.received(pathPattern === undefined ? {} : { path: pathPattern }),
    calls: (pathPattern) =>
      server.control
        .received(pathPattern === undefined ? {} : { path: pathPattern })
        .map((entry) => `${entry.method} ${entry.path}`),
  };
}

/** True when `expected` appears within `actual` in this order (other entries may come between). */
export function inOrder(actual: readonly string[], expected: readonly string[]): boolean {
  let next = 0;
  for (const entry of actual) if (entry === expected[next]) next++;
  return next === expected.length;
}

/**
 * The lifecycle every app-state test file shares: one server for the file, a fresh seeded state and
 * rig per test, tracking and the heartbeat stopped after it. `onRig` hands the current pair over.
 */
export function setUpAppRig(
  onRig: (server: ReferenceServer, rig: AppRig) => void,
  options: { fakeClocks?: boolean } = {},
): void {
  let server: ReferenceServer | null = null;
  let rig: AppRig | null = null;
  beforeAll(async () => {
    // Arrivals' code loads as a chunk of its own in the app; loaded here once, it is there at once.
    await import('../state/arrivals');
    server = await startRigServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (!server) throw new Error('The reference server did not start');
    server.control.reset();
    if (options.fakeClocks) vi.useFakeTimers({ toFake: [...FAKED_CLOCKS] });
    rig = makeAppRig(server);
    onRig(server, rig);
  });
  afterEach(async () => {
    if (rig) {
      if (rig.services.tracking.isTracking) await rig.services.tracking.stop({ notifyServer: false });
      // The heartbeat timer among them: a tick must not reach into the next test.
      rig.timers.clearAll();
      await rig.settle();
    }
    vi.useRealTimers();
  });
}

/** Signed in, first payload loaded, stage ready, the app quiet again. */
export async function readyApp(rig: AppRig, options: { clearReceived?: boolean } = {}): Promise<void> {
  await rig.signIn();
  await rig.app.initialize();
  expect(rig.app.stage).toBe(AppStage.ready);
  await rig.settle();
  if (options.clearReceived) rig.server.control.clearReceived();
}

export const PROOF_SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';

/** The selected stop's proof (a small JPEG in the rig's folder), as the proof page hands it over. */
export function submitProof(rig: Pick<AppRig, 'app' | 'queueDirectory'>, notes = '') {
  const photo = path.join(mkdtempSync(path.join(rig.queueDirectory, 'proof-')), 'delivery.jpg');
  writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  return rig.app.actions.proofs.submit({ photoPath: photo, signature: PROOF_SIGNATURE, notes });
}
