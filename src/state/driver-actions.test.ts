/*
 * Runs the driver's actions through the whole app against a reference server, and checks what was
 * sent, what the store shows and what the device seams did. Most tests bring the app to the ready
 * stage, clear the server's log, run one action and compare requests and state. `server` and `rig`
 * are shared by the helpers and assigned by the set-up callback. Work that an action leaves
 * running is waited for with `settle` before its effects are read, and faults are injected on the
 * server or the seams before the action that should meet them.
 */
import { describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import { WRONG_CREDENTIALS } from '../../server/routes/auth';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL, SECOND_DRIVER_EMAIL } from '../../server/seed';
import { TOO_MANY_SIGN_INS } from '../../server/sign-in-throttle';
import { makeFix } from '../platform/location/fake';
import { isApiFailure } from '../services/api-failure';
import { QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS } from '../services/offline-queue';
import { makeAssignmentJson, makeBootstrapJson } from '../test-support/model-fixtures';
import {
  failOnUnhandledRejections,
  inOrder,
  makeAppRig,
  until,
  type AppRig,
  readyApp,
  setUpAppRig,
  PROOF_SIGNATURE,
  submitProof as submitProofOf,
} from '../test-support/app-state-rig';
import { AppStage } from './app-state';
import { DELIVERY_COMPLETED_RELOAD_FAILED_TEXT } from './proofs';
import { NO_ACTIVE_ASSIGNMENT_TEXT } from './selected-stop';
import { NO_SERVER_URL_TEXT } from './session';
import { PICKED_WITHOUT_GPS_TEXT } from './tracking-actions';
import { SERVER_FAILURE_TEXT } from './run-failure';

failOnUnhandledRejections();

const NO_CONNECTION = 'No internet connection. Your GPS points remain safely queued.';

let server: ReferenceServer;
let rig: AppRig;
// The helpers read these variables when they are called, so a test may also put its own rig in
// place, as the first login test does.
setUpAppRig((currentServer, currentRig) => {
  server = currentServer;
  rig = currentRig;
});

/**
 * Clears the log of start-up requests, because many tests compare `rig.calls()` with an exact
 * list; without it the loading of the app would count as well.
 */
const ready = (): Promise<void> => readyApp(rig, { clearReceived: true });

/**
 * Starts tracking on the service itself, past the tracking action and its gate, and without
 * telling the server; the log is cleared last so that a test sees only what follows.
 */
async function tracked(ids: number[]): Promise<void> {
  await rig.services.tracking.startMany(ids, 15, { notifyServer: false });
  await rig.settle();
  server.control.clearReceived();
}

/** What the request carried as sent, before the server's log blanks out secrets. */
function sentBody(pathEnd: string): Record<string, unknown> {
  // Takes the last match, since a test may sign in more than once and means the latest attempt.
  const request = rig.seams.http.sent.filter((r) => r.url.pathname.endsWith(pathEnd)).at(-1);
  const body = request?.body;
  if (typeof body !== 'string') throw new Error(`No JSON body sent to ${pathEnd}`);
  return JSON.parse(body) as Record<string, unknown>;
}

/**
 * Asks the server's own records, not the app's payload, so a test can tell a change that really
 * arrived from one merely shown.
 */
const statusOf = (id: number): string | undefined =>
  server.control.assignments().find((a) => a.id === id)?.status;

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and handed back as if
  // it were the failure looked for.
  throw new Error('expected a failure');
}

describe('login', () => {
  it('without a usable server URL sets the text, sends nothing and keeps the stage', async () => {
    // Replaces the shared rig, as the base URL is given when the rig is made.
    rig = makeAppRig(server, { apiBase: 'not a url' });
    await rig.app.initialize();
    server.control.clearReceived();
    // Notifications are counted as a difference, because `initialize` may have announced changes
    // already; the login itself must announce exactly one.
    const before = rig.notifications();
    await rig.app.actions.session.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect([rig.app.error, rig.app.stage, rig.notifications() - before, rig.seams.http.sent]).toEqual([
      NO_SERVER_URL_TEXT,
      AppStage.login,
      1,
      [],
    ]);
    // Pins the wording itself; the comparison above uses the same constant as the app and would
    // pass with any text.
    expect(NO_SERVER_URL_TEXT.startsWith('This build has no server URL. ')).toBe(true);
  });

  it('trims the e-mail, sends the password as typed with the device record, and loads', async () => {
    await rig.app.initialize();
    // Remembers where the stage list ends, so that `stages[start]` is the first stage entered by
    // the login and not one from `initialize`.
    const start = rig.stages.length;
    await rig.app.actions.session.login(`  ${DEMO_DRIVER_EMAIL} `, DEFAULT_DEMO_PASSWORD);
    expect([rig.stages[start], rig.stages.at(-1)]).toEqual([AppStage.loading, AppStage.ready]);
    const body = sentBody('auth/login');
    expect([body['email'], body['password']]).toEqual([DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD]);
    // `Object.keys` keeps the order of the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(body['device'] as object)).toEqual([
      'device_uuid',
      'platform',
      'device_name',
      'app_version',
      'push_token',
    ]);
    expect([rig.app.stage, rig.app.error, rig.app.activeAssignments.length]).toEqual([
      AppStage.ready,
      null,
      2,
    ]);
  });

  it('rejected with 401 (a password with a trailing space is not trimmed): sign-in again with the message', async () => {
    await rig.app.initialize();
    // The added space makes this a wrong password. Had the app trimmed it, the sign-in would have
    // succeeded and hidden the change.
    await rig.app.actions.session.login(DEMO_DRIVER_EMAIL, `${DEFAULT_DEMO_PASSWORD} `);
    expect(sentBody('auth/login')['password']).toBe(`${DEFAULT_DEMO_PASSWORD} `);
    expect(rig.app.stage).toBe(AppStage.login);
    expect(rig.app.error).toMatch(/\S/);
    expect(await rig.services.tokenStore.hasSession()).toBe(false);
  });

  it('a server out of reach returns to the form with the reason; a refusal shows the error stage', async () => {
    await rig.app.initialize();
    // Limited to one answer, so the second attempt below meets the 403 fault and not this one. The
    // typed e-mail is kept for the form.
    server.control.injectFault({ path: 'auth/login', status: 502, times: 1 });
    await rig.app.actions.session.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect([rig.app.stage, rig.app.error, rig.app.signInEmail]).toEqual([
      AppStage.login,
      SERVER_FAILURE_TEXT,
      DEMO_DRIVER_EMAIL,
    ]);
    // A 403 is an answer about the account, unlike the 502 before it, so the app leaves the form
    // for the error stage and shows the text found under `error.message`.
    server.control.injectFault({
      path: 'auth/login',
      status: 403,
      body: JSON.stringify({ error: { message: 'Blocked.' } }),
    });
    await rig.app.actions.session.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.error, 'Blocked.']);
  });

  it("after five wrong passwords in a minute shows the server's lock-out message, even for the right one", async () => {
    await rig.app.initialize();
    for (let attempt = 0; attempt < 5; attempt++) {
      await rig.app.actions.session.login(DEMO_DRIVER_EMAIL, 'not the password');
      expect(rig.app.error).toBe(WRONG_CREDENTIALS);
    }
    // The sixth attempt has the right password and another spelling of the address, and is locked
    // out all the same. Six calls in the log show that the refusal came from the server and that
    // the app did not hold the request back.
    await rig.app.actions.session.login(` ${DEMO_DRIVER_EMAIL.toUpperCase()}`, DEFAULT_DEMO_PASSWORD);
    expect([rig.app.stage, rig.app.error, rig.calls('auth/login').length]).toEqual([
      AppStage.login,
      TOO_MANY_SIGN_INS,
      6,
    ]);
    expect(rig.received('auth/login').at(-1)?.status).toBe(429);
    expect(await rig.services.tokenStore.hasSession()).toBe(false);
  });

  it('does nothing while another action runs', async () => {
    await rig.app.initialize();
    let release = (): void => undefined;
    // Keeps the runner occupied with a promise that the test settles by hand; `release` does
    // nothing until the promise's executor has replaced it.
    const running = rig.state.runner.runAction(() => new Promise<void>((resolve) => (release = resolve)), {
      preserveStage: true,
    });
    await rig.app.actions.session.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect(rig.seams.http.sent).toEqual([]);
    // Lets the blocking action end within the test, so that nothing is left running behind it.
    release();
    await running;
  });
});

describe('logout', () => {
  it('stops tracking without the stop request, signs out, forgets the data and stops the timer', async () => {
    await ready();
    await tracked([1, 2]);
    await rig.app.actions.session.logout();
    await rig.settle();
    // The exact list proves two things at once: the logout was sent, and tracking of stops 1 and 2
    // ended without a request of its own.
    expect(rig.calls()).toEqual(['POST auth/logout']);
    expect([
      rig.app.stage,
      rig.app.bootstrap,
      rig.app.assignment,
      rig.app.routeHistory,
      rig.app.error,
    ]).toEqual([AppStage.login, null, null, [], null]);
    expect([
      rig.services.tracking.isTracking,
      rig.state.backgroundRefresh.active,
      rig.seams.wakeLock.held,
    ]).toEqual([false, false, false]);
    expect(await rig.services.tokenStore.hasSession()).toBe(false);
  });

  it('removes the notifications still on show and leaves no free pages in the database file', async () => {
    await ready();
    const notifications = rig.seams.localNotifications;
    // Puts delivery details on the device's notification list, where they would stay readable
    // after the sign-out if nobody removed them.
    await notifications.show({ id: 9, title: 'Alert', body: 'Gate code 4821', payload: '', channelId: 'x' });
    await rig.app.actions.session.logout();
    await rig.settle();
    expect(notifications.onShow).toEqual([]);
    const db = await rig.seams.databases.open(QUEUE_DATABASE_FILE, QUEUE_OPEN_OPTIONS);
    // SQLite keeps the pages of deleted rows in the file until they are reused or the file is
    // compacted, and their old content can remain there. A count of 0 means that no such page is
    // left, which an empty table alone would not show.
    expect(await db.all('PRAGMA freelist_count')).toEqual([{ freelist_count: 0 }]);
    expect(await db.all('SELECT COUNT(*) AS kept FROM driver_snapshot')).toEqual([{ kept: 0 }]);
  });

  it('the map tiles stay for the same account signing in again and go for another one', async () => {
    await rig.app.initialize();
    await rig.app.actions.session.login(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    // The first sign-in on the phone knows no earlier account: whatever the cache holds goes.
    expect(rig.mapTilesCleared()).toBe(1);
    await rig.app.actions.session.logout();
    // Spaces and capitals do not make another account: the count stays at 1 here and rises to 2
    // only with the second driver below.
    await rig.app.actions.session.login(` ${DEMO_DRIVER_EMAIL.toUpperCase()} `, DEFAULT_DEMO_PASSWORD);
    expect([rig.app.stage, rig.mapTilesCleared()]).toEqual([AppStage.ready, 1]);
    await rig.app.actions.session.logout();
    await rig.app.actions.session.login(SECOND_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect([rig.app.stage, rig.mapTilesCleared()]).toEqual([AppStage.ready, 2]);
  });

  it('failing: the session is cleared all the same, the error shows and the screen stays', async () => {
    await ready();
    // The connection breaks before the answer, so the app cannot know whether the server ended the
    // session. It drops its own session anyway, while stage and payload stay as they were.
    server.control.injectFault({ path: 'auth/logout', drop: 'before-response' });
    await rig.app.actions.session.logout();
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.ready, NO_CONNECTION]);
    expect(rig.app.bootstrap).not.toBeNull();
    expect(await rig.services.tokenStore.hasSession()).toBe(false);
  });
});

/**
 * Reads `rig` at each call; binding it once here would fix the value from before the set-up ran.
 */
const submitProof = (notes: string) => submitProofOf(rig, notes);

describe('a completed stop', () => {
  it('sends notes of only spaces as an empty text', async () => {
    await ready();
    expect(await submitProof('   ')).toBe('sent');
    // The field is still sent when the trimmed notes are empty; it is not left out of the body.
    expect(rig.received('mobile/delivery/complete')[0]?.body).toEqual({ assignment_id: 1, notes: '' });
  });

  it('one of three: the selection moves to the first that remain, tracking goes on for exactly those', async () => {
    await ready();
    // Stops 1 and 2 are active from the start, so picking 3 makes a load of three. Completing 2
    // leaves 1 and 3; the selection goes to 1, the first of them, and tracking covers both.
    await rig.app.actions.tracking.pickAssignments([3]);
    await rig.settle();
    rig.app.actions.stop.select(2);
    await rig.settle();
    server.control.clearReceived();
    expect(await submitProof('  Left with the foreman ')).toBe('sent');
    await rig.settle();
    expect(rig.received('mobile/delivery/complete')[0]?.body).toEqual({
      assignment_id: 2,
      notes: 'Left with the foreman',
    });
    expect([rig.app.assignment?.assignmentId, rig.services.tracking.assignmentIds]).toEqual([1, [1, 3]]);
    expect(rig.services.tracking.isTracking).toBe(true);
    // Tracking was narrowed to the remaining stops on the phone alone; neither a start nor a stop
    // request went out.
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
    expect(rig.app.loadFinished).toBe(false);
  });

  it('the last one: tracking stops without the stop request and nothing stays selected', async () => {
    await ready();
    // Completes stop 2 directly at the server; the refresh then tells the app, which leaves stop 1
    // as the last one open.
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 2 });
    await rig.app.actions.load.refresh();
    await tracked([1]);
    expect(await submitProof('')).toBe('sent');
    await rig.settle();
    expect([rig.services.tracking.isTracking, rig.app.assignment, rig.app.stage]).toEqual([
      false,
      null,
      AppStage.ready,
    ]);
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
    expect(statusOf(1)).toBe('completed');
    // The load is finished until a load with stops to deliver shows again, or the session ends.
    expect(rig.app.loadFinished).toBe(true);
    // A reload that again brings no active stop must not reset the flag; only the pick of stop 3
    // below does.
    await rig.app.actions.load.refresh();
    expect(rig.app.loadFinished).toBe(true);
    await rig.app.actions.tracking.pickAssignments([3]);
    await rig.settle();
    expect(rig.app.loadFinished).toBe(false);
  });

  it('when the reload fails: ready, the pull-down text, the old payload still shown', async () => {
    await ready();
    const payload = rig.app.bootstrap;
    // Only the reload fails. The completion went through before it, so the outcome is still
    // `sent`, and the trouble shows as `error` instead of rejecting the call.
    server.control.injectFault({ path: 'mobile/bootstrap', drop: 'before-response' });
    expect(await submitProof('done')).toBe('sent');
    expect([rig.app.stage, rig.app.error, rig.app.bootstrap]).toEqual([
      AppStage.ready,
      DELIVERY_COMPLETED_RELOAD_FAILED_TEXT,
      payload,
    ]);
    expect(statusOf(1)).toBe('completed');
  });

  it("a refused completion reaches the caller with the server's text; the stop stays selected", async () => {
    await ready();
    // The outbox holds the proof with this refusal as its problem, and `submitProof` throws that
    // text. It does not go on to the next stop, so stop 1 stays selected and the store's own
    // `error` stays null.
    server.control.injectFault({
      path: 'mobile/delivery/complete',
      status: 422,
      body: '{"message":"Closed."}',
    });
    const failure = await failureOf(submitProof('x'));
    // Gives `false` for any other kind of error, so one expectation checks both the class and the
    // text.
    expect(isApiFailure(failure) && failure.message).toBe('Closed.');
    expect([rig.app.assignment?.assignmentId, rig.app.error]).toEqual([1, null]);
    expect(statusOf(1)).not.toBe('completed');
  });

  it('uploads the photo and the signature for the selected stop', async () => {
    await ready();
    // Selects the second stop on purpose: with the default, stop 1, uploads tied to the first
    // active stop would go unnoticed.
    rig.app.actions.stop.select(2);
    await rig.settle();
    expect(await submitProof('')).toBe('sent');
    expect(server.control.photos().map((p) => [p.assignmentId, p.size])).toEqual([[2, 9]]);
    expect(rig.received('mobile/proof/signature')[0]?.body).toEqual({
      assignment_id: 2,
      signature: PROOF_SIGNATURE,
    });
  });

  it('without a selected stop fails with "No active assignment." and sends nothing', async () => {
    await rig.signIn();
    server.control.setBootstrapFlags({});
    // Both stops are completed at the server before the app starts, so its first payload has
    // nothing to select.
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 1 });
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 2 });
    await rig.app.initialize();
    server.control.clearReceived();
    const failure = await failureOf(submitProof('x'));
    // An undefined status code marks a failure raised on the phone: the check for a selected stop
    // comes before the photo is read or anything is sent.
    expect(isApiFailure(failure) && [failure.message, failure.statusCode]).toEqual([
      NO_ACTIVE_ASSIGNMENT_TEXT,
      undefined,
    ]);
    expect(rig.calls()).toEqual([]);
  });
});

describe('updateProfile', () => {
  it('without a password sends only name and phone, trimmed, then reloads', async () => {
    await ready();
    await rig.app.actions.profile.updateProfile({
      name: '  Dana Driver ',
      password: '',
      phone: ' 0400 111 222 ',
    });
    // The empty password means that it should not change, so its key is missing altogether; an
    // empty string sent along would be a different request.
    expect(rig.received('mobile/profile')[0]?.body).toEqual({ name: 'Dana Driver', phone: '0400 111 222' });
    expect(rig.app.bootstrap?.profile.name).toBe('Dana Driver');
  });

  it('with a password of one space sends it untrimmed, last; the refusal reaches the caller', async () => {
    await ready();
    // One space is not empty, so it counts as a password and must not be trimmed away. The server
    // refuses it with 422, and the reload is skipped because nothing changed.
    const failure = await failureOf(
      rig.app.actions.profile.updateProfile({ name: 'Dana', password: ' ', phone: '1' }),
    );
    expect(Object.keys(sentBody('mobile/profile'))).toEqual(['name', 'phone', 'password']);
    // Read from the request as sent, since the server's log blanks out secrets.
    expect(sentBody('mobile/profile')['password']).toBe(' ');
    expect(isApiFailure(failure) && failure.statusCode).toBe(422);
    expect(rig.calls('mobile/bootstrap')).toEqual([]);
  });
});

describe('history', () => {
  it('reads every assignment the server lists, in its order', async () => {
    await ready();
    // Fetches the same list past the action, so the comparison follows the server's order and not
    // one written down here.
    const listed = (await rig.services.api.get('mobile/history'))['data'] as { delivery_number: string }[];
    const history = (await rig.app.actions.history.load()).entries;
    expect(history.map((a) => a.deliveryNumber)).toEqual(listed.map((a) => a.delivery_number));
    expect(history.find((a) => a.deliveryNumber === 'DN-24056')?.status).toBe('completed');
  });

  // A `data` that is no array counts as an empty history. In the second row 1 and "x" are dropped
  // because they are no objects, while the entry with id 0 is kept: the result is [9, 0].
  it.each([
    ['an object', '{"data":{"id":6}}', []],
    ['an array with other elements', '{"data":[1,{"id":9,"status":"completed"},"x",{"id":0}]}', [9, 0]],
  ])('with "data" %s', async (_name, body, ids) => {
    await ready();
    server.control.injectFault({
      path: 'mobile/history',
      status: 200,
      body,
      contentType: 'application/json',
    });
    expect((await rig.app.actions.history.load()).entries.map((a) => a.assignmentId)).toEqual(ids);
  });
});

describe('selectAssignment', () => {
  it('the id already selected changes nothing', async () => {
    await ready();
    rig.app.actions.stop.select(2);
    await rig.settle();
    server.control.clearReceived();
    const before = rig.notifications();
    rig.app.actions.stop.select(2);
    await rig.settle();
    expect([rig.notifications() - before, rig.calls()]).toEqual([0, []]);
  });

  it('another id empties the route at once, announces, and asks for the new route', async () => {
    await ready();
    const seen: number[] = [];
    // Notes the route's length at the moment of each announcement. One entry of 0 means a single
    // announcement, made when the old route was already gone, before the new one was asked for.
    rig.state.store.addListener(() => seen.push(rig.app.routeHistory.length));
    rig.app.actions.stop.select(2);
    expect([rig.app.assignment?.assignmentId, seen]).toEqual([2, [0]]);
    await rig.settle();
    expect(rig.received('mobile/route-history').map((r) => r.query)).toEqual([{ assignment_id: '2' }]);
  });

  it('an id that is not active leaves the first active stop selected', async () => {
    await ready();
    // Stop 3 is in the server's list but has not been picked, so it is not among the active ones.
    rig.app.actions.stop.select(3);
    await rig.settle();
    expect(rig.app.assignment?.assignmentId).toBe(1);
  });
});

describe('pickAssignments', () => {
  it('prepares the ids, checks the gate, sends the heartbeat, picks, selects, reloads and tracks the load', async () => {
    await ready();
    rig.app.actions.stop.select(2);
    await rig.settle();
    server.control.clearReceived();
    // The repeated 5 and the ids below 1 are dropped and the order is kept, which gives [5, 3].
    // The first of these, 5, becomes the selected stop, although 2 was selected before.
    await rig.app.actions.tracking.pickAssignments([5, 5, 0, -1, 3]);
    await rig.settle();
    expect(rig.received('mobile/assignments/pick')[0]?.body).toEqual({ assignment_ids: [5, 3] });
    expect(
      inOrder(rig.calls(), [
        'POST mobile/heartbeat',
        'POST mobile/assignments/pick',
        'GET mobile/bootstrap',
        'GET mobile/route-history',
      ]),
    ).toBe(true);
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
    // Tracking takes the whole load after the reload, the stops already active together with the
    // new ones, and not just the ids picked.
    expect([rig.app.assignment?.assignmentId, rig.services.tracking.assignmentIds]).toEqual([
      5,
      [1, 2, 3, 5],
    ]);
    expect([rig.app.stage, rig.app.error, rig.app.busy]).toEqual([AppStage.ready, null, false]);
  });

  it('with only 0: no request, no announcement, never busy', async () => {
    await ready();
    const before = rig.notifications();
    // Nothing remains after the ids are prepared, so the action ends before it checks the gate or
    // marks the app busy.
    await rig.app.actions.tracking.pickAssignments([0]);
    expect([rig.calls(), rig.notifications() - before]).toEqual([[], 0]);
  });

  it.each([404, 405] as const)(
    'answered %i: one request per id, in order, without bodies',
    async (status) => {
      await ready();
      // Both statuses are read as a server without the request for many ids, and the app then asks
      // for each id in turn.
      server.control.setForms({ pick: 'per-id', pickMissingStatus: status });
      await rig.app.actions.tracking.pickAssignments([5, 3]);
      const picks = rig.received('mobile/assignments/*');
      expect(picks.map((r) => [r.path, r.status, r.body])).toEqual([
        ['mobile/assignments/pick', status, { assignment_ids: [5, 3] }],
        ['mobile/assignments/5/pick', 200, undefined],
        ['mobile/assignments/3/pick', 200, undefined],
      ]);
      expect([statusOf(3), statusOf(5), rig.app.error]).toEqual(['in_progress', 'in_progress', null]);
    },
  );

  it('a failing per-id pick ends the operation at once', async () => {
    await ready();
    server.control.setForms({ pick: 'per-id' });
    // Stop 5 comes first and fails, so stop 3 is never asked for and the payload is not reloaded.
    server.control.injectFault({ path: 'mobile/assignments/5/pick', status: 500 });
    await rig.app.actions.tracking.pickAssignments([5, 3]);
    expect(rig.calls('mobile/assignments/*')).toEqual([
      'POST mobile/assignments/pick',
      'POST mobile/assignments/5/pick',
    ]);
    expect([rig.app.error, rig.app.stage, rig.calls('mobile/bootstrap')]).toEqual([
      SERVER_FAILURE_TEXT,
      AppStage.ready,
      [],
    ]);
  });

  it('answered 422 with a message: no fallback, the message shows, the screen stays', async () => {
    await ready();
    // Stop 6 is already completed. The 422 is a real answer about the pick, not a missing route,
    // so asking per id would only repeat the refusal.
    await rig.app.actions.tracking.pickAssignments([6]);
    expect(rig.calls('mobile/assignments/*')).toEqual(['POST mobile/assignments/pick']);
    expect([rig.app.error, rig.app.stage, rig.app.assignment?.assignmentId]).toEqual([
      'Delivery DN-24056 is already completed.',
      AppStage.ready,
      1,
    ]);
  });

  it('the first picked id not active after the reload: the first active one is selected', async () => {
    await ready();
    // Replaces one reload with a payload in which 3 is still `assigned` and only 5 is
    // `in_progress`. The first picked id, 3, therefore cannot be selected, and 5 is taken.
    server.control.injectFault({
      path: 'mobile/bootstrap',
      method: 'GET',
      times: 1,
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        data: makeBootstrapJson({
          assignments: [
            makeAssignmentJson({ id: 3, assignment_status: 'assigned' }),
            makeAssignmentJson({ id: 5, assignment_status: 'in_progress' }),
          ],
        }),
      }),
    });
    await rig.app.actions.tracking.pickAssignments([3, 5]);
    expect(rig.app.assignment?.assignmentId).toBe(5);
  });

  it('picked, but tracking cannot start: the retry text, after the reload', async () => {
    await ready();
    // Breaks only the position watch, so the pick and the reload succeed first. The three active
    // stops below show that the pick is not undone.
    rig.seams.location.watchFailure = new Error('Location permission missing');
    await rig.app.actions.tracking.pickAssignments([3]);
    expect([rig.app.error, rig.app.stage, rig.services.tracking.isTracking]).toEqual([
      PICKED_WITHOUT_GPS_TEXT,
      AppStage.ready,
      false,
    ]);
    expect(rig.app.activeAssignments.map((a) => a.assignmentId)).toEqual([1, 2, 3]);
  });

  it('a heartbeat the server refuses does not hold the pick up', async () => {
    await ready();
    // The heartbeat goes out ahead of the pick; its failure must neither stop the action nor show
    // as an error.
    server.control.injectFault({ path: 'mobile/heartbeat', status: 500 });
    await rig.app.actions.tracking.pickAssignments([3]);
    expect([statusOf(3), rig.app.error]).toEqual(['in_progress', null]);
  });
});

describe('startTracking and stopTracking', () => {
  it('with no active assignment, start does nothing', async () => {
    await rig.signIn();
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 1 });
    await rig.services.api.post('mobile/delivery/complete', { assignment_id: 2 });
    // Starts the app after both stops were completed, so that the action finds no active id and
    // returns before it announces anything.
    await rig.app.initialize();
    await rig.settle();
    server.control.clearReceived();
    const before = rig.notifications();
    await rig.app.actions.tracking.startTracking();
    expect([rig.calls(), rig.notifications() - before]).toEqual([[], 0]);
  });

  it('start tells the server, tracks the active assignments and reloads; stop tells the server and reloads', async () => {
    await ready();
    await rig.app.actions.tracking.startTracking();
    await rig.settle();
    expect(
      inOrder(rig.calls(), ['POST mobile/heartbeat', 'POST mobile/tracking/start', 'GET mobile/bootstrap']),
    ).toBe(true);
    // Unlike a pick, starting by hand does send the tracking request, with the ids of all active
    // stops.
    expect(rig.received('mobile/tracking/start')[0]?.body).toEqual({ assignment_ids: [1, 2] });
    expect([rig.services.tracking.isTracking, rig.app.bootstrap?.trackingActive]).toEqual([true, true]);
    // The wake lock is waited for separately, as it may be taken later than the work that `settle`
    // covers.
    await until(() => rig.seams.wakeLock.held, 'the wake lock');
    server.control.clearReceived();
    await rig.app.actions.tracking.stopTracking();
    await rig.settle();
    expect(inOrder(rig.calls(), ['POST mobile/tracking/stop', 'GET mobile/bootstrap'])).toBe(true);
    expect([
      rig.services.tracking.isTracking,
      rig.app.bootstrap?.trackingActive,
      rig.seams.wakeLock.held,
    ]).toEqual([false, false, false]);
  });

  it('a start the server refuses shows the error and keeps the screen', async () => {
    await ready();
    server.control.injectFault({ path: 'mobile/tracking/start', status: 500 });
    await rig.app.actions.tracking.startTracking();
    expect([rig.app.error, rig.app.stage, rig.services.tracking.isTracking]).toEqual([
      SERVER_FAILURE_TEXT,
      AppStage.ready,
      false,
    ]);
  });
});

describe('a tracking action behind a closed gate', () => {
  // Each row closes a different condition of the gate and names the value its action returns:
  // `locateTruck` answers null, the other two nothing.
  it.each<[string, (r: AppRig) => void, (r: AppRig) => Promise<unknown>, unknown]>([
    [
      'picking, background access denied',
      (r) => (r.seams.location.permissions.always = 'denied'),
      (r) => r.app.actions.tracking.pickAssignments([3]),
      undefined,
    ],
    [
      'starting, precise location off',
      (r) => (r.seams.deviceChannel.answers.isPreciseLocationEnabled = false),
      (r) => r.app.actions.tracking.startTracking(),
      undefined,
    ],
    [
      'locating the truck, location services off',
      (r) => (r.seams.location.servicesEnabled = false),
      (r) => r.app.actions.tracking.locateTruck(),
      null,
    ],
  ])('%s: shows the gate and sends nothing', async (_name, closeGate, action, result) => {
    await ready();
    // Closed only once the app is ready, so that it is the action itself that finds the condition
    // unmet, and not the start of the app.
    closeGate(rig);
    expect(await action(rig)).toBe(result);
    expect([rig.app.stage, rig.calls()]).toEqual([AppStage.locationGate, []]);
  });
});

describe('locateTruck', () => {
  it('gives back a fresh fix and stores it as the last position', async () => {
    await ready();
    const fix = makeFix({ latitude: -33.9 });
    rig.seams.location.currentPosition = fix;
    expect(await rig.app.actions.tracking.locateTruck()).toEqual(fix);
    expect(rig.services.tracking.lastPosition).toEqual(fix);
  });

  it('gives none while another operation runs, and changes nothing', async () => {
    await ready();
    let release = (): void => undefined;
    const running = rig.state.runner.runAction(() => new Promise<void>((resolve) => (release = resolve)), {
      preserveStage: true,
    });
    // Counts the calls to the location seam so far; the same number afterwards shows that the
    // device was not asked for a position at all.
    const calls = rig.seams.location.calls.length;
    expect(await rig.app.actions.tracking.locateTruck()).toBeNull();
    expect(rig.seams.location.calls.length).toBe(calls);
    release();
    await running;
  });

  it('gives none when locating fails, and shows the failure', async () => {
    await ready();
    // An error in place of a fix makes the position request fail. Its own text is not shown; the
    // driver sees the general message, and the stage stays ready.
    rig.seams.location.currentPosition = new Error('No fix within 20 s');
    expect(await rig.app.actions.tracking.locateTruck()).toBeNull();
    expect([rig.app.stage, rig.app.error]).toEqual([
      AppStage.ready,
      'Something went wrong while loading the driver dashboard. Please try again.',
    ]);
  });
});
