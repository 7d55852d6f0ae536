/*
 * Checks the wiring of the services and the order of start-up. The first group composes the whole
 * set over mostly fake seams and looks at shared instances and at the calls the fakes recorded.
 * The second passes hand-made stubs to `initializeServices` and runs on a fake clock, so the
 * five-second limit on notifications takes no real time.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeServices, initializeServices, NOTIFICATION_START_LIMIT_MS } from './compose-services';
import { AppConfig } from './config/app-config';
import { FakeBatteryLevelReader } from './platform/battery/fake';
import { FakeBatteryOptimization } from './platform/battery-optimization/fake';
import { FakeDeviceChannel } from './platform/device-channel/fake';
import { FakeDeviceInfoReader } from './platform/device-info/fake';
import { FakeFileStore } from './platform/file-store/fake';
import { NodeFileReader } from './platform/files/node';
import { FetchTransport } from './platform/http/fetch';
import { FakeLocalNotifications } from './platform/local-notifications/fake';
import { FakeLocationService } from './platform/location/fake';
import { FakePackageInfoReader } from './platform/package-info/fake';
import { FakePushMessaging } from './platform/push-messaging/fake';
import { FakeSecureStore } from './platform/secure-store/fake';
import { NodeSqlDatabaseFactory } from './platform/sqlite/node';
import { FakeScreenWakeLock } from './platform/wake-lock/fake';
import { FakeNetworkStatus } from './platform/network/fake';
import { AppStage } from './state/app-state';

// The start-up tests install fake timers; left in place, they would stall a later test that waits
// on a real timer.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the seams beside the services so that a test can read what the fakes recorded. Each call
 * makes its own temporary database directory, so no two compositions share a file.
 */
function compose() {
  const seams = {
    secureStore: new FakeSecureStore(),
    http: new FetchTransport(),
    files: new NodeFileReader(),
    fileStore: new FakeFileStore(),
    localNotifications: new FakeLocalNotifications(),
    pushMessaging: new FakePushMessaging(),
    deviceInfo: new FakeDeviceInfoReader(),
    packageInfo: new FakePackageInfoReader(),
    deviceChannel: new FakeDeviceChannel(),
    databases: new NodeSqlDatabaseFactory(mkdtempSync(path.join(os.tmpdir(), 'compose-'))),
    location: new FakeLocationService(),
    battery: new FakeBatteryLevelReader(),
    batteryOptimization: new FakeBatteryOptimization(),
    wakeLock: new FakeScreenWakeLock(),
    network: new FakeNetworkStatus(),
  };
  return {
    seams,
    services: composeServices(seams, {
      config: new AppConfig('https://example.test/api/v1'),
      mapTiles: { clear: () => Promise.resolve() },
    }),
  };
}

describe('composeServices', () => {
  it('hands the app state the very services it created, and the app state follows the tracking service', async () => {
    const { seams, services } = compose();
    const { appState } = services;
    expect(appState.tracking).toBe(services.tracking);
    expect(services.secureStore).toBe(seams.secureStore);
    // Counting starts after composition, so just the announcement that `updateAssignments` causes
    // is counted.
    let announced = 0;
    appState.subscribe(() => announced++);
    await services.tracking.updateAssignments([4]);
    expect(announced).toBe(1);
    expect(seams.secureStore.values.get('tracking_assignment_id')).toBe('4');
    // The stage has not moved, since composing does not call `initialize`.
    expect(appState.stage).toBe(AppStage.loading);
  });

  it('builds without push messaging: no push call during notification start-up', async () => {
    const { seams, services } = compose();
    // `compose` leaves `pushMessagingEnabled` out, so the built-in `PUSH_MESSAGING_ENABLED`
    // applies here.
    await services.notificationService.initialize();
    expect(seams.pushMessaging.calls).toEqual([]);
    expect(seams.localNotifications.calls).toEqual(['initialize']);
  });
});

describe('initializeServices', () => {
  it('starts the app state 5 seconds after launch while the notification prompt stays open', async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    const begun: number[] = [];
    // Read after the fake timers are in, so the differences below come from one clock.
    const launch = Date.now();
    // Not awaited yet: the notification promise never settles, and just the advancing clock can
    // end the wait.
    const done = initializeServices(
      { initialize: () => new Promise<void>(() => undefined) },
      {
        initialize: () => Promise.resolve(void started.push(Date.now() - launch)),
        beginStart: () => void begun.push(Date.now() - launch),
      },
    );
    await vi.advanceTimersByTimeAsync(NOTIFICATION_START_LIMIT_MS - 1);
    // The database reads do not wait for the prompt.
    expect([started, begun]).toEqual([[], [0]]);
    // 4,999 ms have passed with `started` still empty; this last one reaches 5,000, the wait gives
    // up and `initialize` runs.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(started).toEqual([NOTIFICATION_START_LIMIT_MS]);
  });

  it('starts the app state at once when notifications fail at once', async () => {
    vi.useFakeTimers();
    let started = false;
    await initializeServices(
      { initialize: () => Promise.reject(new Error('No notification facility')) },
      {
        initialize: () => {
          started = true;
          return Promise.resolve();
        },
        beginStart: () => undefined,
      },
    );
    // The clock was never advanced, so the start did not wait for the limit; a count of 0 shows
    // that no five-second timer is left pending.
    expect([started, vi.getTimerCount()]).toEqual([true, 0]);
  });
});
