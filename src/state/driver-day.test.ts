import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../../server/seed';
import { composeServices, initializeServices, type Services } from '../compose-services';
import { AppConfig } from '../config/app-config';
import { FakeBatteryLevelReader } from '../platform/battery/fake';
import { FakeBatteryOptimization } from '../platform/battery-optimization/fake';
import { SimulatedDeviceChannel } from '../platform/device-channel/simulated';
import { FakeDeviceInfoReader } from '../platform/device-info/fake';
import { FakeFileStore } from '../platform/file-store/fake';
import { NodeFileReader } from '../platform/files/node';
import { FetchTransport } from '../platform/http/fetch';
import { FakeLocalNotifications } from '../platform/local-notifications/fake';
import { DEMO_ROUTE } from '../platform/location/demo-route';
import { SimulatedLocationService, SimulatedPrerequisites } from '../platform/location/simulated';
import { FakePackageInfoReader } from '../platform/package-info/fake';
import { FakePushMessaging } from '../platform/push-messaging/fake';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import { FakeScreenWakeLock } from '../platform/wake-lock/fake';
import { FakeNetworkStatus } from '../platform/network/fake';
import { QUEUE_DATABASE_FILE } from '../services/offline-queue';
import {
  CountingTransport,
  FAKED_CLOCKS,
  TrackedTimers,
  failOnUnhandledRejections,
  inOrder,
  realTimers,
  startRigServer,
} from '../test-support/app-state-rig';
import { AppStage, type AppState } from './app-state';

failOnUnhandledRejections();

const NO_CONNECTION = 'No internet connection. Your GPS points remain safely queued.';

/*
 * One driver's day, headless: every service wired by the same composition the entry point uses,
 * over the reference server on loopback, a real SQLite queue, the simulated phone location and
 * fake clocks. Each step builds on the one before, so they run in order in one test.
 */
describe('a driver day', () => {
  let server: ReferenceServer;
  let queueDirectory: string;
  let prerequisites: SimulatedPrerequisites;
  let http: CountingTransport;
  let wakeLock: FakeScreenWakeLock;
  let local: FakeLocalNotifications;
  let services: Services;
  let app: AppState;
  const stages: AppStage[] = [];
  const timers = new TrackedTimers();

  beforeAll(async () => {
    server = await startRigServer();
    vi.useFakeTimers({ toFake: [...FAKED_CLOCKS] });
    queueDirectory = mkdtempSync(path.join(os.tmpdir(), 'driver-day-'));
    prerequisites = new SimulatedPrerequisites({ servicesEnabled: false });
    http = new CountingTransport(new FetchTransport(undefined, realTimers));
    wakeLock = new FakeScreenWakeLock();
    local = new FakeLocalNotifications();
    services = composeServices(
      {
        secureStore: new FakeSecureStore(),
        http,
        files: new NodeFileReader(),
        fileStore: new FakeFileStore(),
        localNotifications: local,
        pushMessaging: new FakePushMessaging(),
        deviceInfo: new FakeDeviceInfoReader(),
        packageInfo: new FakePackageInfoReader(),
        deviceChannel: new SimulatedDeviceChannel(() => prerequisites.precise),
        databases: new NodeSqlDatabaseFactory(queueDirectory),
        location: new SimulatedLocationService(DEMO_ROUTE, prerequisites),
        battery: new FakeBatteryLevelReader(64),
        batteryOptimization: new FakeBatteryOptimization(),
        wakeLock,
        network: new FakeNetworkStatus(),
      },
      { config: new AppConfig(server.apiBase, true), timers, mapTiles: { clear: () => Promise.resolve() } },
    );
    app = services.appState;
    app.subscribe(() => {
      if (stages.at(-1) !== app.stage) stages.push(app.stage);
    });
  });

  afterAll(async () => {
    if (services.tracking.isTracking) await services.tracking.stop({ notifyServer: false });
    timers.clearAll();
    await settle();
    vi.useRealTimers();
    await server.close();
  });

  /** Until no request is under way and no sync runs, on the real clock. */
  async function settle(): Promise<void> {
    let quiet = 0;
    while (quiet < 5) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = http.inFlight === 0 && !services.tracking.syncing ? quiet + 1 : 0;
    }
  }

  /** Moves the fake clock on in small steps, letting the loopback answers arrive in between. */
  async function drive(ms: number, step = 5_000): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
      await settle();
    }
  }

  const calls = (pattern?: string): string[] =>
    server.control
      .received(pattern === undefined ? {} : { path: pattern })
      .map((r) => `${r.method} ${r.path}`);

  const batchUuids = (): string[] =>
    server.control
      .received({ path: 'mobile/locations/batch' })
      .flatMap((r) =>
        ((r.body as { locations?: { client_uuid: string }[] }).locations ?? []).map((p) => p.client_uuid),
      );

  function queuedUuids(): string[] {
    const db = new Database(path.join(queueDirectory, QUEUE_DATABASE_FILE), { readonly: true });
    try {
      return (db.prepare('SELECT client_uuid FROM location_queue').all() as { client_uuid: string }[]).map(
        (row) => row.client_uuid,
      );
    } finally {
      db.close();
    }
  }

  function expectEveryPointStoredOnce(): void {
    const stored = server.control.storedPoints();
    const uuids = stored.map((p) => p.point['client_uuid'] as string);
    expect(new Set(uuids).size).toBe(uuids.length);
    expect(new Set(batchUuids())).toEqual(new Set(uuids));
    // One point per tracked assignment per fix, each fix once per assignment.
    const perAssignment = new Map<number, string[]>();
    for (const p of stored) {
      const times = perAssignment.get(p.assignmentId) ?? [];
      times.push(p.point['recorded_at'] as string);
      perAssignment.set(p.assignmentId, times);
    }
    for (const times of perAssignment.values()) expect(new Set(times).size).toBe(times.length);
  }

  it('runs from a closed gate to sign-out', async () => {
    // Start-up with location services off: the gate, and not a word to the server.
    await initializeServices(services.notificationService, app);
    expect(app.stage).toBe(AppStage.locationGate);
    expect(app.gateStatus.locationServicesEnabled).toBe(false);
    expect(calls()).toEqual([]);

    // The driver opens the settings from the gate screen and switches location services on.
    const requesting = app.actions.gate.requestAccess();
    await drive(3_000, 100);
    await requesting;
    expect([app.stage, app.error, app.busy, app.gateStatus.allClear]).toEqual([
      AppStage.login,
      null,
      false,
      true,
    ]);
    expect(calls()).toEqual([]);

    // Sign-in loads the day: the alert shows and is confirmed, the first stop's route loads.
    await app.actions.session.login(`  ${DEMO_DRIVER_EMAIL}  `, DEFAULT_DEMO_PASSWORD);
    await settle();
    expect([app.stage, app.error]).toEqual([AppStage.ready, null]);
    expect(local.shown.map((n) => n.title)).toEqual(['New delivery assigned']);
    expect(
      inOrder(calls(), ['POST auth/login', 'GET mobile/bootstrap', 'POST mobile/notifications/read']),
    ).toBe(true);
    expect(calls()).toContain('POST mobile/heartbeat');
    expect(calls()).toContain('GET mobile/route-history');
    expect(server.control.heartbeats().at(-1)?.body).toMatchObject({
      location_services_enabled: true,
      location_permission: 'always',
      push_token: null,
    });
    expect(app.assignment?.deliveryNumber).toBe('DN-24051');
    expect([services.tracking.isTracking, wakeLock.held]).toEqual([false, false]);

    // Picking two more deliveries for the same truck starts tracking the whole load.
    const picked = app.pendingAssignments.map((a) => a.assignmentId);
    expect(picked).toEqual([3, 5]);
    await app.actions.tracking.pickAssignments(picked);
    await settle();
    expect([app.stage, app.error, app.assignment?.assignmentId]).toEqual([AppStage.ready, null, 3]);
    expect(services.tracking.assignmentIds).toEqual([1, 2, 3, 5]);
    expect(server.control.received({ path: 'mobile/assignments/pick' }).map((r) => r.body)).toEqual([
      { assignment_ids: [3, 5] },
    ]);
    expect(wakeLock.held).toBe(true);

    // The truck drives while the server drops connections: three batches are stored but their
    // answers lost, then nothing gets through. Every point stays queued.
    server.control.injectFault({ path: 'mobile/locations/batch', drop: 'after-handler', times: 3 });
    server.control.injectFault({ path: 'mobile/locations/batch', drop: 'before-response' });
    await drive(90_000);
    expect([app.stage, app.error]).toEqual([AppStage.ready, null]);
    expect(services.tracking.lastError).toBe(NO_CONNECTION);
    const queued = queuedUuids();
    expect(queued.length).toBeGreaterThanOrEqual(4 * 5);
    expect(services.tracking.queueCount).toBe(queued.length);

    // The connection comes back (and the access token has expired meanwhile): the queue drains.
    server.control.clearFaults();
    server.control.expireAccessTokens();
    await drive(15_000);
    expect([services.tracking.queueCount, services.tracking.lastError]).toEqual([0, null]);
    const stored = new Set(server.control.storedPoints().map((p) => p.point['client_uuid'] as string));
    expect(queued.every((uuid) => stored.has(uuid))).toBe(true);
    expectEveryPointStoredOnce();
    // Some points really arrived twice: the server's answer to a stored batch was lost.
    expect(batchUuids().length).toBeGreaterThan(stored.size);

    // At the first stop: photo, signature, notes. Tracking goes on for the rest of the load.
    app.actions.stop.select(3);
    await settle();
    const photo = path.join(queueDirectory, 'proof.jpg');
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]));
    const outcome = await app.actions.proofs.submit({
      photoPath: photo,
      signature: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==',
      notes: '  Crane unloaded at gate 2 ',
    });
    expect(outcome).toBe('sent');
    await settle();
    const third = server.control.assignments().find((a) => a.id === 3);
    expect([third?.status, third?.notes]).toEqual(['completed', 'Crane unloaded at gate 2']);
    expect(server.control.photos().map((p) => p.assignmentId)).toEqual([3]);
    expect(server.control.signatures().map((s) => s.assignmentId)).toEqual([3]);
    expect([app.stage, app.error, app.assignment?.assignmentId]).toEqual([AppStage.ready, null, 1]);
    expect(services.tracking.assignmentIds).toEqual([1, 2, 5]);

    // The background tick: heartbeat, quiet refresh and upload, nothing the driver notices.
    const beforeTick = calls().length;
    await drive(30_000);
    const tick = calls().slice(beforeTick);
    expect(
      inOrder(tick, ['POST mobile/heartbeat', 'GET mobile/bootstrap', 'POST mobile/locations/batch']),
    ).toBe(true);
    expect([app.stage, app.error, services.tracking.queueCount]).toEqual([AppStage.ready, null, 0]);

    // Dispatch demands an update: the tick does not switch screens, the next load does.
    server.control.setBootstrapFlags({ forceUpdate: true });
    await drive(30_000);
    expect([app.stage, app.bootstrap?.forceUpdate]).toEqual([AppStage.ready, true]);
    await app.actions.load.refresh();
    expect(app.stage).toBe(AppStage.forceUpdate);
    server.control.setBootstrapFlags({ forceUpdate: false });
    await app.actions.load.refresh();
    await settle();
    expect([app.stage, app.error]).toEqual([AppStage.ready, null]);
    expect(services.tracking.isTracking).toBe(true);

    // Sign-out stops tracking quietly (picking told the server, the server ends it with the
    // session), uploads what is left and forgets the day.
    await drive(20_000);
    await app.actions.session.logout();
    await settle();
    expect([app.stage, app.error, app.bootstrap, services.tracking.isTracking, wakeLock.held]).toEqual([
      AppStage.login,
      null,
      null,
      false,
      false,
    ]);
    expect(await services.tokenStore.hasSession()).toBe(false);
    expect(services.tracking.queueCount).toBe(0);
    expectEveryPointStoredOnce();

    expect(stages).toEqual([
      AppStage.loading,
      AppStage.locationGate,
      AppStage.login,
      AppStage.loading,
      AppStage.ready,
      AppStage.forceUpdate,
      AppStage.ready,
      AppStage.login,
    ]);

    // What the server heard over the day, in order; tracking was never started or stopped by call.
    expect(
      inOrder(calls(), [
        'POST auth/login',
        'GET mobile/bootstrap',
        'POST mobile/notifications/read',
        'POST mobile/heartbeat',
        'POST mobile/assignments/pick',
        'GET mobile/bootstrap',
        'GET mobile/route-history',
        'POST mobile/locations/batch',
        'POST auth/refresh',
        'POST mobile/locations/batch',
        'POST mobile/proof/photo',
        'POST mobile/proof/signature',
        'POST mobile/delivery/complete',
        'GET mobile/bootstrap',
        'POST mobile/heartbeat',
        'GET mobile/bootstrap',
        'POST auth/logout',
      ]),
    ).toBe(true);
    expect(calls('mobile/tracking/*')).toEqual([]);
    expect(calls().at(-1)).toBe('POST auth/logout');
  });
});
