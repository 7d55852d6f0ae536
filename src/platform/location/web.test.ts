import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from './types';
import {
  WebLocationService,
  type GeolocationLike,
  type GeolocationPositionErrorLike,
  type GeolocationPositionLike,
  type PermissionsLike,
} from './web';
import {
  LOCATE_NOW_SETTINGS,
  streamSettings as trackingStreamSettings,
} from '../../services/tracking-service';

type Success = (position: GeolocationPositionLike) => void;
type Failure = (error: GeolocationPositionErrorLike) => void;
interface Call {
  readonly success: Success;
  readonly error: Failure | undefined;
  readonly options: PositionOptions | undefined;
}

/** The browser's geolocation: tests play the position source and the driver at the prompt. */
class FakeGeolocation implements GeolocationLike {
  /**
   * Holds the live watches only, since `clearWatch` removes the entry; its size therefore shows
   * whether a stream has let go of the browser.
   */
  readonly watches = new Map<number, Call>();
  readonly requests: Call[] = [];
  /**
   * Records each `clearWatch` call, repeats included, so a test can tell one clearing from two.
   */
  readonly cleared: number[] = [];
  /**
   * A new fake is built for each test, so the first watch in a test has id 1.
   */
  private nextId = 1;

  getCurrentPosition(success: Success, error?: Failure, options?: PositionOptions): void {
    // Nothing is answered here. The request stays open until the test calls `success` or `error`
    // on the stored entry.
    this.requests.push({ success, error, options });
  }
  watchPosition(success: Success, error?: Failure, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }
  clearWatch(watchId: number): void {
    this.cleared.push(watchId);
    this.watches.delete(watchId);
  }
  emit(position: GeolocationPositionLike): void {
    // Iterates over a copy, so the watches called are those registered when the emit began,
    // whatever the callbacks add or clear.
    for (const watch of [...this.watches.values()]) watch.success(position);
  }
  fail(code: number): void {
    // A permission denial makes the stream call `clearWatch` from inside this callback, changing
    // the map while the loop runs; the copy keeps the loop independent of that.
    for (const watch of [...this.watches.values()]) watch.error?.({ code, message: 'from the browser' });
  }
}

class FakePermissions implements PermissionsLike {
  /**
   * The state is public and mutable because a permission request reads it twice, before and after
   * the prompt, and tests change it in between.
   */
  constructor(public state: PermissionState) {}
  query(): Promise<{ readonly state: PermissionState }> {
    return Promise.resolve({ state: this.state });
  }
}

const ORIGIN = { latitude: -33.9105, longitude: 151.1957 };
const METRES_PER_DEGREE_LATITUDE = 111_195;

/** A browser position `metresNorth` of the origin. */
function position(
  metresNorth: number,
  coords: Partial<GeolocationPositionLike['coords']> = {},
): GeolocationPositionLike {
  // `coords` is spread last, so an override wins even when it is null. The timestamp follows the
  // faked clock.
  return {
    coords: {
      latitude: ORIGIN.latitude + metresNorth / METRES_PER_DEGREE_LATITUDE,
      longitude: ORIGIN.longitude,
      accuracy: 5,
      speed: 10,
      heading: 0,
      ...coords,
    },
    timestamp: Date.now(),
  };
}

const streamSettings = (intervalSeconds = 5) => trackingStreamSettings(intervalSeconds);
const oneOff = LOCATE_NOW_SETTINGS;

/**
 * Inverse of `position`, rounded to whole metres so that floating-point error in the degrees does
 * not break equality checks.
 */
const northOf = (fix: PositionFix): number =>
  Math.round((fix.latitude - ORIGIN.latitude) * METRES_PER_DEGREE_LATITUDE);

describe('WebLocationService', () => {
  let geolocation: FakeGeolocation;
  let permissions: FakePermissions;
  let service: WebLocationService;

  beforeEach(() => {
    // A fixed start time lets the mapping test compare the fix's timestamp exactly.
    vi.useFakeTimers({ now: new Date('2024-05-01T00:00:00Z') });
    geolocation = new FakeGeolocation();
    permissions = new FakePermissions('granted');
    service = new WebLocationService(geolocation, permissions);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('prerequisites', () => {
    it.each([
      ['granted', 'granted'],
      ['prompt', 'denied'],
      ['denied', 'permanentlyDenied'],
    ] as const)('reads the geolocation permission %s as %s for both permissions', async (state, expected) => {
      permissions.state = state;
      expect(await service.checkPermission('whileInUse')).toBe(expected);
      expect(await service.checkPermission('always')).toBe(expected);
    });

    it.each([
      ['the driver allows', 'granted', 'granted'],
      ['the driver blocks', 'denied', 'permanentlyDenied'],
      ['the driver dismisses the prompt', 'prompt', 'denied'],
    ] as const)('requests through a position request: %s', async (_case, stateAfter, expected) => {
      permissions.state = 'prompt';
      const answer = service.requestPermission('always');
      // `requestPermission` awaits the permission state before it asks for a position, so the
      // request is not there yet when the call returns.
      await vi.waitFor(() => expect(geolocation.requests).toHaveLength(1));
      // Must change before the callback runs: the service ignores the position itself and reads
      // the permission state again to form its answer.
      permissions.state = stateAfter;
      const request = geolocation.requests[0]!;
      // Blocking and dismissing both arrive as code 1. Only the state read afterwards separates
      // them: `denied` gives `permanentlyDenied`, `prompt` gives `denied`.
      if (stateAfter === 'granted') request.success(position(0));
      else request.error?.({ code: 1, message: 'User denied Geolocation' });
      expect(await answer).toBe(expected);
    });

    it.each(['granted', 'denied'] as const)('does not prompt when the state is already %s', async (state) => {
      permissions.state = state;
      await service.requestPermission('whileInUse');
      expect(geolocation.requests).toHaveLength(0);
    });

    it('has location services exactly when the browser has geolocation', async () => {
      expect(await service.isLocationServiceEnabled()).toBe(true);
      const without = new WebLocationService(undefined, permissions);
      expect(await without.isLocationServiceEnabled()).toBe(false);
      await expect(without.getCurrentPosition(oneOff)).rejects.toThrow('not available');
    });

    it('cannot open settings pages and sends no service events', async () => {
      const listener = vi.fn();
      service.onServiceStatus(listener)();
      expect(await service.openLocationSettings()).toBe(false);
      await expect(service.openAppSettings()).resolves.toBeUndefined();
      expect(listener).not.toHaveBeenCalled();
    });
  });

  describe('position stream', () => {
    async function watch(intervalSeconds = 5) {
      const fixes: PositionFix[] = [];
      const onError = vi.fn();
      const subscription = await service.watchPosition(
        streamSettings(intervalSeconds),
        (fix) => fixes.push(fix),
        onError,
      );
      return { fixes, onError, subscription };
    }

    it('maps browser positions with high accuracy and turns missing speed and heading into NaN', async () => {
      const { fixes } = await watch();
      expect([...geolocation.watches.values()][0]?.options).toMatchObject({ enableHighAccuracy: true });
      geolocation.emit(position(0, { speed: null, heading: null, accuracy: 7 }));
      expect(fixes).toHaveLength(1);
      expect(fixes[0]).toMatchObject({ latitude: ORIGIN.latitude, longitude: ORIGIN.longitude, accuracy: 7 });
      // The browser says null, whereas `PositionFix` marks a missing value as negative or not
      // finite.
      expect(fixes[0]?.speed).toBeNaN();
      expect(fixes[0]?.heading).toBeNaN();
      expect(fixes[0]?.timestamp).toEqual(new Date('2024-05-01T00:00:00Z'));
    });

    it('measures the 3 m filter against the last delivered fix', async () => {
      const { fixes } = await watch();
      geolocation.emit(position(0));
      for (const metres of [2, 2.5, 4, 6, 8]) {
        // Six seconds exceeds the 5 s interval, so no fix is held and the distance filter alone
        // decides.
        vi.advanceTimersByTime(6000);
        geolocation.emit(position(metres));
      }
      // 2 and 2.5 stay within 3 m of 0; 6 is within 3 m of 4; 8 is 4 m from 4.
      expect(fixes.map(northOf)).toEqual([0, 4, 8]);
    });

    it('delivers at most once per interval, holding the newest fix until the interval is up', async () => {
      const { fixes } = await watch(5);
      geolocation.emit(position(0));
      for (const metres of [10, 20, 30]) {
        vi.advanceTimersByTime(1000);
        geolocation.emit(position(metres));
      }
      // The fix at 10 m came after 1 s and started a 4 s timer; 20 and 30 only replaced the held
      // fix without restarting it. At 3 s, 2 s remain.
      expect(fixes.map(northOf)).toEqual([0]);
      vi.advanceTimersByTime(1999);
      expect(fixes).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(fixes.map(northOf)).toEqual([0, 30]);
      // The truck then stands still: nothing more, however long.
      vi.advanceTimersByTime(60_000);
      // Only 1 m from the last delivery, so it is dropped. A dropped fix does not restart the
      // interval, which is why the next one can go out immediately.
      geolocation.emit(position(31));
      expect(fixes.map(northOf)).toEqual([0, 30]);
      // Past the interval, a moved fix goes out at once.
      geolocation.emit(position(40));
      expect(fixes.map(northOf)).toEqual([0, 30, 40]);
    });

    it('keeps its interval when the wall clock is set back an hour', async () => {
      const { fixes } = await watch(5);
      geolocation.emit(position(0));
      // Measured by wall clock, the fix at 10 m would have 5 s + 3600 s - 6 s = 3599 s left to
      // wait and would be held.
      vi.setSystemTime(Date.now() - 3_600_000);
      for (const metres of [10, 20, 30, 40]) {
        vi.advanceTimersByTime(6000);
        geolocation.emit(position(metres));
      }
      expect(fixes.map(northOf)).toEqual([0, 10, 20, 30, 40]);
    });

    it('drops a held fix that ends up within 3 m of the last delivered one', async () => {
      const { fixes } = await watch(5);
      geolocation.emit(position(0));
      vi.advanceTimersByTime(1000);
      geolocation.emit(position(10));
      vi.advanceTimersByTime(1000);
      geolocation.emit(position(1));
      // When the interval ends, the held fix is the one at 1 m, which replaced the one at 10 m.
      // The distance is checked at delivery, not on arrival.
      vi.advanceTimersByTime(10_000);
      expect(fixes.map(northOf)).toEqual([0]);
    });

    it.each([
      ['position unavailable', 2],
      ['time-out', 3],
    ])('keeps watching through a %s', async (_case, code) => {
      const { fixes, onError } = await watch();
      // The next position is emitted through the same watch, so receiving it shows that the stream
      // survived the error.
      geolocation.fail(code);
      geolocation.emit(position(0));
      expect(onError).not.toHaveBeenCalled();
      expect(geolocation.cleared).toEqual([]);
      expect(fixes).toHaveLength(1);
    });

    it('ends the stream on a permission denial and reports it once', async () => {
      const { fixes, onError } = await watch();
      geolocation.emit(position(0));
      vi.advanceTimersByTime(1000);
      geolocation.emit(position(10));
      // The fix at 10 m is still held with its timer running, so the denial has to discard both.
      geolocation.fail(1);
      expect(onError).toHaveBeenCalledTimes(1);
      expect(String(onError.mock.calls[0]?.[0])).toContain('Location permission denied');
      expect(geolocation.watches.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(10_000);
      expect(fixes).toHaveLength(1);
    });

    it('stops everything on cancel, including a held fix', async () => {
      const { fixes, subscription } = await watch();
      geolocation.emit(position(0));
      vi.advanceTimersByTime(1000);
      geolocation.emit(position(10));
      await subscription.cancel();
      // A second cancel must be harmless: the stream is already stopped and returns before
      // clearing the watch again.
      await subscription.cancel();
      expect(geolocation.cleared).toEqual([1]);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(10_000);
      expect(fixes).toHaveLength(1);
    });
  });

  describe('current position', () => {
    it('asks for a fresh high-accuracy fix within the time limit', async () => {
      const fix = service.getCurrentPosition(oneOff);
      // Available without waiting, because the service calls the browser synchronously while
      // creating its promise.
      const request = geolocation.requests[0]!;
      expect(request.options).toEqual({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
      request.success(position(12));
      expect(northOf(await fix)).toBe(12);
      // The service runs its own time-limit timer beside the browser's; a settled request must not
      // leave it pending.
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      [1, 'Location permission denied'],
      [2, 'Position unavailable'],
      [3, 'No position fix within 20 s'],
    ])('fails on error code %i with "%s"', async (code, text) => {
      const fix = service.getCurrentPosition(oneOff);
      geolocation.requests[0]?.error?.({ code, message: 'from the browser' });
      // `toThrow` with a string matches a substring, so the browser's message appended for codes 1
      // and 2 does not matter.
      await expect(fix).rejects.toThrow(text);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('fails at the time limit even when the browser never answers', async () => {
      const fix = service.getCurrentPosition(oneOff);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires.
      const assertion = expect(fix).rejects.toThrow('No position fix within 20 s');
      vi.advanceTimersByTime(20_000);
      await assertion;
      // A late answer finds the request already settled and is ignored.
      geolocation.requests[0]?.success(position(0));
    });
  });
});
