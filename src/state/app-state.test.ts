/*
 * Pins down what the screens may rely on in the shared state: its first values, the way the action
 * runner moves busy, error and stage, the identity of the derived lists, and the link between
 * tracking and the screen wake lock. Each test works on the rig that setUpAppRig hands over, and
 * most call ready first to get a signed-in app with a payload. Announcements are counted as
 * differences from a number read earlier, since signing in and loading announce changes of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../services/api-failure';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../services/token-store';
import {
  failOnUnhandledRejections,
  realTurn,
  until,
  type AppRig,
  readyApp,
  setUpAppRig,
} from '../test-support/app-state-rig';
import { AppStage } from './app-state';
import { SESSION_EXPIRED_TEXT } from './session';
import { API_INCOMPLETE_TEXT, GENERIC_FAILURE_TEXT, SERVER_FAILURE_TEXT } from './run-failure';

failOnUnhandledRejections();

let rig: AppRig;
setUpAppRig((_server, currentRig) => {
  rig = currentRig;
});

/**
 * Reads rig when called, not when defined, because setUpAppRig assigns it only later.
 */
const ready = (): Promise<void> => readyApp(rig);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolver before the function returns.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('a new app state', () => {
  it('starts loading, gate all false, nothing loaded, nothing announced', () => {
    const { app } = rig;
    expect([
      app.stage,
      app.gateStatus.allClear,
      app.bootstrap,
      app.error,
      app.busy,
      rig.state.backgroundRefresh.active,
    ]).toEqual([AppStage.loading, false, null, null, false, false]);
    expect([app.assignments, app.activeAssignments, app.pendingAssignments, app.routeHistory]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(app.assignment).toBeNull();
    expect(rig.notifications()).toBe(0);
  });

  it('advances its version with every announcement and stops calling an unsubscribed listener', async () => {
    const start = rig.app.version;
    let calls = 0;
    const unsubscribe = rig.app.subscribe(() => (calls += 1));
    // There is no error to clear here, yet the call still counts as one announcement.
    rig.app.actions.load.clearError();
    expect([rig.app.version - start, calls]).toEqual([1, 1]);
    unsubscribe();
    await rig.state.runner.runAction(() => Promise.resolve());
    // The three are one from clearError and two from runAction, at its start and its end. The
    // listener left after the first, so its own count stays at 1.
    expect([rig.app.version - start, calls]).toEqual([3, 1]);
  });
});

describe('runAction', () => {
  it('sets busy, clears the error and shows loading, then announces the end', async () => {
    await ready();
    const seen: [boolean, string, string | null][] = [];
    rig.state.store.addListener(() => seen.push([rig.app.busy, rig.app.stage, rig.app.error]));
    await rig.state.runner.runAction(() => Promise.resolve());
    // The stage is still loading at the end because the runner sets no stage on success; moving on
    // to ready is up to the action itself.
    expect(seen).toEqual([
      [true, AppStage.loading, null],
      [false, AppStage.loading, null],
    ]);
  });

  it('keeps the screen with preserveStage', async () => {
    await ready();
    const stages: string[] = [];
    rig.state.store.addListener(() => stages.push(rig.app.stage));
    await rig.state.runner.runAction(() => Promise.resolve(), { preserveStage: true });
    expect(stages).toEqual([AppStage.ready, AppStage.ready]);
  });

  it('refuses a second action while one runs: not run, nothing changes, nothing announced', async () => {
    await ready();
    const gate = deferred();
    // Not awaited: runAction sets busy before its first await, so the second call below already
    // meets a running action, which hangs until the gate resolves.
    const first = rig.state.runner.runAction(() => gate.promise);
    const before = rig.notifications();
    let secondRan = false;
    await rig.state.runner.runAction(() => {
      secondRan = true;
      return Promise.resolve();
    });
    // The earlier count was read after the first action's opening announcement, so a difference of
    // 0 shows that the refused call returned before touching the store.
    expect([secondRan, rig.notifications() - before, rig.app.busy]).toEqual([false, 0, true]);
    gate.resolve();
    await first;
    expect(rig.app.busy).toBe(false);
  });

  // The columns are name, failure, preserveStage, whether a payload is loaded, expected text and
  // expected stage. The stage stays ready only when the screen is preserved and a payload exists:
  // the first 422 row has both, the second lacks the payload and the third lacks preserveStage, so
  // those two end in error. A 422 and a failure without a status keep their own message, while the
  // 404, the 5xx rows and plain errors get fixed texts.
  it.each<[string, Error, boolean, boolean, string, AppStage]>([
    [
      '422 with a payload, preserved',
      new ApiFailure('Pick rejected.', 422),
      true,
      true,
      'Pick rejected.',
      'ready',
    ],
    ['422 without a payload', new ApiFailure('Pick rejected.', 422), true, false, 'Pick rejected.', 'error'],
    ['422 not preserved', new ApiFailure('Pick rejected.', 422), false, true, 'Pick rejected.', 'error'],
    ['404', new ApiFailure('Not found.', 404), true, true, API_INCOMPLETE_TEXT, 'ready'],
    ['500', new ApiFailure('Server Error', 500), true, true, SERVER_FAILURE_TEXT, 'ready'],
    ['503 without a payload', new ApiFailure('Down', 503), true, false, SERVER_FAILURE_TEXT, 'error'],
    ['no status', new ApiFailure('No internet connection.'), true, true, 'No internet connection.', 'ready'],
    ['a plain error', new Error('boom'), true, true, GENERIC_FAILURE_TEXT, 'ready'],
    ['a plain error not preserved', new TypeError('boom'), false, true, GENERIC_FAILURE_TEXT, 'error'],
  ])('a failure of %s', async (_name, failure, preserveStage, withPayload, text, stage) => {
    if (withPayload) await ready();
    else rig.app.actions.load.clearError();
    await rig.state.runner.runAction(() => Promise.reject(failure), { preserveStage });
    expect([rig.app.error, rig.app.stage, rig.app.busy]).toEqual([text, stage, false]);
    // None of these failures clears the tokens, so a session exists exactly in the rows where
    // ready signed in.
    expect(await rig.services.tokenStore.hasSession()).toBe(withPayload);
  });

  it('a 401 clears the stored session and shows sign-in with a plain text', async () => {
    await ready();
    // Sign-in appears despite preserveStage: for a rejected session the runner leaves the stage
    // alone and emits sessionRejected, whose listeners move the app on.
    await rig.state.runner.runAction(() => Promise.reject(new ApiFailure('Your session has expired.', 401)), {
      preserveStage: true,
    });
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.login, SESSION_EXPIRED_TEXT]);
    expect([
      rig.seams.secureStore.values.has(ACCESS_TOKEN_KEY),
      rig.seams.secureStore.values.has(REFRESH_TOKEN_KEY),
    ]).toEqual([false, false]);
  });

  it('passes on a failure to clear the session, and still ends busy', async () => {
    await ready();
    // Replaced only after ready, so signing in works normally. Clearing the session then throws,
    // the inner finally still emits sessionRejected, the outer one still ends busy, and only then
    // does the Keystore error reach the caller.
    rig.seams.secureStore.remove = () => Promise.reject(new Error('Keystore locked'));
    const before = rig.notifications();
    await expect(
      rig.state.runner.runAction(() => Promise.reject(new ApiFailure('Expired.', 401))),
    ).rejects.toThrow('Keystore locked');
    expect([rig.app.busy, rig.app.error, rig.notifications() - before]).toEqual([
      false,
      SESSION_EXPIRED_TEXT,
      2,
    ]);
  });

  it('clearError empties the error and announces it', async () => {
    await ready();
    await rig.state.runner.runAction(() => Promise.reject(new Error('x')), { preserveStage: true });
    const before = rig.notifications();
    rig.app.actions.load.clearError();
    expect([rig.app.error, rig.notifications() - before]).toEqual([null, 1]);
  });
});

describe('views of the payload', () => {
  it('are frozen and stay the same list until the data behind them changes', async () => {
    await ready();
    const { app } = rig;
    const lists = (): readonly unknown[] => [
      app.assignments,
      app.activeAssignments,
      app.pendingAssignments,
      app.routeHistory,
    ];
    const first = lists();
    expect(lists()).toEqual(first);
    // toEqual above compares contents; toBe asks for the very same object, which is what lets a
    // reader detect a change by reference alone.
    lists().forEach((list, index) => expect(list).toBe(first[index]));
    for (const list of first) expect(Object.isFrozen(list)).toBe(true);
    expect(app.assignments).toBe(app.bootstrap?.assignments);

    rig.app.actions.stop.select(2);
    // Choosing another stop replaces the route only. The payload has not changed, so the active
    // list must remain the same object.
    expect(app.routeHistory).not.toBe(first[3]);
    expect(app.activeAssignments).toBe(first[1]);
    await rig.settle();

    await rig.app.actions.load.refresh();
    const reloaded = lists();
    // Compares the three lists derived from the payload; the route history, fourth in the array,
    // is left out because it follows the selected stop.
    reloaded.slice(0, 3).forEach((list, index) => expect(list).not.toBe(first[index]));
    expect(lists()).toEqual(reloaded);
    lists().forEach((list, index) => expect(list).toBe(reloaded[index]));
  });

  it('follow the payload: active on TRK-12, pending only for TRK-12, the first active selected', async () => {
    await ready();
    const { app } = rig;
    expect(app.activeAssignments.map((a) => a.deliveryNumber)).toEqual(['DN-24051', 'DN-24052']);
    expect(app.pendingAssignments.map((a) => a.deliveryNumber)).toEqual(['DN-24053', 'DN-24055']);
    // No stop was selected before the load, so the choice falls to the first active one.
    expect(app.assignment?.deliveryNumber).toBe('DN-24051');
  });
});

describe('the tracking relay and the screen wake lock', () => {
  it('announces every change of the tracking service and holds the screen on exactly while tracking', async () => {
    await ready();
    const { app, services, seams } = rig;
    const ids = app.activeAssignments.map((a) => a.assignmentId);
    const before = rig.notifications();
    await services.tracking.startMany(ids, 15, { notifyServer: false });
    // The lock follows the tracking service asynchronously, so the test polls for it instead of
    // checking right after startMany.
    await until(() => seams.wakeLock.held, 'the wake lock');
    expect(rig.notifications()).toBeGreaterThan(before);
    await rig.settle();
    await services.tracking.stop({ notifyServer: false });
    await until(() => !seams.wakeLock.held, 'the wake lock release');
    expect(seams.wakeLock.calls.at(-1)).toBe('disable');
  });

  it('ignores a wake lock that cannot be changed', async () => {
    await ready();
    rig.seams.wakeLock.failure = new Error('Not allowed');
    const before = rig.notifications();
    await rig.services.tracking.startMany([1], 15, { notifyServer: false });
    // Gives the refused lock time to reject; a rejection nobody handles would then be caught by
    // failOnUnhandledRejections.
    await realTurn();
    expect(rig.services.tracking.isTracking).toBe(true);
    expect(rig.notifications()).toBeGreaterThan(before);
    // Called directly to show that sync itself absorbs the failure, not just that its usual caller
    // ignores the result.
    await expect(rig.state.screenWake.sync()).resolves.toBeUndefined();
  });
});
