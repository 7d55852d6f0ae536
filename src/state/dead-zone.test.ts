/*
 * Checks what a driver keeps and sees without a server: picks, tracking notices, the history list,
 * a proof draft and shown alerts. The tests bring the app up online, cut the server or make it
 * fail, act, then reconnect or start a second app over the same phone storage. They compare the
 * app's state with the server's own records and with the order of the requests it received.
 * Storage is shared between such starts while memory is not, so what the second app knows was
 * either stored or loaded again.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import {
  FAKED_CLOCKS,
  failOnUnhandledRejections,
  inOrder,
  makeAppRig,
  readyApp,
  setUpAppRig,
  type AppRig,
} from '../test-support/app-state-rig';
import { ApiFailure } from '../services/api-failure';
import { APP_DATABASE_FILE } from '../services/database';
import { HISTORY_LIST_KEY } from '../services/history-store';
import { AppStage } from './app-state';
import { NEEDS_CONNECTION_TEXT } from './reconnect';
import { pickRefusedText } from './tracking-actions';

failOnUnhandledRejections();

let server: ReferenceServer;
let rig: AppRig;
setUpAppRig((currentServer, currentRig) => {
  server = currentServer;
  rig = currentRig;
});

/**
 * Apps made by `coldStart`, which the shared set-up does not hand over, so they are stopped here
 * after each test.
 */
const started: AppRig[] = [];
afterEach(async () => {
  // A test may end while still offline; the server is made reachable before the apps are wound
  // down.
  await server.control.setReachable(true);
  // `splice(0)` empties the list as it is read, so the next test starts with none.
  for (const next of started.splice(0)) {
    if (next.services.tracking.isTracking) await next.services.tracking.stop({ notifyServer: false });
    next.timers.clearAll();
    await next.settle();
  }
});

/** A new app over the phone's storage of `rig`: the process was killed and starts again. */
function coldStart(): AppRig {
  // The old app must not act any more on the storage it now shares with the new one.
  rig.timers.clearAll();
  // These two are what survives the kill: the secure store and the directory with the queue and
  // the database.
  const next = makeAppRig(server, { secureStore: rig.seams.secureStore, queueDirectory: rig.queueDirectory });
  started.push(next);
  return next;
}

const activeIds = (of: AppRig): number[] => of.app.activeAssignments.map((a) => a.assignmentId);
const pendingIds = (of: AppRig): number[] => of.app.pendingAssignments.map((a) => a.assignmentId);
/**
 * The server's own record, which can differ from what the phone shows while a pick waits to be
 * sent.
 */
const statusAtServer = (id: number): string | undefined =>
  server.control.assignments().find((assignment) => assignment.id === id)?.status;
/**
 * Leaves out heartbeats, points and the like, so the order of picks, notices and loads can be
 * compared exactly.
 */
const toldServer = (of: AppRig): string[] =>
  of.calls().filter((call) => /assignments|tracking\/|bootstrap/.test(call));

async function offlineReady(): Promise<void> {
  // The app needs one load online first, as there must be deliveries on the phone to pick from.
  // Its requests are cleared so that later lists begin with what was held back offline.
  await readyApp(rig, { clearReceived: true });
  await server.control.setReachable(false);
  vi.useFakeTimers({ toFake: [...FAKED_CLOCKS] });
}

/** The server answers again and the phone hears the network come back. */
async function backOnline(of: AppRig = rig): Promise<void> {
  // The server has to answer before the network event, since the app tries again at once on
  // hearing it.
  await server.control.setReachable(true);
  of.seams.network.set(true);
  await of.settle();
  await of.settle();
}

describe('picking without the server', () => {
  it('takes effect on the phone at once: the load shows, recording starts for the picked ids', async () => {
    await offlineReady();
    await rig.app.actions.tracking.pickAssignments([3]);
    expect([rig.app.error, rig.app.stage, rig.app.busy]).toEqual([null, AppStage.ready, false]);
    // Delivery 3 moves from the picker to the active ones, next to 1 and 2, and 5 stays behind.
    expect(activeIds(rig)).toEqual([1, 2, 3]);
    expect(pendingIds(rig)).toEqual([5]);
    expect(rig.app.assignment?.assignmentId).toBe(3);
    expect([rig.services.tracking.isTracking, [...rig.services.tracking.assignmentIds]]).toEqual([
      true,
      [1, 2, 3],
    ]);
    // The server has not heard of the pick: it moves the delivery to `in_progress` only when the
    // request arrives.
    expect(statusAtServer(3)).toBe('assigned');
  });

  it('tells the server with the next connection, oldest first with the tracking notices, before the next load', async () => {
    await offlineReady();
    await rig.app.actions.tracking.pickAssignments([3]);
    await rig.app.actions.tracking.stopTracking();
    await rig.app.actions.tracking.startTracking();
    await backOnline();
    // The load comes after the notices; one fetched before the pick arrived would still show
    // delivery 3 as not picked.
    expect(toldServer(rig).slice(0, 4)).toEqual([
      'POST mobile/assignments/pick',
      'POST mobile/tracking/stop',
      'POST mobile/tracking/start',
      'GET mobile/bootstrap',
    ]);
    expect(statusAtServer(3)).toBe('in_progress');
    expect([rig.app.offlineDataAsOf, rig.app.error, activeIds(rig)]).toEqual([null, null, [1, 2, 3]]);
    await rig.app.actions.load.refresh();
    // Still the one pick request after a second load: a delivered notice is not sent again.
    expect(rig.calls('mobile/assignments/*')).toHaveLength(1);
  });

  it('survives a kill while offline: the kept load shows the pick and records it', async () => {
    await offlineReady();
    await rig.app.actions.tracking.pickAssignments([3]);
    // With `notifyServer: false` no stop is reported, just as a killed process would report none.
    if (rig.services.tracking.isTracking) await rig.services.tracking.stop({ notifyServer: false });
    const next = coldStart();
    // The stop above stands for the kill; the phone still remembers what it recorded.
    await next.services.tokenStore.setTrackingAssignments([1, 2, 3]);
    // The remembered ids must be in place before this call, which takes recording up again from
    // them.
    await next.app.initialize();
    // A time in `offlineDataAsOf` shows that the deliveries come from the load kept on the phone,
    // not from the server.
    expect([next.app.stage, next.app.offlineDataAsOf !== null]).toEqual([AppStage.ready, true]);
    expect(activeIds(next)).toEqual([1, 2, 3]);
    expect([...next.services.tracking.assignmentIds]).toEqual([1, 2, 3]);
    await backOnline(next);
    expect(inOrder(toldServer(next), ['POST mobile/assignments/pick', 'GET mobile/bootstrap'])).toBe(true);
    expect(statusAtServer(3)).toBe('in_progress');
  });

  it('repeats at most the notice in flight when killed during the drain', async () => {
    await offlineReady();
    await rig.app.actions.tracking.pickAssignments([3]);
    await rig.app.actions.tracking.stopTracking();
    // The server takes the stop, but its answer never comes; the app is killed before it hears more.
    await server.control.setReachable(true);
    server.control.injectFault({ path: 'mobile/tracking/stop', drop: 'after-handler', times: 1 });
    const first = coldStart();
    await first.app.initialize();
    await first.settle();
    // The pick was answered in the first start and is gone from the queue; the stop was not, so
    // this start sends it once more.
    const second = coldStart();
    await second.app.initialize();
    await second.settle();
    expect([second.app.offlineDataAsOf, second.app.error]).toEqual([null, null]);
    // The list is what the server received, so it covers the requests of both later starts as
    // well.
    expect(rig.calls('mobile/assignments/*')).toEqual(['POST mobile/assignments/pick']);
    expect(rig.calls('mobile/tracking/*')).toEqual([
      'POST mobile/tracking/stop',
      'POST mobile/tracking/stop',
    ]);
  });

  it('a pick the server refuses tells the driver and puts the deliveries back in the picker', async () => {
    await offlineReady();
    await rig.app.actions.tracking.pickAssignments([3]);
    // A 422 is an answer, unlike a lost connection, so the pick is given up and not kept for
    // another try.
    server.control.injectFault({ path: 'mobile/assignments/pick', status: 422, times: 1 });
    await backOnline();
    const refusal = pickRefusedText(new ApiFailure('Injected failure (422).', 422));
    expect(rig.app.error).toBe(refusal);
    expect([rig.app.offlineDataAsOf, rig.app.stage]).toEqual([null, AppStage.ready]);
    // The pick is undone on the phone: 3 is back beside 5 in the picker, and recording below
    // covers only 1 and 2.
    expect([activeIds(rig), pendingIds(rig)]).toEqual([
      [1, 2],
      [3, 5],
    ]);
    expect([...rig.services.tracking.assignmentIds]).toEqual([1, 2]);
    expect(statusAtServer(3)).toBe('assigned');
    // Told once; the next load does not bring it back.
    rig.app.actions.load.clearError();
    await rig.app.actions.load.refresh();
    expect([rig.app.error, rig.calls('mobile/assignments/*')]).toEqual([
      null,
      ['POST mobile/assignments/pick'],
    ]);
  });
});

describe('pickRefusedText', () => {
  // A reason that ends in a full stop stays as it is, one without gets it, and a blank one adds no
  // sentence.
  it.each([
    ['The selected assignment_ids.0 is invalid.', 'The selected assignment_ids.0 is invalid.'],
    ['No such delivery', 'No such delivery.'],
    ['  ', ''],
  ])('%j', (reason, sentence) => {
    // With an empty sentence the template leaves two spaces before "Pick them again."; the
    // replacement brings them down to one.
    expect(pickRefusedText(new ApiFailure(reason, 422))).toBe(
      `The server did not accept the deliveries picked offline. ${sentence} Pick them again.`.replace(
        /\s+/g,
        ' ',
      ),
    );
  });
});

describe('the history in a dead zone', () => {
  it('shows the last list offline with its time, for this account only, and forgets it at sign-out', async () => {
    await readyApp(rig);
    const online = await rig.app.actions.history.load();
    expect(online.asOf).toBeNull();
    expect(online.entries.length).toBeGreaterThan(0);
    await server.control.setReachable(false);
    // Taken after the online load, so `asOf` can only pass if it is the time of that list and not
    // of the offline read.
    const before = Date.now();
    const offline = await rig.app.actions.history.load();
    expect(offline.entries).toEqual(online.entries);
    expect(offline.asOf).toBeLessThanOrEqual(before);
    // Another account's list on this phone is never shown.
    const kept = JSON.parse(rig.seams.secureStore.values.get(HISTORY_LIST_KEY) ?? '{}') as object;
    // Only the account changes and the list itself stays valid, so the refusal below is due to the
    // owner alone.
    await rig.seams.secureStore.set(
      HISTORY_LIST_KEY,
      JSON.stringify({ ...kept, account: 'other@tarvex.test' }),
    );
    await expect(rig.app.actions.history.load()).rejects.toThrow(NEEDS_CONNECTION_TEXT);
    await server.control.setReachable(true);
    // Loading online stores this driver's list again, so the sign-out has something of theirs to
    // remove.
    await rig.app.actions.history.load();
    await rig.app.actions.session.logout();
    expect(rig.seams.secureStore.values.has(HISTORY_LIST_KEY)).toBe(false);
  });
});

describe('a proof draft across a restart', () => {
  it('keeps its photo through the outbox’s sweep at start, per account, until discarded', async () => {
    await readyApp(rig);
    const stop = rig.app.assignment?.assignmentId ?? 0;
    const photo = path.join(rig.queueDirectory, 'camera.jpg');
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]));
    // Each call passes one field only; the load below returns all three, so a later call must not
    // wipe what an earlier one kept.
    await rig.app.actions.drafts.keep(stop, { photoPath: photo });
    await rig.app.actions.drafts.keep(stop, { signature: '[{"points":[]}]' });
    await rig.app.actions.drafts.keep(stop, { notes: 'Back door' });
    const next = coldStart();
    await next.app.initialize();
    await next.settle();
    const draft = await next.app.actions.drafts.load(stop);
    // The 7 is the number of bytes written to the photo above, and `source` still names the
    // camera's file.
    expect([draft?.photo?.bytes.length, draft?.photo?.source, draft?.signature, draft?.notes]).toEqual([
      7,
      photo,
      '[{"points":[]}]',
      'Back door',
    ]);
    // Another account's draft of the same stop is never shown.
    const file = new Database(path.join(next.queueDirectory, APP_DATABASE_FILE));
    // Changes the owner straight in the database and leaves the rest of the draft alone; it is set
    // back below so that the discard finds it.
    file.prepare("UPDATE proof_draft SET account = 'other@tarvex.test'").run();
    expect(await next.app.actions.drafts.load(stop)).toBeNull();
    file.prepare("UPDATE proof_draft SET account = 'driver@tarvex.test'").run();
    file.close();
    await next.app.actions.drafts.discard(stop);
    expect(await next.app.actions.drafts.load(stop)).toBeNull();
    // Discarding removes the stored photo along with the draft, so no file is left without an
    // owner.
    expect(await next.seams.fileStore.list()).toEqual([]);
  });
});

describe('an alert across a reload', () => {
  it.each([
    ['as a notification', true],
    ['in the app', false],
  ])('shown once %s is not shown again, and its read receipt goes again', async (_case, canNotify) => {
    // Added before the app starts, so that the first load brings it.
    const alert = server.control.addAlert({ title: 'Gate code 4417' });
    rig.seams.localNotifications.permissionGranted = canNotify;
    // The receipt never arrives: the server sends the alert again with the next load.
    server.control.injectFault({ path: 'mobile/notifications/read', status: 503 });
    await readyApp(rig);
    // The permission decides the channel: a phone notification when granted, otherwise the list
    // the app shows itself.
    const shownFirst = canNotify
      ? rig.seams.localNotifications.shown.map((shown) => shown.title)
      : rig.app.pendingAlerts.map((pending) => pending.title);
    expect(shownFirst).toContain('Gate code 4417');
    // Walks a copy, so that an alert leaving the list when marked as seen cannot make the loop
    // skip another.
    for (const pending of [...rig.app.pendingAlerts]) await rig.app.actions.alerts.seen(pending.id);
    server.control.clearFaults();
    const next = coldStart();
    // The new app has notification seams of its own, so the permission is set again to keep both
    // starts alike.
    next.seams.localNotifications.permissionGranted = canNotify;
    await next.app.initialize();
    await next.settle();
    // Both channels stay empty although the server sent the alert again: the record of shown
    // alerts lies in the shared secure store.
    expect([next.seams.localNotifications.shown, next.app.pendingAlerts]).toEqual([[], []]);
    const receipts = next.received('mobile/notifications/read');
    // Earlier receipts met the 503, so the last one is checked: the repeated alert is confirmed
    // even though it is not shown.
    expect(receipts.at(-1)?.status).toBe(200);
    expect((receipts.at(-1)?.body as { ids: number[] }).ids).toContain(alert.id);
  });
});
