/*
 * Drives the composed app state against a reference server, through the same actions the screens
 * call, and checks what the state, the tracking service and the request log hold afterwards. The
 * race tests share one sequence: hold an answer back, wait until its request has reached the
 * server, run the newer work, then advance the clock past the delay and assert that the late
 * answer changed nothing. Further groups cover sign-out with a queued fix, failures during retry,
 * and the announcements, timers and limits of ordinary loads and ticks. The tests reach the server
 * and the app through the shared `server` and `rig`, so a fault has to be in place before the
 * request it is meant for leaves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../../server/seed';
import { AppConfig } from '../config/app-config';
import { makeFix } from '../platform/location/fake';
import { TRACKING_ASSIGNMENTS_KEY } from '../services/token-store';
import {
  failOnUnhandledRejections,
  inOrder,
  readyApp,
  setUpAppRig,
  submitProof,
  until,
  type AppRig,
} from '../test-support/app-state-rig';
import { AppStage, AppState, composeState } from './app-state';
import { HEARTBEAT_LIMIT_MS } from './heartbeat-report';
import { HEARTBEAT_PERIOD_MS } from './background-refresh';
import { START_FAILED_TEXT } from './start-up';

failOnUnhandledRejections();

const ignore = (): void => undefined;

/*
 * Slow answers against newer work. The reference server holds an answer back on the fake clock
 * (`delayMs`), so each race plays out in the same order on every run.
 */

let server: ReferenceServer;
let rig: AppRig;
// The callback hands over the server and rig that the helpers below read when they are called, not
// when they are defined. Fake clocks are needed because the delays and heartbeat periods here pass
// only through `advanceTimersByTimeAsync`.
setUpAppRig(
  (currentServer, currentRig) => {
    server = currentServer;
    rig = currentRig;
  },
  { fakeClocks: true },
);

/**
 * The request log is cleared once the app is ready, so a later `received(path) === 1` means the
 * first request the test itself caused, not one from the opening load.
 */
const ready = (): Promise<void> => readyApp(rig, { clearReceived: true });
const ids = (list: readonly { assignmentId: number }[]): number[] => list.map((a) => a.assignmentId);
const received = (path: string): number => rig.received(path).length;

/** Holds the next GET mobile/bootstrap back for `delayMs`, then answers it with the payload of now. */
async function holdBackBootstrapAsOfNow(delayMs: number): Promise<void> {
  // The payload is fetched for real before the fault exists, which freezes the server's state at
  // this moment. Whatever the test changes afterwards is absent from the held answer, and that is
  // what makes it stale.
  const body = JSON.stringify(await rig.services.api.get('mobile/bootstrap'));
  // Removes the snapshot request just made from the log; otherwise waiting for a count of 1 would
  // succeed before the held request was sent.
  server.control.clearReceived();
  // With `times: 1` only the next load gets the frozen body. A reload made by the newer action
  // gets a current answer straight away and overtakes it.
  server.control.injectFault({
    path: 'mobile/bootstrap',
    method: 'GET',
    status: 200,
    body,
    contentType: 'application/json',
    delayMs,
    times: 1,
  });
}

async function tracked(assignmentIds: number[]): Promise<void> {
  await rig.services.tracking.startMany(assignmentIds, 15, { notifyServer: false });
  await rig.settle();
}

/**
 * Work overtaken by a sign-out may resolve or reject, for instance with `Superseded`, and the test
 * must reach its assertions either way.
 */
async function settled<T>(work: Promise<T>): Promise<void> {
  try {
    await work;
  } catch {
    // Only what the app state holds afterwards matters here.
  }
}

describe('stale answers overwrite nothing', () => {
  // The two lists are the ids expected to be active and tracked, then those still pending. From
  // tracked 1 and 2, picking 3 gives 1, 2, 3 and leaves 5 pending; the delivery leaves 2 active,
  // with 3 and 5 pending.
  it.each<[string, (r: AppRig) => Promise<void>, number[], number[]]>([
    ['a pick', (r) => r.app.actions.tracking.pickAssignments([3]), [1, 2, 3], [5]],
    ['a completed delivery', (r) => submitProof(r).then(ignore), [2], [3, 5]],
  ])('a tick whose answer left before %s and arrives after it', async (_name, action, expected, pending) => {
    await ready();
    await tracked([1, 2]);
    await holdBackBootstrapAsOfNow(5_000);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    // The action may start only after the tick's request is out. Started earlier, its own reload
    // would take the held answer and there would be no race.
    await until(() => received('mobile/bootstrap') === 1, "the tick's request");
    await action(rig);
    expect(rig.services.tracking.assignmentIds).toEqual(expected);
    await vi.advanceTimersByTimeAsync(5_000);
    await rig.settle();
    // The same check as before the delay ran out: the late payload still lists 1 and 2 as active,
    // so applying it would drop the picked 3 or bring the delivered stop back.
    expect(rig.services.tracking.assignmentIds).toEqual(expected);
    expect(ids(rig.app.activeAssignments)).toEqual(expected);
    expect(ids(rig.app.pendingAssignments)).toEqual(pending);
  });

  it.each<[string, (r: AppRig) => Promise<void>]>([
    [
      'a profile update',
      (r) => r.app.actions.profile.updateProfile({ name: 'Dana', password: '', phone: '' }),
    ],
    ['a completed delivery', (r) => submitProof(r).then(ignore)],
  ])('a reload after %s that finishes after sign-out', async (_name, action) => {
    await ready();
    // Has to precede the snapshot, so that the held payload says tracking is on. If it were
    // applied after sign-out, it would show as a running stream or a held wake lock, which the
    // last assertions look for.
    server.control.setBootstrapFlags({ trackingActive: true });
    await holdBackBootstrapAsOfNow(5_000);
    const work = action(rig);
    await until(() => received('mobile/bootstrap') === 1, 'the reload');
    // Sign-out is awaited while the reload is still held, so the stage is already login when the
    // old payload arrives.
    await rig.app.actions.session.logout();
    expect(rig.app.stage).toBe(AppStage.login);
    await vi.advanceTimersByTimeAsync(5_000);
    await settled(work);
    await rig.settle();
    expect([rig.app.stage, rig.app.bootstrap, rig.state.backgroundRefresh.active, rig.app.busy]).toEqual([
      AppStage.login,
      null,
      false,
      false,
    ]);
    expect([rig.services.tracking.isTracking, rig.seams.wakeLock.held]).toEqual([false, false]);
    expect(rig.calls('mobile/route-history')).toEqual([]);
  });

  it("two quick selections: the first stop's slower route is not shown for the second", async () => {
    await ready();
    const route = (latitude: number): string => JSON.stringify({ data: [{ latitude, longitude: 151.2 }] });
    // The first request is given the slow route at -33.1 and the second the immediate one at
    // -33.2, each fault serving once. The differing latitudes tell which answer ended up on the
    // map.
    server.control.injectFault({
      path: 'mobile/route-history',
      status: 200,
      body: route(-33.1),
      contentType: 'application/json',
      delayMs: 3_000,
      times: 1,
    });
    server.control.injectFault({
      path: 'mobile/route-history',
      status: 200,
      body: route(-33.2),
      contentType: 'application/json',
      times: 1,
    });
    rig.app.actions.stop.select(2);
    // Selecting the second stop before this request is out could hand it the slow answer and swap
    // the two roles.
    await until(() => received('mobile/route-history') === 1, 'the first route request');
    rig.app.actions.stop.select(1);
    await until(() => rig.app.routeHistory.length === 1, 'the second route');
    // Lets the first route arrive last. In `SupersedeCounters` a newer route request raises
    // `routeSerial`, so the older request's check no longer holds and its points must not replace
    // the second route.
    await vi.advanceTimersByTimeAsync(3_000);
    await rig.settle();
    expect(rig.app.assignment?.assignmentId).toBe(1);
    expect(rig.app.routeHistory).toEqual([{ latitude: -33.2, longitude: 151.2 }]);
  });

  it('a location-service "disabled" event during a sign-in load: the load ends nowhere but the gate', async () => {
    // Without a session this ends at sign-in, but it also subscribes to the location service's
    // status. Without that subscription the "disabled" event below would not reach the gate.
    await rig.app.initialize();
    expect(rig.app.stage).toBe(AppStage.login);
    server.control.setBootstrapFlags({ trackingActive: true });
    server.control.injectFault({ path: 'mobile/bootstrap', method: 'GET', delayMs: 5_000, times: 1 });
    const signingIn = rig.app.actions.session.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    await until(() => received('mobile/bootstrap') === 1, 'the sign-in load');
    rig.seams.location.emitServiceStatus('disabled');
    await until(() => rig.app.stage === AppStage.locationGate, 'the gate');
    await vi.advanceTimersByTimeAsync(5_000);
    // Awaited without a catch: a sign-in overtaken by the gate has to resolve quietly, and the
    // null error below shows that it left no text behind.
    await signingIn;
    await rig.settle();
    expect([rig.app.stage, rig.app.error, rig.app.busy, rig.state.backgroundRefresh.active]).toEqual([
      AppStage.locationGate,
      null,
      false,
      false,
    ]);
    expect(rig.services.tracking.isTracking).toBe(false);
    expect(rig.calls('mobile/route-history')).toEqual([]);
  });
});

describe('tracking ends with the session', () => {
  it('sign-out after a stream error uploads what is queued, then clears the tracked ids without the stop request', async () => {
    await ready();
    await tracked([1, 2]);
    // No `times` is given, so uploads keep failing until `clearFaults` and the emitted fix stays
    // queued for the sign-out to send.
    server.control.injectFault({ path: 'mobile/locations/batch', status: 500 });
    rig.seams.location.emitFix(makeFix({ latitude: -33.87 }));
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.settle();
    rig.seams.location.emitStreamError();
    await rig.settle();
    // A stream error ends recording but keeps the tracked ids, so sign-out still has ids to clear
    // although nothing is being recorded.
    expect([rig.services.tracking.isTracking, rig.services.tracking.assignmentIds]).toEqual([false, [1, 2]]);
    server.control.clearFaults();
    // Uploads that failed earlier leave the log here, so the batches checked below were sent by
    // the sign-out, ahead of `auth/logout`.
    server.control.clearReceived();
    await rig.app.actions.session.logout();
    await rig.settle();
    expect([rig.app.stage, rig.services.tracking.assignmentIds, rig.services.tracking.queueCount]).toEqual([
      AppStage.login,
      [],
      0,
    ]);
    expect(rig.seams.secureStore.values.has(TRACKING_ASSIGNMENTS_KEY)).toBe(false);
    expect(
      inOrder(rig.calls(), [
        'POST mobile/locations/batch',
        'POST mobile/locations/batch',
        'POST auth/logout',
      ]),
    ).toBe(true);
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
  });
});

describe('no dead ends', () => {
  it.each<[string, (r: AppRig) => void]>([
    [
      'the gate inspection',
      (r) => {
        r.seams.location.isLocationServiceEnabled = () => Promise.reject(new Error('Provider crashed'));
      },
    ],
    [
      'the session check',
      (r) => {
        r.seams.secureStore.get = () => Promise.reject(new Error('Keystore locked'));
      },
    ],
  ])('retry with %s failing ends on the error screen with the start-up text', async (_name, breakIt) => {
    // Signing in comes before the break, so the retry has a stored session and the injected
    // failure is the only thing that goes wrong.
    await rig.signIn();
    breakIt(rig);
    // `retry` sets the loading stage first, so a rejection from the gate or the session check
    // finds that stage, is swallowed and goes to `failStart`. A rethrow would fail the test here.
    await rig.app.actions.load.retry();
    expect([rig.app.stage, rig.app.error, rig.stages.at(-1)]).toEqual([
      AppStage.error,
      START_FAILED_TEXT,
      AppStage.error,
    ]);
  });

  // The counterpart of the retry cases: a usable screen is showing, so the failure goes to the
  // caller instead of replacing that screen with the error screen.
  it('a resume from ready whose inspection fails passes the failure on and keeps the screen', async () => {
    await ready();
    rig.seams.location.isLocationServiceEnabled = () => Promise.reject(new Error('Provider crashed'));
    await expect(rig.app.actions.gate.resumeAfterSettings()).rejects.toThrow('Provider crashed');
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.ready, null]);
  });

  it('a listener that throws neither leaves busy set nor keeps the others from hearing the change', async () => {
    const { services, seams } = rig;
    const reported: unknown[] = [];
    // The state is composed by hand from the rig's services so that the test can pass its own
    // `reportError` and count what reaches it.
    const state = composeState({
      ...services,
      config: new AppConfig(server.apiBase, true),
      location: seams.location,
      wakeLock: seams.wakeLock,
      network: seams.network,
      keptLoads: services.keptLoads,
      outbox: services.proofOutbox,
      queue: services.offlineQueue,
      files: seams.files,
      drafts: services.proofDrafts,
      batteryOptimization: seams.batteryOptimization,
      localNotifications: seams.localNotifications,
      mapTiles: { clear: () => Promise.resolve() },
      inBackground: () => false,
      timers: rig.timers,
      reportError: (error) => reported.push(error),
    });
    const app = new AppState(state, services.tracking);
    const heard: boolean[] = [];
    // Subscribed ahead of the recording listener, so an exception that stopped the round of calls
    // would leave `heard` empty.
    app.subscribe(() => {
      throw new Error('A screen broke');
    });
    app.subscribe(() => heard.push(app.busy));
    await state.runner.runAction(() => Promise.resolve());
    // One action announces twice, with busy set and then cleared. The broken listener throws both
    // times, hence two reports.
    expect([heard, app.busy, reported.length]).toEqual([[true, false], false, 2]);
    let ran = false;
    await state.runner.runAction(() => {
      ran = true;
      return Promise.resolve();
    });
    expect(ran).toBe(true);
  });
});

describe('behaviours the screens rely on', () => {
  it('a new load cancels the old timer before it starts its own: one tick per period', async () => {
    await ready();
    await rig.app.actions.load.refresh();
    await rig.app.actions.load.refresh();
    await rig.settle();
    // Three loads have run by now, the opening one and two refreshes, and a timer left over from
    // an earlier one would be counted here.
    expect(rig.timers.activeIntervals).toBe(1);
    server.control.clearReceived();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await rig.settle();
    expect(rig.calls()).toEqual(['POST mobile/heartbeat', 'GET mobile/bootstrap']);
  });

  it("the payload's tracking interval reaches the resumed and the started stream", async () => {
    await rig.signIn();
    server.control.setBootstrapFlags({ trackingActive: true, trackingIntervalSeconds: 45 });
    await rig.app.initialize();
    await rig.settle();
    // The server is not told, so its payload still says tracking is on. The next start opens the
    // second stream, using the interval kept in the store.
    await rig.services.tracking.stop({ notifyServer: false });
    await rig.app.actions.tracking.startTracking();
    await rig.settle();
    const streams = rig.seams.location.calls.filter((call) => call.startsWith('watchPosition'));
    expect(streams).toEqual(['watchPosition 45', 'watchPosition 45']);
  });

  it('a resume that finds the gate closed announces the gate', async () => {
    await ready();
    rig.seams.location.permissions.always = 'denied';
    // Not awaited yet, because anything in the resume that waits on a timer can finish only once
    // the clock is advanced.
    const resuming = rig.app.actions.gate.resumeAfterSettings();
    await vi.advanceTimersByTimeAsync(3_000);
    await resuming;
    expect(rig.stages.at(-1)).toBe(AppStage.locationGate);
  });

  it('continuing past the gate without a session announces sign-in', async () => {
    await rig.state.startUp.continueAfterGate();
    // Compares the whole list, so sign-in must be announced exactly once with no loading stage
    // before it.
    expect(rig.stages).toEqual([AppStage.login]);
  });

  it('a tick announces once at its end, and leaves the tracked set alone while not tracking', async () => {
    await ready();
    const before = rig.notifications();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await rig.settle();
    expect([rig.notifications() - before, rig.stages.at(-1)]).toEqual([1, AppStage.ready]);
    // The payload has active deliveries, but a tick must not turn them into tracked ids, in memory
    // or in the secure store, while nothing is recording.
    expect(rig.services.tracking.assignmentIds).toEqual([]);
    expect(rig.seams.secureStore.values.has(TRACKING_ASSIGNMENTS_KEY)).toBe(false);
  });

  it('a tick waits at most 8 seconds for a slow heartbeat before it refreshes', async () => {
    await ready();
    server.control.injectFault({ path: 'mobile/heartbeat', delayMs: 20_000, status: 500 });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await until(() => received('mobile/heartbeat') === 1, 'the heartbeat');
    // Stops one millisecond short of the limit to show that the refresh is still waiting; the
    // single millisecond that follows must release it.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_LIMIT_MS - 1);
    expect(received('mobile/bootstrap')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => received('mobile/bootstrap') === 1, 'the quiet refresh');
    // The heartbeat is held for 20 seconds and about 12 of them remain after the 8-second limit.
    // Running them out lets the late 500 arrive inside this test.
    await vi.advanceTimersByTimeAsync(20_000);
    await rig.settle();
  });

  it.each<[string, (r: AppRig) => Promise<void>]>([
    ['runAction', (r) => r.state.runner.runAction(() => Promise.resolve(), { preserveStage: true })],
    ['requestLocationAccess', (r) => r.app.actions.gate.requestAccess()],
    ['a load that reaches ready', (r) => r.state.loader.load()],
  ])('%s clears the error', async (_name, action) => {
    await ready();
    // A rejected action with `preserveStage` leaves an error text while the stage stays ready,
    // which is the starting point the three actions need.
    await rig.state.runner.runAction(() => Promise.reject(new Error('x')), { preserveStage: true });
    expect(rig.app.error).not.toBeNull();
    const errors: (string | null)[] = [];
    rig.state.store.addListener(() => errors.push(rig.app.error));
    await action(rig);
    await rig.settle();
    expect(rig.app.error).toBeNull();
    // The first announcement must already carry no error, so a screen never redraws with the old
    // text. An action that announces nothing is judged by its final state alone.
    if (errors.length > 0) expect(errors[0]).toBeNull();
  });
});
