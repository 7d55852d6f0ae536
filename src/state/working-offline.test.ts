/*
 * Exercises the app without a server: what it keeps on the phone, how it starts from that, and how
 * it catches up later. Most tests bring `rig` to ready online, cut or spoil something, then start
 * a second app with coldStart over the same secure store and queue directory. What the second app
 * shows can then come from storage as well as from the server. The last group mainly stays on the
 * first app and restarts only to prove that kept notices survive. Clocks are faked after the
 * online part, so that retries and ticks can be stepped by hand.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import { makeFix, FakeLocationService } from '../platform/location/fake';
import type { PositionStreamSettings, PositionSubscription, PositionFix } from '../platform/location/types';
import { QUEUE_DATABASE_FILE } from '../services/offline-queue';
import type { KeptLoadRecord } from '../services/kept-load-store';
import {
  FAKED_CLOCKS,
  failOnUnhandledRejections,
  makeAppRig,
  readyApp,
  setUpAppRig,
  type AppRig,
  type RigOptions,
} from '../test-support/app-state-rig';
import { AppStage } from './app-state';
import { NEEDS_CONNECTION_TEXT } from './reconnect';

failOnUnhandledRejections();

let server: ReferenceServer;
let rig: AppRig;
setUpAppRig((currentServer, currentRig) => {
  server = currentServer;
  rig = currentRig;
});

const started: AppRig[] = [];
// Runs after each test so that no restarted app keeps recording or firing timers into the next
// one. The stop is told to leave the server out, and splice(0) empties the list while the loop
// walks the removed entries.
afterEach(async () => {
  await server.control.setReachable(true);
  for (const next of started.splice(0)) {
    if (next.services.tracking.isTracking) await next.services.tracking.stop({ notifyServer: false });
    next.timers.clearAll();
    await next.settle();
  }
});

const fakeClocks = (): void => {
  vi.useFakeTimers({ toFake: [...FAKED_CLOCKS] });
};

/** A new app over the phone's storage of `rig`: the process was killed and starts again. */
function coldStart<L extends FakeLocationService>(options: RigOptions<L> = {}): AppRig<L> {
  // The shared store and directory are what make this a restart rather than a new install. The
  // options are spread last, so a test may replace even those. The first app is not shut down
  // here; a test that needs it quiet has to see to that itself.
  const next = makeAppRig(server, {
    secureStore: rig.seams.secureStore,
    queueDirectory: rig.queueDirectory,
    ...options,
  });
  started.push(next);
  return next;
}

/**
 * The record is looked up by the signed-in account, so this gives null after a sign-out even if a
 * row were left; the tests on removal therefore look at the table itself.
 */
async function keptLoad(of: AppRig = rig): Promise<KeptLoadRecord | null> {
  const account = await of.services.tokenStore.accountKey();
  return account === null ? null : of.services.keptLoads.load(account);
}

/** The snapshot table as the file holds it, read beside the app's own connection. */
function snapshotRows(): Record<string, unknown>[] {
  const db = new Database(path.join(rig.queueDirectory, QUEUE_DATABASE_FILE));
  try {
    return db.prepare('SELECT * FROM driver_snapshot').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Goes past the app's own store to plant rows that store would not write itself, such as broken
 * JSON.
 */
function writeRow(sql: string, ...params: unknown[]): void {
  const db = new Database(path.join(rig.queueDirectory, QUEUE_DATABASE_FILE));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

const activeIds = (of: AppRig): number[] => of.app.activeAssignments.map((a) => a.assignmentId);

describe('the load kept on the phone', () => {
  it('keeps every accepted bootstrap as received with the selected stop’s route, and replaces it', async () => {
    await readyApp(rig);
    const first = await keptLoad();
    const driver = first?.bootstrap['driver'] as Record<string, unknown> | undefined;
    // The record holds the server's own field names, such as company_name below, not the parsed
    // model the app shows.
    expect(driver?.['email']).toBe('driver@tarvex.test');
    expect(first?.route?.assignmentId).toBe(1);
    expect(Array.isArray(first?.route?.data)).toBe(true);

    server.control.setBootstrapFlags({ companyName: 'Renamed Scaffolding' });
    await rig.app.actions.load.refresh();
    await rig.settle();
    const second = await keptLoad();
    expect((second?.bootstrap['app'] as Record<string, unknown>)['company_name']).toBe('Renamed Scaffolding');
    // The Infinity fallback makes the comparison fail if the first record is missing, instead of
    // passing by accident.
    expect(second?.receivedAt).toBeGreaterThanOrEqual(first?.receivedAt ?? Infinity);
    expect(second?.route?.assignmentId).toBe(1);
    // One row after two accepted answers: the newer load replaces the older one.
    expect(snapshotRows()).toHaveLength(1);
  });

  // The cases are wrapped in functions because the table is built while tests are collected,
  // before `rig` has been assigned.
  it.each([
    ['sign-out', (): Promise<void> => rig.app.actions.session.logout()],
    [
      'a 401 that sends to sign-in',
      (): Promise<void> => {
        // Both kinds of token have to expire; with a working refresh token the app could renew its
        // access and stay signed in.
        server.control.expireAccessTokens();
        server.control.expireRefreshTokens();
        return rig.app.actions.load.refresh();
      },
    ],
  ])('is removed on %s', async (_case, endSession) => {
    await readyApp(rig);
    expect(snapshotRows()).toHaveLength(1);
    await endSession();
    await rig.settle();
    expect(rig.app.stage).toBe(AppStage.login);
    expect(snapshotRows()).toEqual([]);
    expect(await rig.services.tokenStore.accountKey()).toBeNull();
  });

  it.each([
    [
      'another driver’s',
      (): void => writeRow("UPDATE driver_snapshot SET account = 'someone.else@tarvex.test'"),
    ],
    ['one that is not JSON', (): void => writeRow("UPDATE driver_snapshot SET bootstrap_json = '{'")],
    ['one that is not an object', (): void => writeRow("UPDATE driver_snapshot SET bootstrap_json = '[1]'")],
  ])('is never shown when it is %s: the row goes, the error screen shows', async (_case, spoil) => {
    await readyApp(rig);
    spoil();
    await server.control.setReachable(false);
    // With the server cut off the spoiled row is the only possible source, so an error stage with
    // no bootstrap proves it was rejected. The text '{' fails to parse, while '[1]' parses but is
    // an array, which needs a check of its own.
    const next = coldStart();
    await next.app.initialize();
    expect([next.app.stage, next.app.bootstrap, next.app.offlineDataAsOf]).toEqual([
      AppStage.error,
      null,
      null,
    ]);
    expect(snapshotRows()).toEqual([]);
  });
});

describe('a cold start without the server', () => {
  it.each([
    ['no connection', (): Promise<void> => server.control.setReachable(false)],
    [
      'a time-out',
      (): void => void server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 2_000, times: 1 }),
    ],
    [
      'a 503',
      (): void => void server.control.injectFault({ path: 'mobile/bootstrap', status: 503, times: 1 }),
    ],
    [
      'an unreadable answer',
      (): void =>
        void server.control.injectFault({
          path: 'mobile/bootstrap',
          unreadable: true,
          status: 200,
          times: 1,
        }),
    ],
  ])('after %s opens the home shell from the kept load, marked offline', async (_case, cut) => {
    await readyApp(rig);
    const kept = await keptLoad();
    const route = rig.app.routeHistory;
    // Some cuts return a promise and others nothing; wrapping the result lets both be awaited. The
    // cut comes after readyApp, so a fault with times: 1 is left for the restarted app's
    // bootstrap.
    await Promise.resolve(cut());
    fakeClocks();
    // The limit of 500 ms lies below the 2000 ms delay of the time-out case, so that request is
    // given up before its answer arrives.
    const next = coldStart({ responseLimitMs: 500 });
    await next.app.initialize();
    expect(next.app.stage).toBe(AppStage.ready);
    expect(next.app.error).toBeNull();
    // The banner's time is when the kept load was received, not when the app was restarted.
    expect(next.app.offlineDataAsOf).toBe(kept?.receivedAt);
    expect(activeIds(next)).toEqual([1, 2]);
    expect(next.app.assignment?.assignmentId).toBe(1);
    expect(next.app.routeHistory).toEqual(route);
  });

  it.each([
    [
      'a 401 goes to sign-in and the kept load goes',
      (): void => {
        server.control.expireAccessTokens();
        server.control.expireRefreshTokens();
      },
      AppStage.login,
    ],
    [
      'a 422 shows the error screen',
      (): void => void server.control.injectFault({ path: 'mobile/bootstrap', status: 422 }),
      AppStage.error,
    ],
  ])('%s', async (_case, cut, stage) => {
    await readyApp(rig);
    cut();
    const next = coldStart();
    await next.app.initialize();
    expect([next.app.stage, next.app.offlineDataAsOf]).toEqual([stage, null]);
    // Only the sign-in case requires the row to be gone; nothing is asserted about it after a 422.
    if (stage === AppStage.login) expect(snapshotRows()).toEqual([]);
  });

  it('shows the truck from a fix asked for alongside the kept load, with tracking off', async () => {
    await readyApp(rig);
    await server.control.setReachable(false);
    const next = coldStart();
    await next.app.initialize();
    await next.settle();
    expect(next.app.stage).toBe(AppStage.ready);
    expect(next.services.tracking.isTracking).toBe(false);
    // Exactly one single-shot request: with tracking off there is no stream to deliver the
    // position.
    expect(next.seams.location.calls.filter((call) => call.startsWith('getCurrentPosition'))).toHaveLength(1);
    expect(next.app.tracking.lastPosition).not.toBeNull();
  });

  it('without a kept load shows the error screen as before', async () => {
    // Signing in alone accepts no bootstrap, so there is no load to fall back on.
    await rig.signIn();
    await server.control.setReachable(false);
    await rig.app.initialize();
    expect([rig.app.stage, rig.app.offlineDataAsOf]).toEqual([AppStage.error, null]);
  });

  it('honours a forced update kept in the load', async () => {
    await readyApp(rig);
    server.control.setBootstrapFlags({ forceUpdate: true });
    // The refresh has to reach the server so that the flag becomes part of the kept load; only
    // then does the offline start have it to read.
    await rig.app.actions.load.refresh();
    await rig.settle();
    expect(rig.app.stage).toBe(AppStage.forceUpdate);
    await server.control.setReachable(false);
    const next = coldStart();
    await next.app.initialize();
    expect(next.app.stage).toBe(AppStage.forceUpdate);
  });
});

/** Delivers a fix as soon as a stream opens. */
class FixOnOpen extends FakeLocationService {
  override async watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const subscription = await super.watchPosition(settings, onFix, onError);
    // Queued before the return, the fix is delivered ahead of the moment an awaiting caller
    // receives the subscription. Code that opens a stream must therefore cope with a fix that
    // early.
    queueMicrotask(() => onFix(makeFix()));
    return subscription;
  }
}

describe('recording at start', () => {
  async function trackingBefore(): Promise<void> {
    // The 30 seconds set here come back as 'watchPosition 30' in the resume test, which shows the
    // interval was remembered on the phone.
    server.control.setBootstrapFlags({ trackingIntervalSeconds: 30 });
    await readyApp(rig);
    await rig.app.actions.tracking.startTracking();
    await rig.settle();
    expect(rig.services.tracking.assignmentIds).toEqual([1, 2]);
    await rig.services.tracking.stop({ notifyServer: false }).catch(() => undefined);
    // The kill: the stored ids stay as the running app left them.
    await rig.services.tokenStore.setTrackingAssignments([1, 2]);
    // Empties the server's log, so that the count taken at the first point covers only requests
    // made from here on.
    server.control.clearReceived();
  }

  it('resumes the tracked assignments at their interval before any request, then the server confirms', async () => {
    await trackingBefore();
    const location = new FixOnOpen();
    const next = coldStart({ location });
    let receivedAtFirstPoint: number | null = null;
    // Takes the request count once, at the first change with a point in the queue. A 0 means that
    // recording began before any request had reached the server; a later count would already
    // include the bootstrap.
    next.services.tracking.addListener(() => {
      if (receivedAtFirstPoint === null && next.services.tracking.queueCount > 0)
        receivedAtFirstPoint = server.control.received({}).length;
    });
    await next.app.initialize();
    await next.settle();
    expect(receivedAtFirstPoint).toBe(0);
    expect(location.calls).toContain('watchPosition 30');
    expect([next.services.tracking.isTracking, next.services.tracking.assignmentIds]).toEqual([true, [1, 2]]);
    expect(server.control.storedPoints(1).length).toBeGreaterThan(0);
  });

  it('stops again, quietly, when the first payload says tracking does not run', async () => {
    await trackingBefore();
    server.control.setBootstrapFlags({ trackingActive: false });
    const next = coldStart({ location: new FixOnOpen() });
    await next.app.initialize();
    await next.settle();
    expect([next.services.tracking.isTracking, next.services.tracking.assignmentIds]).toEqual([false, []]);
    // Quietly means that no tracking call goes out, neither a start for the resumed recording nor
    // a stop when the payload ends it.
    expect(next.calls('mobile/tracking/*')).toEqual([]);
  });

  it('records offline too: the points wait in the queue', async () => {
    await trackingBefore();
    await server.control.setReachable(false);
    fakeClocks();
    const next = coldStart({ location: new FixOnOpen() });
    await next.app.initialize();
    await next.settle();
    expect(next.app.stage).toBe(AppStage.ready);
    expect(next.services.tracking.isTracking).toBe(true);
    expect(next.services.tracking.queueCount).toBeGreaterThan(0);
  });
});

describe('back online on its own', () => {
  /** Cold start offline from the kept load, with fake clocks. */
  async function offlineStart(): Promise<AppRig> {
    await readyApp(rig);
    await server.control.setReachable(false);
    fakeClocks();
    const next = coldStart();
    await next.app.initialize();
    await next.settle();
    expect(next.app.offlineDataAsOf).not.toBeNull();
    return next;
  }

  // Counts at the sending side, because an unreachable server has no record of the attempts.
  const bootstrapTries = (of: AppRig): number =>
    of.seams.http.sent.filter((request) => request.url.pathname.endsWith('/mobile/bootstrap')).length;

  it('tries after 5 s, then doubling up to 60 s, beside the 30-second tick', async () => {
    const next = await offlineStart();
    const triedAt: number[] = [];
    let tries = bootstrapTries(next);
    // Steps one second at a time and settles after each, so a try is booked to the second it was
    // made in. Two tries within one second would count once.
    for (let second = 1; second <= 200; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await next.settle();
      const now = bootstrapTries(next);
      if (now > tries) triedAt.push(second);
      tries = now;
    }
    const ticks = [30, 60, 90, 120, 150, 180];
    // The waits are 5, 10, 20, 40, 60 and 60 seconds, which add up to 5, 15, 35, 75, 135 and 195;
    // the next would fall at 255, past the loop. The tick at 30 leaves the retry at 35 where it
    // was, so a failed tick does not restart the waits.
    const retries = [5, 15, 35, 75, 135, 195];
    expect(triedAt).toEqual([...new Set([...ticks, ...retries])].sort((a, b) => a - b));
    expect(next.app.offlineDataAsOf).not.toBeNull();
  });

  it('comes back at once when the network is back: fresh data, no banner, no press', async () => {
    const next = await offlineStart();
    server.control.setBootstrapFlags({ companyName: 'Back Online Pty' });
    // The server has to answer before the network reports itself back, or the try made at that
    // signal would fail and the app would stay offline until a later one.
    await server.control.setReachable(true);
    next.seams.network.set(true);
    await next.settle();
    expect([next.app.offlineDataAsOf, next.app.bootstrap?.companyName, next.app.stage]).toEqual([
      null,
      'Back Online Pty',
      AppStage.ready,
    ]);
  });

  it('comes back at once after a point upload went through', async () => {
    const next = await offlineStart();
    await next.app.actions.tracking.startTracking();
    expect(next.services.tracking.isTracking).toBe(true);
    await server.control.setReachable(true);
    // The network seam is left alone, so the upload of this point is the only hint that the server
    // is back. It changes lastSyncAt, and TrackingRelay then emits serverReached.
    next.seams.location.emitFix(makeFix({ latitude: -33.87 }));
    await next.settle();
    await next.settle();
    expect(next.app.offlineDataAsOf).toBeNull();
  });

  it('takes in one fresh answer when the data is live again', async () => {
    const next = await offlineStart();
    let heard = 0;
    // Subscribed after the offline start, so the kept load is not heard. Only payloads with a
    // fresh part count, and one return of the network must lead to one of them.
    next.state.events.payloadAccepted.subscribe(({ fresh }) => {
      if (fresh !== null) heard += 1;
    });
    await server.control.setReachable(true);
    next.seams.network.set(true);
    await next.settle();
    expect(heard).toBe(1);
  });
});

describe('actions that need the server, offline', () => {
  // Goes offline with a running app, so the load on screen is live data and not one read back from
  // the phone.
  async function offlineReady(): Promise<void> {
    await readyApp(rig, { clearReceived: true });
    await server.control.setReachable(false);
    fakeClocks();
  }

  it('saving the profile and the history say they need a connection and change nothing', async () => {
    await offlineReady();
    await expect(
      rig.app.actions.profile.updateProfile({ name: 'X', password: '', phone: '1' }),
    ).rejects.toThrow(NEEDS_CONNECTION_TEXT);
    await expect(rig.app.actions.history.load()).rejects.toThrow(NEEDS_CONNECTION_TEXT);
    // A rejected action must also release the busy state, or the screen would stay blocked.
    expect(rig.app.busy).toBe(false);
  });

  it('start and stop of tracking work at once and reach the server later, in order, once, also across a restart', async () => {
    await offlineReady();
    await rig.app.actions.tracking.startTracking();
    expect(rig.services.tracking.isTracking).toBe(true);
    await rig.app.actions.tracking.stopTracking();
    expect([rig.services.tracking.isTracking, rig.app.error]).toEqual([false, null]);
    // Silences the first app before the server is reachable again. Both apps share the kept
    // notices, so a timer of the old one could send them first and leave the restarted app nothing
    // to tell.
    rig.timers.clearAll();
    await server.control.setReachable(true);
    const next = coldStart();
    await next.app.initialize();
    await next.settle();
    const calls = next.calls().filter((call) => !call.includes('heartbeat'));
    // The notices go out oldest first and ahead of the bootstrap, so the server has heard of the
    // start and the stop by the time it builds its answer.
    expect(calls.slice(0, 3)).toEqual([
      'POST mobile/tracking/start',
      'POST mobile/tracking/stop',
      'GET mobile/bootstrap',
    ]);
    next.seams.network.set(true);
    await next.app.actions.load.refresh();
    await next.settle();
    // Still the two calls from the restart: each notice was removed once the server took it, so
    // neither the network signal nor the refresh sends it again.
    expect(next.calls('mobile/tracking/*')).toHaveLength(2);
  });
});
