/*
 * Runs the whole app over faked phone seams to check the two warnings of TrackingChecks and the
 * moment the notification question is put. Each test sets the seams first, then brings the app up
 * through readyApp or sign-in, and reads the outcome from the app's view and the calls the seams
 * recorded. The battery tests also start tracking, since going live is what triggers a new read
 * there. Background work has to settle before an assertion, because the app does not wait for
 * these checks.
 */
import { describe, expect, it } from 'vitest';
import { failOnUnhandledRejections, readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { AppStage } from './app-state';

failOnUnhandledRejections();

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

const notificationRequests = () =>
  rig.seams.localNotifications.calls.filter((call) => call === 'requestPermission').length;

async function startTracking(): Promise<void> {
  await rig.app.actions.tracking.startTracking();
  await rig.settle();
  expect(rig.app.tracking.isTracking).toBe(true);
}

describe('the notification permission', () => {
  it('is asked for once the location gate opens, not before, and once per run', async () => {
    rig.seams.location.permissions.always = 'denied';
    await rig.signIn();
    await rig.services.notificationService.initialize();
    await rig.app.initialize();
    expect(rig.app.stage).toBe(AppStage.locationGate);
    expect(notificationRequests()).toBe(0);

    rig.seams.location.permissions.always = 'granted';
    await rig.app.actions.gate.resumeAfterSettings();
    await rig.settle();
    expect(rig.app.stage).toBe(AppStage.ready);
    expect(notificationRequests()).toBe(1);

    // Back behind the gate and out again: the question is not put a second time.
    rig.seams.location.permissions.always = 'denied';
    await rig.state.gate.enforce();
    rig.seams.location.permissions.always = 'granted';
    await rig.app.actions.gate.resumeAfterSettings();
    await rig.settle();
    // Still 1: askForNotificationsOnce sets its flag before the first request and does not reset
    // it.
    expect(notificationRequests()).toBe(1);
  });

  it('does not hold the first load up while the question stays open', async () => {
    // This promise never settles, like a system dialog left unanswered. If the start awaited the
    // answer, readyApp would hang here.
    rig.seams.localNotifications.requestPermission = () => new Promise<boolean>(() => undefined);
    await readyApp(rig);
    expect(rig.app.stage).toBe(AppStage.ready);
  });

  // With a notice, a refusal gives canShow = false and so hidden = true. Without one, refresh
  // takes true instead of asking, so the same refusal gives hidden = false.
  it.each([
    ['refused, on a phone with a tracking notice', false, true, true],
    ['granted', true, true, false],
    ['refused, in a browser (no tracking notice to hide)', false, false, false],
  ])('%s: the notice counts as hidden = %s', async (_what, granted, hasNotice, hidden) => {
    rig.seams.localNotifications.permissionGranted = granted;
    rig.seams.localNotifications.hasTrackingNotice = hasNotice;
    await readyApp(rig);
    await rig.settle();
    expect(rig.app.trackingChecks.notificationsHidden).toBe(hidden);
  });
});

describe('battery optimisation', () => {
  it('is read when tracking goes live, and the exemption request clears it', async () => {
    rig.seams.batteryOptimization.optimized = true;
    await readyApp(rig);
    await startTracking();
    expect(rig.app.trackingChecks.batteryOptimized).toBe(true);

    // The version has to rise because the flag goes from true to false; a refresh that finds both
    // values unchanged returns before it notifies the store.
    const before = rig.app.version;
    await rig.app.actions.checks.requestBatteryExemption();
    expect(rig.seams.batteryOptimization.calls).toContain('requestExemption');
    expect(rig.app.trackingChecks.batteryOptimized).toBe(false);
    expect(rig.app.version).toBeGreaterThan(before);
  });

  it.each([
    [
      'the exemption is refused',
      (): void => {
        rig.seams.batteryOptimization.exemptOnRequest = false;
      },
    ],
    [
      'the plugin fails',
      (): void => {
        rig.seams.batteryOptimization.failure = new Error('Activity gone');
      },
    ],
  ])('never fails and never blocks tracking when %s', async (_what, arrange) => {
    rig.seams.batteryOptimization.optimized = true;
    await readyApp(rig);
    arrange();
    await startTracking();
    // requestBatteryExemption swallows a plugin error and refresh turns a failed isOptimized into
    // null, so the promise resolves in both cases.
    await expect(rig.app.actions.checks.requestBatteryExemption()).resolves.toBeUndefined();
    expect(rig.app.tracking.isTracking).toBe(true);
  });

  it('an unknown answer (a browser) shows nothing', async () => {
    // refresh compares with true strictly, so null counts as not optimised.
    rig.seams.batteryOptimization.optimized = null;
    await readyApp(rig);
    await startTracking();
    expect(rig.app.trackingChecks.batteryOptimized).toBe(false);
  });
});
