import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../server/reference-server';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../../server/seed';
import { composeServices, initializeServices, type Services } from '../compose-services';
import { AppConfig } from '../config/app-config';
import { randomUuid } from '../lib/uuid';
import { FakeBatteryLevelReader } from '../platform/battery/fake';
import { FakeBatteryOptimization } from '../platform/battery-optimization/fake';
import { SimulatedDeviceChannel } from '../platform/device-channel/simulated';
import { FakeDeviceInfoReader } from '../platform/device-info/fake';
import { NodeFileReader } from '../platform/files/node';
import { FetchTransport } from '../platform/http/fetch';
import { FakeLocalNotifications } from '../platform/local-notifications/fake';
import { DEMO_ROUTE } from '../platform/location/demo-route';
import { SimulatedLocationService, SimulatedPrerequisites } from '../platform/location/simulated';
import { FakeNetworkStatus } from '../platform/network/fake';
import { FakePackageInfoReader } from '../platform/package-info/fake';
import { FakePushMessaging } from '../platform/push-messaging/fake';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { NodeFileStore } from '../platform/file-store/node';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import { FakeScreenWakeLock } from '../platform/wake-lock/fake';
import { JSON_RESPONSE_LIMIT_MS } from '../services/api-client';
import { QUEUE_DATABASE_FILE } from '../services/offline-queue';
import { POINT_NOT_SAVED_TEXT, SYNC_PERIOD_MS } from '../services/tracking-service';
import {
  CountingTransport,
  FAKED_CLOCKS,
  TrackedTimers,
  failOnUnhandledRejections,
  realTurn,
} from '../test-support/app-state-rig';
import { AppStage, type AppState } from './app-state';
import { HEARTBEAT_PERIOD_MS } from './background-refresh';

failOnUnhandledRejections();

const HOUR_MS = 3_600_000;
const SHIFT_HOURS = 8;
const FIX_INTERVAL_S = 5;
const OUTAGE_START_MS = 20 * 60_000;
const OUTAGE_MS = 10 * 60_000;
const OUTAGES = ['refused', 'status 503', 'hang'] as const;
type Outage = (typeof OUTAGES)[number];
/** Completed online, in the hour's quiet half hour after its outage. */
const ONLINE_DELIVERY = { hour: 2, assignmentId: 3 };
/** Completed in the middle of a refused-connection outage: the proof waits on the phone. */
const OUTAGE_DELIVERY = { hour: 6, assignmentId: 5 };
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

/** One timer of the fake clock, as @sinonjs/fake-timers keeps it. */
interface FakeTimer {
  readonly type: string;
  readonly delay?: number;
  readonly interval?: number;
}

/** The timers the fake clock holds now: every one the app (and the in-process server) has set. */
function pendingTimers(): FakeTimer[] {
  const clock = (globalThis.setTimeout as unknown as { clock?: { timers?: Record<string, FakeTimer> } })
    .clock;
  if (clock === undefined) throw new Error('The fake clock is not installed');
  return Object.values(clock.timers ?? {});
}

const intervalsOf = (period: number): number =>
  pendingTimers().filter((timer) => timer.type === 'Interval' && timer.interval === period).length;

/*
 * A whole shift, headless: 8 hours of a driver's day on the fake clock, every service composed as
 * the entry point composes it, the reference server on loopback, a real SQLite queue, the
 * simulated phone with a fix every 5 s. Every hour the API is away for 10 minutes, in turn with
 * refused connections, 503 answers and answers that never come.
 */
describe('a whole shift', () => {
  let server: ReferenceServer;
  let queueDirectory: string;
  let prerequisites: SimulatedPrerequisites;
  let http: CountingTransport;
  let services: Services;
  let app: AppState;
  const timers = new TrackedTimers();
  const uuids: string[] = [];
  // Answers that will not come before the client's time-out; waiting for them is pointless.
  let hangingUntil = 0;
  let outage: Outage | null = null;

  beforeAll(async () => {
    server = await startReferenceServer({ controlPort: null });
    // A load of three: the delivery in progress and two picked ones.
    server.control.setAssignmentStatus(2, 'assigned');
    server.control.setBootstrapFlags({ trackingIntervalSeconds: FIX_INTERVAL_S });
    vi.useFakeTimers({ toFake: [...FAKED_CLOCKS] });
    vi.setSystemTime(new Date('2026-12-21T06:00:00+11:00'));
    queueDirectory = mkdtempSync(path.join(os.tmpdir(), 'driver-shift-'));
    prerequisites = new SimulatedPrerequisites();
    // The time limits run on the fake clock too, so a hang costs no real time.
    http = new CountingTransport(new FetchTransport(undefined, timers));
    services = composeServices(
      {
        secureStore: new FakeSecureStore(),
        http,
        files: new NodeFileReader(),
        localNotifications: new FakeLocalNotifications(),
        pushMessaging: new FakePushMessaging(),
        deviceInfo: new FakeDeviceInfoReader(),
        packageInfo: new FakePackageInfoReader(),
        deviceChannel: new SimulatedDeviceChannel(() => prerequisites.precise),
        databases: new NodeSqlDatabaseFactory(queueDirectory),
        fileStore: new NodeFileStore(path.join(queueDirectory, 'files')),
        network: new FakeNetworkStatus(),
        location: new SimulatedLocationService(DEMO_ROUTE, prerequisites, { timers }),
        battery: new FakeBatteryLevelReader(88),
        batteryOptimization: new FakeBatteryOptimization(),
        wakeLock: new FakeScreenWakeLock(),
      },
      {
        config: new AppConfig(server.apiBase, true),
        timers,
        mapTiles: { clear: () => Promise.resolve() },
        newUuid: () => {
          const uuid = randomUuid();
          uuids.push(uuid);
          return uuid;
        },
      },
    );
    app = services.appState;
  });

  afterAll(async () => {
    if (services.tracking.isTracking) await services.tracking.stop({ notifyServer: false });
    timers.clearAll();
    server.control.clearFaults();
    vi.useRealTimers();
    await server.control.setReachable(true);
    await server.close();
  });

  /** Until no request is under way and no sync runs, on the real clock (hung requests aside). */
  async function settle(): Promise<void> {
    const hanging = Date.now() < hangingUntil;
    let quiet = 0;
    let turns = 0;
    const deadline = performance.now() + 5_000;
    while (quiet < 5) {
      await realTurn();
      if (hanging && ++turns > 20) return;
      if (performance.now() > deadline) throw new Error('The app did not settle');
      quiet = http.inFlight === 0 && !services.tracking.syncing ? quiet + 1 : 0;
    }
  }

  let notSaved = 0;
  /**
   * Moves the fake clock on fix by fix, letting the loopback answers arrive in between. The clock
   * jumps in one go (not timer by timer with a real turn between): what a fix starts runs while
   * the answers are awaited, and a shift's worth of steps costs seconds, not minutes.
   */
  async function drive(ms: number): Promise<void> {
    const step = FIX_INTERVAL_S * 1000;
    for (let done = 0; done < ms; done += step) {
      vi.advanceTimersByTime(Math.min(step, ms - done));
      await settle();
      if (services.tracking.lastError === POINT_NOT_SAVED_TEXT) notSaved++;
    }
  }

  async function beginOutage(kind: Outage): Promise<void> {
    outage = kind;
    if (kind === 'refused') await server.control.setReachable(false);
    else if (kind === 'status 503') server.control.injectFault({ path: '*', status: 503 });
    else {
      server.control.injectFault({ path: '*', delayMs: JSON_RESPONSE_LIMIT_MS + 5_000 });
      hangingUntil = Number.POSITIVE_INFINITY;
    }
  }

  async function endOutage(): Promise<void> {
    if (outage === 'refused') await server.control.setReachable(true);
    server.control.clearFaults();
    // Requests sent during the hang still wait for their time-out.
    if (outage === 'hang') hangingUntil = Date.now() + JSON_RESPONSE_LIMIT_MS + 10_000;
    outage = null;
  }

  /** The timers and listeners that belong to tracking and the heartbeat while both run. */
  function expectOneOfEachTimer(when: string): void {
    expect(
      {
        sync: intervalsOf(SYNC_PERIOD_MS),
        heartbeat: intervalsOf(HEARTBEAT_PERIOD_MS),
        fixes: pendingTimers().filter((t) => t.type === 'Timeout' && t.delay === FIX_INTERVAL_S * 1000)
          .length,
      },
      when,
    ).toEqual({ sync: 1, heartbeat: 1, fixes: 1 });
  }

  const listeners = () => ({
    appState: services.state.store.listenerCount,
    tracking: services.tracking.listenerCount,
    phone: prerequisites.listenerCount,
  });

  function queuedRows(): number {
    const db = new Database(path.join(queueDirectory, QUEUE_DATABASE_FILE), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM location_queue').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  function photoFor(assignmentId: number): string {
    const photo = path.join(queueDirectory, `proof-${assignmentId}.jpg`);
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]));
    return photo;
  }

  async function completeDelivery(assignmentId: number): Promise<void> {
    app.actions.stop.select(assignmentId);
    await settle();
    const outcome = await app.actions.proofs.submit({
      photoPath: photoFor(assignmentId),
      signature: SIGNATURE,
      notes: `Delivered at ${new Date().toISOString()}`,
    });
    expect(outcome).toBe('sent');
    await settle();
  }

  // The outbox names its photo files by a fresh uuid too; those are no points.
  const photoUuids = new Set<string>();

  /** Through the proof page's action while the server refuses connections: the proof is kept. */
  async function completeOffline(assignmentId: number): Promise<void> {
    app.actions.stop.select(assignmentId);
    await settle();
    const outcome = await app.actions.proofs.submit({
      photoPath: photoFor(assignmentId),
      signature: SIGNATURE,
      notes: `Delivered at ${new Date().toISOString()}`,
    });
    await settle();
    expect(outcome).toBe('saved');
    expect(app.pendingProofs).toMatchObject([{ assignmentId, problem: null }]);
    expect(services.tracking.assignmentIds).not.toContain(assignmentId);
  }

  /** Every photo file the outbox names while a proof waits or is being sent. */
  function notePhotoFiles(): void {
    for (const entry of services.proofOutbox.entries) {
      photoUuids.add(entry.photoFile.replace(/^proof-(.*)\.jpg$/, '$1'));
    }
  }

  /** The proof of the delivery reached the server once: photo, signature and completion. */
  function expectDeliveredOnce(assignmentId: number): void {
    const ofIt = (rows: readonly { assignmentId: number }[]) =>
      rows.filter((row) => row.assignmentId === assignmentId).length;
    const completions = server.control
      .received({ method: 'POST', path: 'mobile/delivery/complete' })
      .filter(
        (call) =>
          call.status === 200 &&
          (call.body as { assignment_id?: unknown } | undefined)?.assignment_id === assignmentId,
      );
    expect(
      {
        status: server.control.assignments().find((row) => row.id === assignmentId)?.status,
        photos: ofIt(server.control.photos()),
        signatures: ofIt(server.control.signatures()),
        completions: completions.length,
      },
      `delivery ${assignmentId}`,
    ).toEqual({ status: 'completed', photos: 1, signatures: 1, completions: 1 });
  }

  it('records every point once at the server and leaves nothing behind', async () => {
    const timersAtStart = pendingTimers().length;
    services.proofOutbox.addListener(notePhotoFiles);
    await initializeServices(services.notificationService, app);
    expect(app.stage).toBe(AppStage.login);
    const idle = listeners();

    await app.actions.session.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    await settle();
    expect([app.stage, app.error]).toEqual([AppStage.ready, null]);
    await app.actions.tracking.pickAssignments([3, 5]);
    await settle();
    expect(services.tracking.assignmentIds).toEqual([1, 3, 5]);
    const working = listeners();

    for (let hour = 0; hour < SHIFT_HOURS; hour++) {
      await drive(OUTAGE_START_MS);
      expectOneOfEachTimer(`hour ${hour}, before the outage`);
      await beginOutage(OUTAGES[hour % OUTAGES.length]!);
      if (hour === OUTAGE_DELIVERY.hour) {
        expect(outage).toBe('refused');
        await drive(OUTAGE_MS / 2);
        await completeOffline(OUTAGE_DELIVERY.assignmentId);
        await drive(OUTAGE_MS / 2);
        // Nothing of it got through while the server was away.
        expect(server.control.photos().map((photo) => photo.assignmentId)).not.toContain(
          OUTAGE_DELIVERY.assignmentId,
        );
        expect(app.pendingProofs).toHaveLength(1);
      } else {
        await drive(OUTAGE_MS);
      }
      expectOneOfEachTimer(`hour ${hour}, during the outage`);
      // Ten minutes of fixes wait in the queue.
      expect(services.tracking.queueCount, `hour ${hour}`).toBeGreaterThan(100);
      await endOutage();
      if (hour === ONLINE_DELIVERY.hour) {
        await drive(20 * 60_000);
        await completeDelivery(ONLINE_DELIVERY.assignmentId);
        expect(app.error).toBeNull();
        expectDeliveredOnce(ONLINE_DELIVERY.assignmentId);
        await drive(HOUR_MS - OUTAGE_START_MS - OUTAGE_MS - 20 * 60_000);
      } else {
        await drive(HOUR_MS - OUTAGE_START_MS - OUTAGE_MS);
      }
      if (hour === OUTAGE_DELIVERY.hour) {
        // Sent on its own once the server answered again: no press, no screen.
        expectDeliveredOnce(OUTAGE_DELIVERY.assignmentId);
        expect([app.pendingProofs, services.proofOutbox.entries]).toEqual([[], []]);
      }
      expect([app.stage, services.tracking.isTracking], `hour ${hour}`).toEqual([AppStage.ready, true]);
      expect(listeners(), `hour ${hour}`).toEqual(working);
    }
    expect(services.tracking.assignmentIds).toEqual([1]);
    expect(notSaved).toBe(0);

    // The end of the shift.
    await app.actions.session.logout();
    await settle();
    expect([app.stage, services.tracking.isTracking, services.state.backgroundRefresh.active]).toEqual([
      AppStage.login,
      false,
      false,
    ]);

    // Every recorded point is at the server, once; nothing is left in the queue.
    const deviceUuid = await services.tokenStore.deviceUuid();
    const recorded = uuids.filter((uuid) => uuid !== deviceUuid && !photoUuids.has(uuid));
    // One proof sent at once, one kept through the outage.
    expect(photoUuids.size).toBe(2);
    const stored = server.control.storedPoints().map((row) => row.point['client_uuid'] as string);
    expect(recorded.length).toBeGreaterThan(SHIFT_HOURS * (HOUR_MS / (FIX_INTERVAL_S * 1000)));
    expect(new Set(stored).size).toBe(stored.length);
    expect(stored.length).toBe(recorded.length);
    expect(new Set(stored)).toEqual(new Set(recorded));
    expect([services.tracking.queueCount, queuedRows()]).toEqual([0, 0]);
    expect([services.proofOutbox.entries, readdirSync(path.join(queueDirectory, 'files'))]).toEqual([[], []]);

    // Nothing keeps running and nobody is left listening. Five quiet minutes let the HTTP client's
    // own keep-alive timers run out: the app sends nothing in them.
    const heard = server.control.received().length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await settle();
    expect(server.control.received().length).toBe(heard);
    expect(pendingTimers()).toHaveLength(timersAtStart);
    expect(timers.activeIntervals).toBe(0);
    expect(listeners()).toEqual(idle);
  }, 120_000);
});
