/*
 * Drives the location gate on a rig with fake clocks: each test sets the simulated permissions or
 * location services, runs one gate action while time is moved forward by hand, and compares the
 * resulting stage, busy flag, error text and recorded calls. The re-check delays of 0, 400, 900
 * and 1500 ms are waited one after another, so inspections fall at 0, 400, 1300 and 2800 ms.
 * Several tests change a permission between two of those moments to pin which inspection notices
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { failOnUnhandledRejections, type AppRig, readyApp, setUpAppRig } from '../test-support/app-state-rig';
import { AppStage } from './app-state';
import { HEARTBEAT_PERIOD_MS } from './background-refresh';
import { LOCATION_NOT_ENABLED_TEXT } from './location-gate';

failOnUnhandledRejections();

let rig: AppRig;
setUpAppRig(
  (_server, currentRig) => {
    rig = currentRig;
  },
  { fakeClocks: true },
);

/**
 * A function rather than a stored promise, because `rig` has no value until the set-up callback
 * has run.
 */
const ready = (): Promise<void> => readyApp(rig, { clearReceived: true });

/** Times (fake ms since the call) at which the gate was inspected. */
function recordInspections(): number[] {
  const location = rig.seams.location;
  const start = Date.now();
  const times: number[] = [];
  // Bound before the method is replaced, so the wrapper can still reach the real answer with the
  // right `this`. One entry equals one inspection only as long as the gate asks for location
  // services once per inspection.
  const original = location.isLocationServiceEnabled.bind(location);
  location.isLocationServiceEnabled = () => {
    times.push(Date.now() - start);
    return original();
  };
  // The array is returned live: inspections made after this call keep being added to it, so an
  // assertion sees what was recorded up to that point.
  return times;
}

/** Runs `work` while the fake clock moves on far enough for every re-check. */
async function withClock<T>(work: Promise<T>, ms = 3_000): Promise<T> {
  // The clock has to move before `work` is awaited; awaiting first would hang, since the gate's
  // sleeps end only when fake time advances. The default 3000 ms lies just past the last
  // inspection at 2800 ms.
  await vi.advanceTimersByTimeAsync(ms);
  const result = await work;
  await rig.settle();
  return result;
}

describe('refreshLocationGateWithRetries', () => {
  it('inspects at once, then after 400, 900 and 1500 ms, without announcing', async () => {
    rig.seams.location.permissions.always = 'denied';
    const times = recordInspections();
    await withClock(rig.state.gate.refreshWithRetries());
    expect(times).toEqual([0, 400, 1300, 2800]);
    expect(rig.notifications()).toBe(0);
  });

  it('stops as soon as the gate is open', async () => {
    rig.seams.location.permissions.always = 'denied';
    const times = recordInspections();
    // Granted at 1000 ms, between the inspections at 400 and 1300 ms. The one at 1300 finds the
    // gate open and returns, so the one at 2800 never happens.
    globalThis.setTimeout(() => {
      rig.seams.location.permissions.always = 'granted';
    }, 1_000);
    await withClock(rig.state.gate.refreshWithRetries());
    expect(times).toEqual([0, 400, 1300]);
    expect(rig.app.gateStatus.allClear).toBe(true);
  });
});

describe('resumeAfterSettings', () => {
  it('background access revoked while tracking: the gate at once, tracking stopped quietly at the next tick', async () => {
    await ready();
    // Started without telling the server, as the later stop is too, so the closing check can
    // expect no tracking request at all.
    await rig.services.tracking.startMany([1, 2], 15, { notifyServer: false });
    await rig.settle();
    rig.seams.location.permissions.always = 'denied';
    // All four inspections fail, which moves the stage to the gate but leaves tracking and the
    // background timer running; `resumeAfterSettings` does not stop them itself.
    await withClock(rig.app.actions.gate.resumeAfterSettings());
    expect([rig.app.stage, rig.services.tracking.isTracking, rig.state.backgroundRefresh.active]).toEqual([
      AppStage.locationGate,
      true,
      true,
    ]);
    // One whole period is enough for a tick to come round, and its gate check is what stops both.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await rig.settle();
    expect([rig.services.tracking.isTracking, rig.state.backgroundRefresh.active]).toEqual([false, false]);
    expect(rig.calls('mobile/tracking/*')).toEqual([]);
  });

  it('everything granted in the settings, the status arriving late: the retries catch it and the app loads', async () => {
    await rig.signIn();
    rig.seams.location.permissions.always = 'denied';
    await rig.app.initialize();
    expect(rig.app.stage).toBe(AppStage.locationGate);
    // At 2500 ms only the inspection at 2800 is still to come, so this passes only if the last
    // retry is really made.
    globalThis.setTimeout(() => {
      rig.seams.location.permissions.always = 'granted';
    }, 2_500);
    await withClock(rig.app.actions.gate.resumeAfterSettings());
    expect([rig.app.stage, rig.app.error]).toEqual([AppStage.ready, null]);
  });

  it('with the gate open and no session asks for sign-in', async () => {
    rig.seams.location.servicesEnabled = false;
    await rig.app.initialize();
    rig.seams.location.servicesEnabled = true;
    await withClock(rig.app.actions.gate.resumeAfterSettings());
    expect(rig.app.stage).toBe(AppStage.login);
  });

  it('with the gate open on any other stage changes nothing', async () => {
    await ready();
    // An open gate outside the gate stage returns before any announcement, hence a difference of 0
    // and no server calls.
    const before = rig.notifications();
    await withClock(rig.app.actions.gate.resumeAfterSettings());
    expect([rig.app.stage, rig.notifications() - before, rig.calls()]).toEqual([AppStage.ready, 0, []]);
  });

  it('while busy only syncs the screen wake lock', async () => {
    await ready();
    let release = (): void => undefined;
    // The action's promise stays open until `release` is called, which holds the store busy for
    // the whole check. `running` must not be awaited before that, or the test would never end.
    const running = rig.state.runner.runAction(() => new Promise<void>((resolve) => (release = resolve)), {
      preserveStage: true,
    });
    const times = recordInspections();
    const wakeCalls = rig.seams.wakeLock.calls.length;
    await withClock(rig.app.actions.gate.resumeAfterSettings());
    // The wake lock is synced before the busy check, so its call is recorded although no
    // inspection follows.
    expect([times, rig.seams.wakeLock.calls.slice(wakeCalls)]).toEqual([[], ['disable']]);
    release();
    await running;
  });
});

describe('requestLocationAccess', () => {
  it('location services off: opens the settings, then the re-checks find them on; no session means sign-in', async () => {
    rig.seams.location.servicesEnabled = false;
    await rig.app.initialize();
    // The driver switches services on in the settings page; the phone reports it a moment later.
    rig.seams.location.openLocationSettings = () => {
      // Services come on at 1000 ms, after the settings call has already returned, so the
      // request's own status is not yet clear and the re-check at 1300 ms has to find them.
      globalThis.setTimeout(() => {
        rig.seams.location.servicesEnabled = true;
      }, 1_000);
      return Promise.resolve(true);
    };
    const busy: boolean[] = [];
    // Added after `initialize`, so the first value collected belongs to the request, which sets
    // busy before it announces anything.
    rig.state.store.addListener(() => busy.push(rig.app.busy));
    await withClock(rig.app.actions.gate.requestAccess());
    expect([rig.app.stage, rig.app.error, rig.app.busy]).toEqual([AppStage.login, null, false]);
    expect(busy[0]).toBe(true);
  });

  it('permissions granted with a stored session: the load runs and reaches ready', async () => {
    await rig.signIn();
    rig.seams.location.permissions = { whileInUse: 'denied', always: 'denied' };
    await rig.app.initialize();
    await withClock(rig.app.actions.gate.requestAccess());
    expect(rig.seams.location.calls).toContain('requestPermission always');
    // Reaching ready depends on busy being cleared before `gateOpened` is emitted, because the
    // action runner stands aside while it is set.
    expect([rig.app.stage, rig.app.busy]).toEqual([AppStage.ready, false]);
  });

  it('refused: the gate stays, without an error text', async () => {
    rig.seams.location.permissions = { whileInUse: 'denied', always: 'denied' };
    rig.seams.location.requestOutcome = { whileInUse: 'denied', always: 'denied' };
    await rig.app.initialize();
    await withClock(rig.app.actions.gate.requestAccess());
    // A refusal is an ordinary answer: the retries run out and the stage stays on the gate. Only a
    // thrown error sets the text, as the next test shows.
    expect([rig.app.stage, rig.app.error, rig.app.busy]).toEqual([AppStage.locationGate, null, false]);
  });

  it('a request that throws shows the text on the gate and ends not busy', async () => {
    rig.seams.location.permissions = { whileInUse: 'denied', always: 'denied' };
    await rig.app.initialize();
    rig.seams.location.requestPermission = () => Promise.reject(new Error('Activity gone'));
    await withClock(rig.app.actions.gate.requestAccess());
    expect([rig.app.stage, rig.app.error, rig.app.busy]).toEqual([
      AppStage.locationGate,
      LOCATION_NOT_ENABLED_TEXT,
      false,
    ]);
  });

  it('does nothing while busy', async () => {
    await ready();
    let release = (): void => undefined;
    const running = rig.state.runner.runAction(() => new Promise<void>((resolve) => (release = resolve)), {
      preserveStage: true,
    });
    const calls = rig.seams.location.calls.length;
    await withClock(rig.app.actions.gate.requestAccess());
    expect(rig.seams.location.calls.slice(calls)).toEqual([]);
    release();
    await running;
  });

  it('makes a resume during the request stand aside', async () => {
    rig.seams.location.permissions = { whileInUse: 'denied', always: 'denied' };
    await rig.app.initialize();
    let answer = (): void => undefined;
    rig.seams.location.requestPermission = (permission) =>
      new Promise((resolve) => {
        // Each permission request installs its own `answer`, so a call settles only the latest
        // one.
        answer = () => {
          rig.seams.location.permissions[permission] = 'granted';
          resolve('granted');
        };
      });
    const request = rig.app.actions.gate.requestAccess();
    // Moving by 0 ms runs the pending promise steps, so the request is waiting on the platform
    // before recording begins.
    await vi.advanceTimersByTimeAsync(0);
    const times = recordInspections();
    await withClock(rig.app.actions.gate.resumeAfterSettings());
    // Checked before the permission is answered, while the resume is the only thing that could
    // have added an inspection.
    expect(times).toEqual([]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // The first answer lets the gate go on to its second permission request, which replaced
    // `answer` during the 0 ms step; this call settles that one.
    answer();
    await withClock(request);
    expect(rig.app.stage).toBe(AppStage.login);
  });
});

describe('settings pages', () => {
  it("open the system's location settings and give back the platform's answer", async () => {
    rig.seams.location.openLocationSettings = () => Promise.resolve(false);
    // False comes back as a plain result, not a rejection, so the caller can tell that the page
    // did not open.
    await expect(rig.app.actions.gate.openLocationSettings()).resolves.toBe(false);
  });

  it("open the app's own settings page", async () => {
    await rig.app.actions.gate.openAppSettings();
    expect(rig.seams.location.calls).toEqual(['openAppSettings']);
    expect(rig.notifications()).toBe(0);
  });
});
