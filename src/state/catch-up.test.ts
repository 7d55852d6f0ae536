/*
 * Checks that work which fell due during a sleep is done once on waking, at two levels. The first
 * suite runs the whole app against the rig's server: it queues points or a proof behind an
 * injected 503, moves the clock without firing timers, calls `wake()` and counts the requests
 * received. The second builds `CatchUp` over hand-written steps that log their names, with an
 * upload that stays open until released, so that wakes can be placed in the middle of a run.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { systemTimers, type Timers } from '../lib/timers';
import { makeFix } from '../platform/location/fake';
import {
  failOnUnhandledRejections,
  readyApp,
  setUpAppRig,
  until,
  type AppRig,
} from '../test-support/app-state-rig';
import { AppStage } from './app-state';
import { HEARTBEAT_PERIOD_MS } from './background-refresh';
import { AppEvents } from './app-events';
import { CatchUp } from './catch-up';

failOnUnhandledRejections();

let rig: AppRig;
setUpAppRig(
  (_server, current) => {
    rig = current;
  },
  { fakeClocks: true },
);

const count = (pathPattern: string) => rig.received(pathPattern).length;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const SIGNATURE = `data:image/png;base64,${PNG.toString('base64')}`;

/** Tracking runs with three fixes of each tracked assignment waiting in the queue. */
async function trackingWithPointsQueued(): Promise<readonly number[]> {
  await readyApp(rig);
  await rig.app.actions.tracking.startTracking();
  await rig.settle();
  const ids = rig.app.tracking.assignmentIds;
  expect(ids.length).toBeGreaterThan(0);
  // The fault goes in only once tracking runs, so the fixes below are refused by the server and
  // stay in the queue.
  rig.server.control.injectFault({ path: 'mobile/locations/batch', status: 503 });
  for (let index = 0; index < 3; index++) {
    rig.seams.location.emitFix(makeFix({ timestamp: new Date(Date.now() + index * 5_000) }));
    await rig.settle();
  }
  // A fix is queued once for each tracked assignment: with two assignments, three fixes make six
  // points.
  expect(rig.app.tracking.queueCount).toBe(3 * ids.length);
  rig.server.control.clearFaults();
  // The refused uploads were recorded too; dropping them lets the tests count from zero.
  rig.server.control.clearReceived();
  return ids;
}

/** The phone slept: the clocks moved on by `ms` while no timer ran. */
function sleepFor(ms: number): void {
  // `setSystemTime` moves the date without firing pending timers, so what is sent next comes from
  // the wake itself.
  vi.setSystemTime(Date.now() + ms);
}

describe('catching up after the WebView slept', () => {
  it('sends the queue once and one heartbeat, however many wakes arrive together', async () => {
    const ids = await trackingWithPointsQueued();
    sleepFor(2 * 60_000);

    // Visible again, the app's resume, a late timer: all at once.
    await Promise.all([
      rig.app.actions.catchUp.wake(),
      rig.app.actions.catchUp.wake(),
      rig.app.actions.catchUp.wake(),
    ]);
    await rig.settle();
    // And one more right after: nothing is due any more.
    await rig.app.actions.catchUp.wake();
    await rig.settle();

    // The first wake starts a run and the other two only ask for one more; that run and the later
    // wake find the heartbeat fresh and the queue empty.
    expect(count('mobile/heartbeat')).toBe(1);
    expect(count('mobile/locations/batch')).toBe(ids.length);
    expect(rig.app.tracking.queueCount).toBe(0);
    expect(rig.app.stage).toBe(AppStage.ready);
  });

  it('skips the heartbeat when its period has not passed, and still sends the queue', async () => {
    const ids = await trackingWithPointsQueued();
    // A third of the period leaves `heartbeatDue` false, while the upload does not depend on the
    // period.
    sleepFor(HEARTBEAT_PERIOD_MS / 3);

    await rig.app.actions.catchUp.wake();
    await rig.settle();

    expect(count('mobile/heartbeat')).toBe(0);
    expect(count('mobile/locations/batch')).toBe(ids.length);
  });

  it('counts the wall clock too: a monotonic clock that stood still in deep sleep', async () => {
    await trackingWithPointsQueued();
    // Read before the spy takes over, so the clock freezes at its present value. `heartbeatDue`
    // takes the larger of two differences, and here only the wall clock's has grown, by 300,000
    // ms.
    const monotonic = rig.timers.monotonic();
    vi.spyOn(rig.timers, 'monotonic').mockReturnValue(monotonic);
    sleepFor(5 * 60_000);

    await rig.app.actions.catchUp.wake();
    await rig.settle();

    expect(count('mobile/heartbeat')).toBe(1);
  });

  it('drains the proof outbox at once when it waits for its retry timer', async () => {
    await readyApp(rig);
    const id = rig.app.assignment!.assignmentId;
    rig.server.control.injectFault({ path: 'mobile/proof/photo', status: 503 });
    const photo = path.join(mkdtempSync(path.join(os.tmpdir(), 'catch-up-')), 'photo.jpg');
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(
      await rig.app.actions.proofs.submit({ photoPath: photo, signature: SIGNATURE, notes: '' }),
    ).not.toBe('sent');
    await rig.settle();
    expect(rig.app.pendingProofs.map((proof) => proof.assignmentId)).toEqual([id]);
    rig.server.control.clearFaults();
    rig.server.control.clearReceived();

    // No timer runs: the catch-up itself sends what waits.
    await rig.app.actions.catchUp.wake();
    // `run` calls `proofs.request()` without awaiting it, so `wake()` can resolve before the proof
    // has gone out.
    await until(() => rig.app.pendingProofs.length === 0, 'the proof to be sent');
    await rig.settle();
    expect(count('mobile/delivery/complete')).toBe(1);
  });

  it('re-checks the gate first: a permission taken away meanwhile closes the app, nothing is sent', async () => {
    await trackingWithPointsQueued();
    rig.seams.location.permissions.always = 'denied';
    sleepFor(2 * 60_000);

    await rig.app.actions.catchUp.wake();
    await rig.settle();

    expect(rig.app.stage).toBe(AppStage.locationGate);
    expect(rig.app.tracking.isTracking).toBe(false);
    // Two minutes made a heartbeat due; none goes out because `run` reads the stage again after
    // the gate and returns.
    expect(count('mobile/heartbeat')).toBe(0);
  });

  it('takes over a heartbeat tick that comes far past its time: one refresh, and the period starts again', async () => {
    await trackingWithPointsQueued();
    let monotonic = rig.timers.monotonic();
    vi.spyOn(rig.timers, 'monotonic').mockImplementation(() => monotonic);
    // The tick the sleep delayed by two minutes.
    monotonic += 2 * 60_000 + HEARTBEAT_PERIOD_MS;
    sleepFor(2 * 60_000);
    // One period of faked time fires the tick, while the mocked monotonic clock shows two minutes
    // more than that: this gap is what makes the tick late.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await rig.settle();
    expect(count('mobile/heartbeat')).toBe(1);
    expect(rig.app.tracking.queueCount).toBe(0);

    // The next tick comes on time: the ordinary refresh, one heartbeat more.
    monotonic += HEARTBEAT_PERIOD_MS;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await rig.settle();
    expect(count('mobile/heartbeat')).toBe(2);
  });

  it('does nothing before the driver is signed in and the app ready', async () => {
    await rig.app.initialize();
    expect(rig.app.stage).toBe(AppStage.login);
    await rig.app.actions.catchUp.wake();
    await rig.settle();
    expect(rig.calls()).toEqual([]);
  });
});

describe('CatchUp on its own', () => {
  /** A catch-up over recorded steps; the upload waits until `releaseSync` is called. */
  function harnessed() {
    const calls: string[] = [];
    let clock = 1_000_000;
    let heartbeatAt: { wall: number; monotonic: number } | null = { wall: clock, monotonic: clock };
    // Does nothing until an upload waits; each `sync` call then puts its own resolver here.
    let releaseSync: () => void = () => undefined;
    const timers: Timers = { ...systemTimers, now: () => clock, monotonic: () => clock };
    const catchUp = new CatchUp({ stage: AppStage.ready }, new AppEvents(), {
      gate: {
        enforceBestEffort: () => {
          calls.push('gate');
          return Promise.resolve();
        },
      },
      tracking: {
        sync: () => {
          calls.push('sync');
          return new Promise<void>((resolve) => (releaseSync = resolve));
        },
      },
      report: {
        // A getter, so that a later run sees the time `refreshNow` stored and not the one from
        // construction.
        get lastSent() {
          return heartbeatAt;
        },
      },
      refresh: {
        refreshNow: () => {
          calls.push('heartbeat');
          heartbeatAt = { wall: clock, monotonic: clock };
          return Promise.resolve();
        },
      },
      proofs: { retryScheduled: false, request: () => calls.push('drain') },
      checks: { refresh: () => Promise.resolve() },
      timers,
    });
    return {
      catchUp,
      calls,
      advance: (ms: number) => (clock += ms),
      // Looks the resolver up at the call; handing out `releaseSync` itself would pass on the
      // initial empty function.
      releaseSync: () => releaseSync(),
    };
  }

  it('runs once more, not once per wake, for wakes that came while it ran, and sends a heartbeat then due', async () => {
    const { catchUp, calls, advance, releaseSync } = harnessed();
    advance(HEARTBEAT_PERIOD_MS / 3);
    const first = catchUp.wake();
    // Lets the first run pass the gate and decide about the heartbeat while only a third of the
    // period has gone. Without this turn the clock would move first and that run would send it.
    await Promise.resolve();
    // The clock moves on while the first run waits for its upload; three wakes come meanwhile.
    advance(2 * 60_000);
    const joined = [catchUp.wake(), catchUp.wake(), catchUp.wake()];
    releaseSync();
    // The second upload must have begun before it is released; an earlier call would resolve the
    // first promise again and leave the second run waiting.
    await vi.waitFor(() => expect(calls.filter((call) => call === 'sync')).toHaveLength(2));
    releaseSync();
    await Promise.all([first, ...joined]);

    // Three wakes add one run. Its heartbeat is due because a third of the period plus two minutes
    // has passed, and it follows `sync` because the upload is started first but not awaited.
    expect(calls).toEqual(['gate', 'sync', 'gate', 'sync', 'heartbeat']);
  });

  it('knows a tick far past its time from one a little late', () => {
    const { catchUp, advance } = harnessed();
    const tickAt = 1_000_000;
    // Five seconds past the period is still on time; with the 15 below it is 20 seconds past, and
    // late.
    advance(HEARTBEAT_PERIOD_MS + 5_000);
    expect(catchUp.isLate(tickAt)).toBe(false);
    advance(15_000);
    expect(catchUp.isLate(tickAt)).toBe(true);
  });
});
