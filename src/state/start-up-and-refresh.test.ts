/*
 * Runs the app's state layer against a reference server and a faked device, and checks what
 * start-up, loads, heartbeats, alerts, the route and the 30-second refresh do. `server` and `rig`
 * are filled in by the set-up callback and shared by the helpers and tests. A test typically signs
 * in, sets flags or injects an answer, clears the request log, acts, and lets unawaited work
 * settle before it compares. The results are read from the request log, the list of stages, the
 * announcement count and the fake device, so clearing the log at the right moment decides what an
 * expected list may contain.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import { MissingPluginError, PlatformError } from '../platform/device-channel/types';
import { makeFix } from '../platform/location/fake';
import { TRACKING_ASSIGNMENTS_KEY } from '../services/token-store';
import { makeAssignmentJson, makeBootstrapJson } from '../test-support/model-fixtures';
import {
  FAKED_CLOCKS,
  failOnUnhandledRejections,
  until,
  type AppRig,
  readyApp,
  setUpAppRig,
} from '../test-support/app-state-rig';
import { AppStage } from './app-state';
import { HEARTBEAT_PERIOD_MS } from './background-refresh';
import { START_FAILED_TEXT } from './start-up';
import { GENERIC_FAILURE_TEXT, SERVER_FAILURE_TEXT } from './run-failure';

// Some work runs without anyone awaiting it, such as the heartbeat beside a load. A rejection
// there would reach no assertion, so it has to fail the test by this route.
failOnUnhandledRejections();

let server: ReferenceServer;
let rig: AppRig;
// The helpers below read both variables when they are called, not when they are defined, so they
// work with whatever server and rig were handed over last.
setUpAppRig((currentServer, currentRig) => {
  server = currentServer;
  rig = currentRig;
});

/**
 * Comes before `ready()` in the tests that use it: the refresh timer starts on reaching ready, and
 * one started on the real clock would not move with `advanceTimersByTimeAsync`.
 */
const useFakeClocks = (): void => {
  vi.useFakeTimers({ toFake: [...FAKED_CLOCKS] });
};

/**
 * Clears the log after start-up, so `rig.calls()` holds just what the test itself causes and can
 * be compared with an empty list.
 */
const ready = (): Promise<void> => readyApp(rig, { clearReceived: true });

/** Answers the next `times` calls of GET mobile/bootstrap with this "data". */
function serveBootstrap(data: unknown, times = 1): void {
  // An injected "fault" with status 200 simply replaces the answer's body. An `undefined` data
  // would be dropped by `JSON.stringify` and leave `{}`, which is the missing-member case, not an
  // empty one.
  server.control.injectFault({
    path: 'mobile/bootstrap',
    method: 'GET',
    status: 200,
    body: JSON.stringify({ data }),
    contentType: 'application/json',
    times,
  });
}

/**
 * Uses the location-service question as the sign that the gate was inspected. The count is a
 * running total, so tests compare it before and after a step.
 */
const inspections = (): number =>
  rig.seams.location.calls.filter((call) => call === 'isLocationServiceEnabled').length;

/**
 * Moves the clock by one whole period, then waits for the requests that the timer callback
 * started. It needs the fake clocks to be in place.
 */
async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
  await rig.settle();
}

describe('initialize', () => {
  it('with location services off goes loading, then the gate, without asking the server anything', async () => {
    rig.seams.location.servicesEnabled = false;
    await rig.signIn();
    // Signing in talks to the server too; without this the empty call list below could not hold.
    server.control.clearReceived();
    await rig.app.initialize();
    expect(rig.stages).toEqual([AppStage.loading, AppStage.locationGate]);
    expect(rig.calls()).toEqual([]);
  });

  it('with the gate open and no stored session asks for sign-in, without an error', async () => {
    // Nobody has signed in here, so the open gate leads straight to the sign-in stage and no
    // request goes out.
    await rig.app.initialize();
    expect([rig.app.stage, rig.app.error, rig.calls()]).toEqual([AppStage.login, null, []]);
  });

  it('with a session loads the payload, shows the alert, confirms it, reaches ready and loads the route', async () => {
    await rig.signIn();
    server.control.clearReceived();
    await rig.app.initialize();
    await rig.settle();
    expect(rig.app.stage).toBe(AppStage.ready);
    expect(rig.stages.at(-1)).toBe(AppStage.ready);
    const calls = rig.calls();
    // The heartbeat goes alongside, started without waiting.
    expect(calls.filter((c) => c !== 'POST mobile/heartbeat')).toEqual([
      'GET mobile/bootstrap',
      'POST mobile/notifications/read',
      'GET mobile/route-history',
    ]);
    // Counted apart from the ordered list because its place among the other requests is not fixed,
    // while its number is.
    expect(calls.filter((c) => c === 'POST mobile/heartbeat')).toHaveLength(1);
    // The route is asked for the selected stop, which after a first load is the first active one.
    // Query values arrive as text, hence '1' and not 1.
    expect(rig.received('mobile/route-history')[0]?.query).toEqual({ assignment_id: '1' });
    expect(rig.seams.localNotifications.shown.map((n) => n.title)).toEqual(['New delivery assigned']);
    expect(rig.services.tracking.lastPosition).toEqual(makeFix());
    expect(rig.state.backgroundRefresh.active).toBe(true);
  });

  it('turns a failing start-up into the error stage with its text', async () => {
    // Replaces the method on the fake so that the gate check itself rejects. The driver then sees
    // the fixed start-up text, not the message of the error.
    rig.seams.location.isLocationServiceEnabled = () =>
      Promise.reject(new Error('Location provider crashed'));
    await rig.app.initialize();
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.error, START_FAILED_TEXT]);
  });

  it('resumes tracking when the server says it runs', async () => {
    await rig.signIn();
    server.control.setBootstrapFlags({ trackingActive: true });
    server.control.clearReceived();
    await rig.app.initialize();
    // Both active deliveries of the payload are tracked again. The server reported the run itself,
    // so resuming sends nothing under mobile/tracking.
    expect([rig.services.tracking.isTracking, rig.services.tracking.assignmentIds]).toEqual([true, [1, 2]]);
    await rig.settle();
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
  });
});

describe('loading failures', () => {
  it('a 503 on the first load shows the server text on the error stage', async () => {
    await rig.signIn();
    server.control.injectFault({ path: 'mobile/bootstrap', status: 503 });
    await rig.app.initialize();
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.error, SERVER_FAILURE_TEXT]);
  });

  it('the same failure during refresh keeps the ready screen and the old payload', async () => {
    await ready();
    const payload = rig.app.bootstrap;
    server.control.injectFault({ path: 'mobile/bootstrap', status: 503 });
    await rig.app.actions.load.refresh();
    // The stage and the error are independent: a failed refresh sets the error text while the
    // ready screen stays.
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.ready, SERVER_FAILURE_TEXT]);
    // Compares identity, not content: the payload object must be the very one from before the
    // failed refresh.
    expect(rig.app.bootstrap).toBe(payload);
  });

  it('a 401 that survives the token refresh clears the session and asks for sign-in', async () => {
    await rig.signIn();
    // Both kinds of token are expired, so the refresh that follows the 401 fails as well and the
    // session cannot be renewed.
    server.control.expireAccessTokens();
    server.control.expireRefreshTokens();
    await rig.app.initialize();
    expect(rig.app.stage).toBe(AppStage.login);
    expect(rig.app.error).toBeTruthy();
    expect(await rig.services.tokenStore.hasSession()).toBe(false);
  });

  it('a "data" member that is an array gives the generic text', async () => {
    await rig.signIn();
    // An array also has `typeof` 'object', so a reader that checked no more than that would take
    // it for a payload. It has to count as a malformed answer, unlike the missing member in the
    // next test.
    serveBootstrap([]);
    await rig.app.initialize();
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.error, GENERIC_FAILURE_TEXT]);
  });

  it('a missing "data" member reads as an empty payload', async () => {
    await rig.signIn();
    server.control.injectFault({
      path: 'mobile/bootstrap',
      status: 200,
      body: '{}',
      contentType: 'application/json',
    });
    await rig.app.initialize();
    // With nothing to read, the payload falls back to no assignments and an interval of 5 seconds,
    // and the app still reaches ready.
    expect([rig.app.stage, rig.app.assignments, rig.app.bootstrap?.trackingIntervalSeconds]).toEqual([
      AppStage.ready,
      [],
      5,
    ]);
  });
});

describe('the stage decision', () => {
  // The first row sets both flags to fix their precedence: the location gate wins over the forced
  // update. Each row then gives the stage expected after one start-up.
  it.each<[string, Parameters<ReferenceServer['control']['setBootstrapFlags']>[0], AppStage]>([
    ['blocked and forced', { locationGateBlocked: true, forceUpdate: true }, AppStage.locationGate],
    ['forced', { forceUpdate: true }, AppStage.forceUpdate],
    ['neither', {}, AppStage.ready],
  ])('%s', async (_name, flags, stage) => {
    await rig.signIn();
    server.control.setBootstrapFlags(flags);
    await rig.app.initialize();
    await rig.settle();
    expect(rig.app.stage).toBe(stage);
    // The periodic refresh belongs to the ready stage alone; in the other two rows it must not be
    // running.
    expect(rig.state.backgroundRefresh.active).toBe(stage === AppStage.ready);
    // The device's own gate is open in each row, so the gate stage of the first row comes from the
    // server's flag.
    expect(rig.app.gateStatus.allClear).toBe(true);
  });

  it('leaves the update screen only through a load that no longer demands the update', async () => {
    await rig.signIn();
    server.control.setBootstrapFlags({ forceUpdate: true });
    await rig.app.initialize();
    // Reloads while the flag is still set: a successful load by itself is not enough to leave the
    // update screen.
    await rig.app.actions.load.refresh();
    expect(rig.app.stage).toBe(AppStage.forceUpdate);
    server.control.setBootstrapFlags({ forceUpdate: false });
    await rig.app.actions.load.refresh();
    expect(rig.app.stage).toBe(AppStage.ready);
  });

  it('moves the selection to the first active stop when it is no longer in progress, and clears it when none is', async () => {
    await ready();
    rig.app.actions.stop.select(2);
    await rig.settle();
    // Completes the delivery through the API directly, behind the app's back, so the selection
    // still points at stop 2 until the refresh brings the new payload. It then falls back to stop
    // 1, the first one still active.
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 2 });
    await rig.app.actions.load.refresh();
    expect(rig.app.assignment?.assignmentId).toBe(1);
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 1 });
    // Cleared before the last load, so the empty route-history list shows that a load without an
    // active stop asks for no route.
    server.control.clearReceived();
    await rig.app.actions.load.refresh();
    await rig.settle();
    expect([rig.app.assignment, rig.app.routeHistory, rig.calls('mobile/route-history')]).toEqual([
      null,
      [],
      [],
    ]);
  });
});

describe('alerts', () => {
  it('shows two alerts and confirms both ids; the receipt goes again on every load that still carries them', async () => {
    const first = server.control.addAlert({ title: 'A' });
    const second = server.control.addAlert({ title: 'B' });
    await rig.signIn();
    // The first receipt fails, so the alerts are still in the second load. That load must send the
    // receipt again without showing the alerts again.
    server.control.injectFault({ path: 'mobile/notifications/read', status: 500, times: 1 });
    await rig.app.initialize();
    await rig.app.actions.load.refresh();
    const receipts = rig.received('mobile/notifications/read').map((r) => r.body);
    const ids = receipts[0] as { ids: number[] };
    // Three ids, not two: the payload already carries 'New delivery assigned' before the two added
    // here, which is why the comparison below skips the first.
    expect(ids.ids).toHaveLength(3);
    expect(ids.ids.slice(1)).toEqual([first.id, second.id]);
    expect(receipts).toEqual([ids, ids]);
    // Shown once per run, however often they arrive.
    expect(rig.seams.localNotifications.shown.map((n) => n.title)).toEqual([
      'New delivery assigned',
      'A',
      'B',
    ]);
    // A receipt that fails is no failure of the load: no error text appears and the stage stays
    // ready.
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.ready, null]);
  });

  it('sends no receipt when showing fails, and the load goes on', async () => {
    await rig.signIn();
    // The receipt tells the server that an alert was shown, so it may go out only after showing
    // succeeded.
    rig.seams.localNotifications.show = () => Promise.reject(new Error('Notifications blocked'));
    await rig.app.initialize();
    expect([rig.app.stage, rig.calls('mobile/notifications/read')]).toEqual([AppStage.ready, []]);
  });
});

describe('route history', () => {
  it('drops points outside the ranges, keeps order, reads a point without coordinates as 0, 0', async () => {
    await ready();
    // Six entries go in and three come out. Latitude 91 and longitude -180.5 are out of range and
    // the text is no point, so they go. `{}` reads as 0, 0, which is within range and stays. The
    // text '-90' is read as a number, and both -90 and 180 are kept because the limits themselves
    // are allowed.
    server.control.injectFault({
      path: 'mobile/route-history',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        data: [
          { latitude: -33.9, longitude: 151.2 },
          { latitude: 91, longitude: 151.2 },
          'not a point',
          {},
          { latitude: '-90', longitude: 180 },
          { latitude: -33.8, longitude: -180.5 },
        ],
      }),
    });
    await rig.state.selectedStop.refreshRoute();
    expect(rig.app.routeHistory).toEqual([
      { latitude: -33.9, longitude: 151.2 },
      { latitude: 0, longitude: 0 },
      { latitude: -90, longitude: 180 },
    ]);
  });

  it('a failing route request during the load empties the route and the load goes on', async () => {
    await rig.signIn();
    server.control.injectFault({ path: 'mobile/route-history', status: 500 });
    await rig.app.initialize();
    // The route is extra to the load: its failure leaves an empty list, with neither an error text
    // nor a change from ready.
    expect([rig.app.stage, rig.app.routeHistory, rig.app.error]).toEqual([AppStage.ready, [], null]);
  });

  it('a failing locate during the load is ignored', async () => {
    await rig.signIn();
    // An `Error` in place of a position makes the fake's locate call fail.
    rig.seams.location.currentPosition = new Error('No fix within 20 s');
    await rig.app.initialize();
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.ready, null]);
  });

  it('with no active stop left sends no request, empties the route and announces it', async () => {
    await ready();
    server.control.injectFault({
      path: 'mobile/route-history',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ data: [{ latitude: -33.9, longitude: 151.2 }] }),
    });
    // Fills the route with one point first; without it, an empty route at the end would prove
    // nothing.
    await rig.state.selectedStop.refreshRoute();
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 1 });
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 2 });
    // The quiet refresh replaces the payload but leaves the route alone.
    await rig.state.backgroundRefresh.tick();
    // The state the test needs: no active stop is left, yet the old route is still there.
    expect([rig.app.activeAssignments, rig.app.routeHistory.length]).toEqual([[], 1]);
    server.control.clearReceived();
    const before = rig.notifications();
    await rig.state.selectedStop.refreshRoute();
    // Emptying the route takes no request but exactly one announcement, or listeners would go on
    // drawing the old points.
    expect([rig.app.routeHistory, rig.calls(), rig.notifications() - before]).toEqual([[], [], 1]);
  });

  it('the best-effort form empties the route on failure and announces it', async () => {
    await ready();
    server.control.injectFault({ path: 'mobile/route-history', status: 500 });
    const before = rig.notifications();
    // Resolves although the request fails, unlike a call that would pass the failure on to its
    // caller.
    await rig.state.selectedStop.refreshRouteBestEffort();
    expect([rig.app.routeHistory, rig.notifications() - before]).toEqual([[], 1]);
  });
});

describe('heartbeat', () => {
  it('sends the gate, the battery exemption, the version and a null push token, in this order', async () => {
    await rig.signIn();
    // With just the "always" permission denied, location still works while the app is in use:
    // background access reads false and the permission is reported as `while_in_use`.
    rig.seams.location.permissions.always = 'denied';
    rig.seams.deviceChannel.answers.isIgnoringBatteryOptimizations = true;
    await rig.state.report.send();
    const sent = rig.seams.http.sent.at(-1);
    // Compares the raw text, so the order of the members counts, and so does a `push_token` that
    // is present as null instead of left out.
    expect(sent?.body).toBe(
      '{"location_services_enabled":true,"precise_location_enabled":true,"background_location_enabled":false,' +
        '"location_permission":"while_in_use","battery_optimization_ignored":true,"app_version":"1.4.2",' +
        '"push_token":null}',
    );
    // Stored without an announcement or a stage change.
    expect([rig.app.gateStatus.backgroundLocationEnabled, rig.notifications(), rig.app.stage]).toEqual([
      false,
      0,
      AppStage.loading,
    ]);
  });

  // The last column is the number of heartbeats expected. No answer and a native error both count
  // as "not exempt" and the heartbeat still goes with false; a missing native handler stops it
  // before it is sent.
  it.each<[string, boolean | null | Error, number]>([
    ['no answer', null, 1],
    ['a native error', new PlatformError('failed'), 1],
    ['no native handler', new MissingPluginError(), 0],
  ])('with %s from the battery question', async (_name, answer, sent) => {
    await rig.signIn();
    rig.seams.deviceChannel.answers.isIgnoringBatteryOptimizations = answer;
    await rig.state.report.sendBestEffort();
    await rig.settle();
    const received = rig.received('mobile/heartbeat');
    expect(received).toHaveLength(sent);
    if (sent > 0)
      expect((received[0]?.body as Record<string, unknown>)['battery_optimization_ignored']).toBe(false);
  });

  it('the best-effort form gives up after 8 seconds and lets the heartbeat finish unobserved', async () => {
    useFakeClocks();
    await rig.signIn();
    // The answer takes 20 seconds and is a failure, so it arrives long after the 8-second wait has
    // ended.
    server.control.injectFault({ path: 'mobile/heartbeat', delayMs: 20_000, status: 500 });
    // A promise cannot be asked whether it has settled, so the flag records it.
    let finished = false;
    const waiting = rig.state.report.sendBestEffort().then(() => {
      finished = true;
    });
    // Waits until the server holds the request, so that the clock then runs against a slow answer
    // and not an unsent heartbeat.
    await until(() => rig.received('mobile/heartbeat').length === 1, 'the heartbeat to arrive');
    await vi.advanceTimersByTimeAsync(7_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    // Runs past the delayed 500. Its late failure must set no error, cause no announcement and
    // leave no unhandled rejection.
    await vi.advanceTimersByTimeAsync(20_000);
    await rig.settle();
    expect([rig.app.error, rig.notifications()]).toEqual([null, 0]);
  });
});

describe('the 30-second tick', () => {
  it('first comes 30 seconds after reaching ready', async () => {
    useFakeClocks();
    await ready();
    // One millisecond short of the period nothing has been sent, so reaching ready does not itself
    // cause a tick; the next millisecond brings the heartbeat and then the payload.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS - 1);
    await rig.settle();
    expect(rig.calls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await rig.settle();
    expect(rig.calls()).toEqual(['POST mobile/heartbeat', 'GET mobile/bootstrap']);
  });

  it('refreshes quietly: heartbeat, payload, tracked set, sync, one announcement; no stage or selection change', async () => {
    useFakeClocks();
    await ready();
    const { app, services, seams } = rig;
    // Tracking's own 15-second uploads fall between the ticks.
    await vi.advanceTimersByTimeAsync(10_000);
    // Started 10 seconds in, tracking uploads at 25 seconds and next at 40, so the refresh at 30
    // seconds has the log to itself.
    await services.tracking.startMany([1, 2], 15, { notifyServer: false });
    await rig.settle();
    server.control.injectFault({ path: 'mobile/locations/batch', status: 500 });
    seams.location.emitFix(makeFix({ latitude: -33.87 }));
    await vi.advanceTimersByTimeAsync(16_000);
    await rig.settle();
    // One fix gives a point for each of the two tracked deliveries. The upload at 25 seconds
    // failed, so both are still queued for the tick to send.
    expect(services.tracking.queueCount).toBe(2);
    server.control.clearFaults();
    await services.api.post('mobile/delivery/complete', { assignment_id: 2 });
    // Both flags would change the stage in an ordinary load. The quiet refresh stores the new
    // payload but must leave the driver on the ready screen.
    server.control.setBootstrapFlags({ forceUpdate: true, locationGateBlocked: true });
    server.control.clearReceived();
    const seen: number[] = [];
    // Notes the queue length at the moment of each announcement. The last one being 0 shows that
    // listeners are told after the sync, not before it.
    app.subscribe(() => seen.push(services.tracking.queueCount));
    await vi.advanceTimersByTimeAsync(4_000);
    await rig.settle();
    // The completed delivery's point goes too, after the tracked one's.
    expect(rig.calls()).toEqual([
      'POST mobile/heartbeat',
      'GET mobile/bootstrap',
      'POST mobile/locations/batch',
      'POST mobile/locations/batch',
    ]);
    expect(services.tracking.assignmentIds).toEqual([1]);
    expect([app.stage, app.assignment?.assignmentId, app.bootstrap?.forceUpdate]).toEqual([
      AppStage.ready,
      1,
      true,
    ]);
    expect(seen.at(-1)).toBe(0);
    expect(app.error).toBeNull();
  });

  it('while busy only inspects the gate', async () => {
    useFakeClocks();
    await ready();
    let release = (): void => undefined;
    // The action stays pending until `release` is called, which keeps the runner busy during the
    // tick.
    const running = rig.state.runner.runAction(() => new Promise<void>((resolve) => (release = resolve)), {
      preserveStage: true,
    });
    const before = inspections();
    await tick();
    expect([inspections() - before, rig.calls()]).toEqual([1, []]);
    // Must come before the await, which would otherwise never end.
    release();
    await running;
  });

  it('with the gate closed stops tracking without telling the server, shows the gate and stops the timer', async () => {
    useFakeClocks();
    await ready();
    // Started without telling the server, so nothing of the start is in the log and the check on
    // mobile/tracking below speaks for the stop alone.
    await rig.services.tracking.startMany([1, 2], 15, { notifyServer: false });
    await rig.settle();
    rig.seams.location.permissions.always = 'denied';
    await tick();
    expect([rig.app.stage, rig.services.tracking.isTracking, rig.state.backgroundRefresh.active]).toEqual([
      AppStage.locationGate,
      false,
      false,
    ]);
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
    // A further period without a gate inspection shows that the timer has really stopped, beyond
    // what its `active` flag says.
    const before = inspections();
    await tick();
    expect(inspections()).toBe(before);
  });

  it('ends silently on a failure: no error, no stage change, no announcement', async () => {
    useFakeClocks();
    await ready();
    server.control.injectFault({ path: 'mobile/bootstrap', status: 500 });
    const payload = rig.app.bootstrap;
    const before = rig.notifications();
    await tick();
    expect([rig.app.error, rig.app.stage, rig.notifications() - before]).toEqual([null, AppStage.ready, 0]);
    // The same object as before: a failed quiet refresh leaves the driver working with the last
    // good payload.
    expect(rig.app.bootstrap).toBe(payload);
  });

  it('keeps the old payload when the quiet refresh answers a "data" that is not an object', async () => {
    useFakeClocks();
    await ready();
    const payload = rig.app.bootstrap;
    serveBootstrap([]);
    await tick();
    expect([rig.app.bootstrap, rig.app.error, rig.app.stage]).toEqual([payload, null, AppStage.ready]);
  });

  it('a 401 that sends the app to sign-in stops tracking here, without an upload, and stops the timer', async () => {
    useFakeClocks();
    await ready();
    const { app, services, seams } = rig;
    await services.tracking.startMany([1, 2], 15, { notifyServer: false });
    await rig.settle();
    server.control.injectFault({ path: 'mobile/locations/batch', status: 500 });
    seams.location.emitFix(makeFix({ latitude: -33.87 }));
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.settle();
    expect(services.tracking.queueCount).toBe(2);
    // Uploads would succeed again from here, so their absence from the log below means that none
    // was attempted, not that one failed.
    server.control.clearFaults();
    server.control.expireAccessTokens();
    server.control.expireRefreshTokens();
    server.control.clearReceived();
    await app.actions.load.refresh();
    await rig.settle();
    expect([app.stage, services.tracking.isTracking, services.tracking.assignmentIds]).toEqual([
      AppStage.login,
      false,
      [],
    ]);
    expect([rig.state.backgroundRefresh.active, seams.wakeLock.held, app.bootstrap]).toEqual([
      false,
      false,
      null,
    ]);
    // Attempts to renew the token are left out of the comparison; what matters is that the load is
    // the one remaining request and no location batch follows it.
    expect(rig.calls().filter((call) => call !== 'POST auth/refresh')).toEqual(['GET mobile/bootstrap']);
    // The previous driver's points stay queued; the next sign-in starts with no tracked set.
    expect(services.tracking.queueCount).toBe(2);
    // The stored set of tracked deliveries is removed with the session, or the next driver to sign
    // in could resume tracking the previous one's deliveries.
    expect(seams.secureStore.values.has(TRACKING_ASSIGNMENTS_KEY)).toBe(false);
    const before = inspections();
    await tick();
    expect(inspections()).toBe(before);
  });
});

describe('events', () => {
  it('a location-service "disabled" event while tracking stops tracking quietly and shows the gate', async () => {
    await ready();
    await rig.services.tracking.startMany([1, 2], 15, { notifyServer: false });
    await rig.settle();
    // The same event source also reports "enabled", which must change nothing.
    rig.seams.location.emitServiceStatus('enabled');
    await rig.settle();
    expect(rig.app.stage).toBe(AppStage.ready);
    rig.seams.location.emitServiceStatus('disabled');
    // The handler runs on its own after the event, with no promise to await, so the test waits for
    // the stage it leads to.
    await until(() => rig.app.stage === AppStage.locationGate, 'the gate');
    await rig.settle();
    expect([rig.services.tracking.isTracking, rig.state.backgroundRefresh.active]).toEqual([false, false]);
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
  });

  // Each row puts the app into a state and returns the function that ends it; the number is how
  // many loads a request made in that state may cause.
  it.each<[string, (r: AppRig) => Promise<() => void>, number]>([
    ['ready and idle', () => Promise.resolve(() => undefined), 1],
    [
      'busy',
      (r) => {
        let release = (): void => undefined;
        // Not awaited, because the action ends only when the test calls `finish`.
        void r.state.runner.runAction(() => new Promise<void>((resolve) => (release = resolve)), {
          preserveStage: true,
        });
        // Wrapped so that `release` is read when it is called. Returning the variable itself could
        // hand out the initial no-op if the action had not started yet, and the runner would stay
        // busy.
        return Promise.resolve(() => release());
      },
      0,
    ],
    [
      'not ready',
      async (r) => {
        r.server.control.setBootstrapFlags({ forceUpdate: true });
        await r.app.actions.load.refresh();
        return () => undefined;
      },
      0,
    ],
  ])('a refresh request while %s', async (_name, arrange, loads) => {
    await rig.services.notificationService.initialize();
    await ready();
    const finish = await arrange(rig);
    server.control.clearReceived();
    // Tapping a notification is the refresh request here.
    rig.seams.localNotifications.tap();
    await rig.settle();
    // Checked before `finish()`, while the busy state still holds.
    expect(rig.calls('mobile/bootstrap')).toHaveLength(loads);
    finish();
    await rig.settle();
  });
});

describe('retry', () => {
  it('from the error screen checks the gate and loads', async () => {
    await rig.signIn();
    // Fails once only, so the load made by the retry gets the normal answer.
    server.control.injectFault({ path: 'mobile/bootstrap', status: 503, times: 1 });
    await rig.app.initialize();
    expect(rig.app.stage).toBe(AppStage.error);
    // Empties the recorded list in place, so its first entry afterwards is the first stage set by
    // the retry.
    rig.stages.length = 0;
    await rig.app.actions.load.retry();
    expect(rig.stages[0]).toBe(AppStage.loading);
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.ready, null]);
  });

  it('with the gate closed goes to the gate without loading', async () => {
    await rig.signIn();
    rig.seams.location.permissions.whileInUse = 'denied';
    rig.seams.location.permissions.always = 'denied';
    server.control.clearReceived();
    // Retry checks the gate before it loads, so a closed gate leaves the log empty although a
    // session is stored.
    await rig.app.actions.load.retry();
    expect([rig.app.stage, rig.calls()]).toEqual([AppStage.locationGate, []]);
  });
});

describe('payload fixtures', () => {
  it('a served payload replaces the old one whole', async () => {
    await ready();
    serveBootstrap(
      makeBootstrapJson({
        assignments: [makeAssignmentJson({ id: 41, assignment_status: 'in_progress' })],
        app: { tracking_interval_seconds: 400 },
      }),
    );
    await rig.app.actions.load.refresh();
    expect(rig.app.assignments.map((a) => a.assignmentId)).toEqual([41]);
    // The old stops 1 and 2 are gone, so the selection moves to 41, the one active stop. The
    // served interval of 400 seconds is read as 300, its upper limit.
    expect([rig.app.assignment?.assignmentId, rig.app.bootstrap?.trackingIntervalSeconds]).toEqual([41, 300]);
  });
});
