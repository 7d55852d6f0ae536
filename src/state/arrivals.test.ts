/*
 * Runs the app against a fake location source and faked clocks, and checks what it shows and
 * announces when the truck reaches, passes or leaves a stop. Each test starts tracking first, then
 * emits fixes and moves the clock so that dwell times run out without further fixes. Results are
 * read from the app's arrival view, the notifications shown on the phone and the marks in the
 * secure store. The rig is shared through one variable that the setup callback fills.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFix } from '../platform/location/fake';
import type { PositionFix } from '../platform/location/types';
import {
  failOnUnhandledRejections,
  makeAppRig,
  readyApp,
  setUpAppRig,
  until,
  type AppRig,
} from '../test-support/app-state-rig';

failOnUnhandledRejections();

let rig: AppRig;
setUpAppRig(
  (_server, current) => {
    rig = current;
  },
  { fakeClocks: true },
);

// A document stubbed as hidden must not reach the next test: the one about the other stop counts
// on the app being in sight.
afterEach(() => {
  vi.unstubAllGlobals();
});

// The demo load: DN-24051 at 88 Foveaux St, Surry Hills (current), DN-24052 at 310 King St, Newtown.
const FOVEAUX = { latitude: -33.8861, longitude: 151.2111 };
/**
 * Roughly 3 km from the other stop, so a fix near one is far outside the 150 m zone of the other.
 */
const KING_ST = { latitude: -33.8979, longitude: 151.1794 };
/** About `metres` north of a point. */
const north = (point: typeof FOVEAUX, metres: number) => ({
  latitude: point.latitude + metres / 111_320,
  longitude: point.longitude,
});

function fixAt(point: { latitude: number; longitude: number }, speed: number): PositionFix {
  // The timestamp comes from the faked clock, so a dwell starts at the fix and grows with the
  // timers a test advances.
  return makeFix({ ...point, accuracy: 8, speed, timestamp: new Date(Date.now()) });
}

async function sendFix(
  current: AppRig,
  point: { latitude: number; longitude: number },
  speed = 0,
): Promise<void> {
  // Taken before the emit: the wait below ends when the recorded position is a different object.
  const before = current.services.tracking.lastPosition;
  current.seams.location.emitFix(fixAt(point, speed));
  await until(() => current.services.tracking.lastPosition !== before, 'the fix recorded');
}

async function trackingApp(current: AppRig = rig): Promise<void> {
  await readyApp(current);
  await current.app.actions.tracking.startTracking();
  await current.settle();
}

const arrivalNotices = (current: AppRig) =>
  current.seams.localNotifications.shown.filter((shown) => shown.title.startsWith('Arrived at'));

describe('arrivals at the stops of the load', () => {
  it('announces the current stop once it stood 20 s at its door, and once only, on the phone when out of sight', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    await trackingApp();
    expect(rig.app.assignment?.deliveryNumber).toBe('DN-24051');
    await sendFix(rig, north(FOVEAUX, 10));
    // A parked truck sends no more fixes: the tick decides from the time since the last one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.app.arrival.atCurrent).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.app.arrival.atCurrent).toEqual({
      assignmentId: 1,
      deliveryNumber: 'DN-24051',
      place: '88 Foveaux St',
    });
    await until(() => arrivalNotices(rig).length === 1, 'the notice');
    expect(arrivalNotices(rig)[0]).toMatchObject({
      title: 'Arrived at DN-24051 · 88 Foveaux St',
      body: 'Proof of delivery',
    });
    const view = rig.app.arrival;
    await vi.advanceTimersByTimeAsync(30_000);
    // Same object, not just equal: ticks that change nothing keep the view's identity.
    expect(rig.app.arrival).toBe(view);

    // "Not now", then away without a proof (said once), then back: the card again, no second notice.
    rig.app.actions.arrival.dismiss(1);
    expect(rig.app.arrival.atCurrent).toBeNull();
    // 200 m less 8 m accuracy is 192 m, within the 250 m leaving distance, so the truck still
    // counts as arrived; at 400 m, 392 m remain and it has left.
    await sendFix(rig, north(FOVEAUX, 200), 6);
    expect(rig.app.arrival.leftWithoutProof).toBeNull();
    await sendFix(rig, north(FOVEAUX, 400), 9);
    expect(rig.app.arrival.leftWithoutProof?.deliveryNumber).toBe('DN-24051');
    rig.app.actions.arrival.leftNoticeShown();
    expect(rig.app.arrival.leftWithoutProof).toBeNull();
    await sendFix(rig, north(FOVEAUX, 5));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(rig.app.arrival.atCurrent?.deliveryNumber).toBe('DN-24051');
    await sendFix(rig, north(FOVEAUX, 600), 12);
    expect(rig.app.arrival.leftWithoutProof).toBeNull();
    expect(arrivalNotices(rig)).toHaveLength(1);
  });

  it('never announces a stop the truck passes at speed', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    await trackingApp();
    // The fixes at -20 m and 10 m are both within 40 m, but the one at 150 m ends that dwell after
    // about 10 s of the 20 needed. The last fix must lie outside the zone, since silence prolongs
    // its situation.
    for (const metres of [-300, -150, -20, 10, 150, 300]) {
      await sendFix(rig, north(FOVEAUX, metres), 14);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rig.app.arrival).toEqual({ atCurrent: null, atOther: null, leftWithoutProof: null });
    expect(arrivalNotices(rig)).toEqual([]);
  });

  it('asks about a stop that is not the current one, and makes it current when told', async () => {
    await trackingApp();
    // 100 m is beyond the door but inside the zone, and 0.5 m/s is slow, so the 60 s dwell applies
    // and 65 s completes it.
    await sendFix(rig, north(KING_ST, 100), 0.5);
    await vi.advanceTimersByTimeAsync(65_000);
    expect(rig.app.arrival.atCurrent).toBeNull();
    expect(rig.app.arrival.atOther?.deliveryNumber).toBe('DN-24052');
    // In sight, the card is enough: nothing goes to the phone's notifications.
    expect(arrivalNotices(rig)).toEqual([]);
    rig.app.actions.arrival.makeCurrent(2);
    expect(rig.app.assignment?.deliveryNumber).toBe('DN-24052');
    expect(rig.app.arrival).toMatchObject({ atCurrent: { deliveryNumber: 'DN-24052' }, atOther: null });
  });

  it('keeps the arrival across a kill: the card stays, nothing is announced again', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    await trackingApp();
    await sendFix(rig, north(FOVEAUX, 10));
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => arrivalNotices(rig).length === 1, 'the notice');
    await rig.settle();

    // Only the server, the secure store and the queue directory are handed on, so the arrival has
    // to come back from what was stored.
    const again = makeAppRig(rig.server, {
      secureStore: rig.seams.secureStore,
      queueDirectory: rig.queueDirectory,
    });
    try {
      await again.app.initialize();
      await again.settle();
      expect(again.services.tracking.isTracking).toBe(true);
      await until(() => again.app.arrival.atCurrent !== null, 'the kept arrival');
      expect(again.app.arrival.atCurrent?.deliveryNumber).toBe('DN-24051');
      await sendFix(again, north(FOVEAUX, 12));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(arrivalNotices(again)).toEqual([]);
      // "Not now" is kept too.
      again.app.actions.arrival.dismiss(1);
      await again.settle();
    } finally {
      // Runs even when an expectation fails, so the second app's tracking and timers do not
      // outlive the test.
      await again.services.tracking.stop({ notifyServer: false });
      again.timers.clearAll();
      await again.settle();
    }
    expect(await rig.seams.secureStore.get('arrival_marks')).toContain('"dismissed":true');
  });

  it('forgets the marks at sign-out', async () => {
    await trackingApp();
    await sendFix(rig, north(FOVEAUX, 10));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(rig.app.arrival.atCurrent).not.toBeNull();
    await rig.settle();
    // Shows that a mark was stored, so the null after sign-out means it was removed.
    expect(await rig.seams.secureStore.get('arrival_marks')).not.toBeNull();
    await rig.app.actions.tracking.stopTracking();
    await rig.app.actions.session.logout();
    expect(await rig.seams.secureStore.get('arrival_marks')).toBeNull();
  });
});
