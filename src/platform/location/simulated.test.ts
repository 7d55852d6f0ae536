/*
 * Exercises the simulated phone on a fake clock: its switches, the truck's drive along a route,
 * visits to stops, and permission and settings requests. The tests build small routes from metre
 * offsets, start a stream through `watch`, move the clock and compare the fixes with distances
 * worked out from speed and time. The prerequisites and the clock are renewed before each service
 * test, so no switch or timer carries over. The last block checks the demo route's own data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ROUTE } from './demo-route';
import { bearingDegrees, distanceMetres, type LatLng } from './geo';
import {
  PARKED_AT_STOP_MS,
  SETTINGS_RETURN_MS,
  SimulatedLocationService,
  SimulatedPrerequisites,
} from './simulated';
import type { PositionFix } from './types';
import { LOCATE_NOW_SETTINGS, streamSettings } from '../../services/tracking-service';

/**
 * One degree along a meridian on the sphere that `distanceMetres` uses: 6,371,008.8 × π / 180 ≈
 * 111,195. A different radius there would make the offsets below measure wrong.
 */
const METRES_PER_DEGREE_LATITUDE = 111_195;
const START: LatLng = { latitude: -33.9, longitude: 151.2 };
const north = (metres: number): LatLng => ({
  latitude: START.latitude + metres / METRES_PER_DEGREE_LATITUDE,
  longitude: START.longitude,
});
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 33.9° south it is about 92.3
 * km, so the offset is divided by that smaller length.
 */
const east = (from: LatLng, metres: number): LatLng => ({
  latitude: from.latitude,
  longitude:
    from.longitude + metres / (METRES_PER_DEGREE_LATITUDE * Math.cos((from.latitude * Math.PI) / 180)),
});
// 200 m north, then 200 m east.
const CORNER_ROUTE = [START, north(200), east(north(200), 200)];

const oneOff = LOCATE_NOW_SETTINGS;

describe('SimulatedPrerequisites', () => {
  it('starts with every switch on and tells listeners about real changes only', () => {
    const prerequisites = new SimulatedPrerequisites();
    expect(prerequisites.state).toMatchObject({
      servicesEnabled: true,
      whileInUse: true,
      always: true,
      precise: true,
      gps: true,
      refuseRequests: false,
      permanentlyDenied: false,
    });
    const listener = vi.fn();
    const unsubscribe = prerequisites.subscribe(listener);
    // Kept to compare by identity: setting a switch to the value it already has must not replace
    // the state object, because screens use it as their snapshot.
    const before = prerequisites.state;
    prerequisites.set('precise', true);
    expect(prerequisites.state).toBe(before);
    prerequisites.set('precise', false);
    expect(listener).toHaveBeenCalledExactlyOnceWith(prerequisites.state, 'precise');
    expect(prerequisites.precise).toBe(false);
    unsubscribe();
    prerequisites.set('precise', true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('SimulatedLocationService', () => {
  let prerequisites: SimulatedPrerequisites;

  beforeEach(() => {
    // A fixed starting instant lets the tests predict fix timestamps exactly.
    vi.useFakeTimers({ now: new Date('2024-05-01T00:00:00Z') });
    prerequisites = new SimulatedPrerequisites();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens a stream and collects what it delivers. Callers start with one fix already in `fixes` if
  // nothing silences the receiver.
  async function watch(service: SimulatedLocationService, intervalSeconds = 5) {
    const fixes: PositionFix[] = [];
    const onError = vi.fn();
    const subscription = await service.watchPosition(
      streamSettings(intervalSeconds),
      (fix) => fixes.push(fix),
      onError,
    );
    // The service schedules its first fix with a delay of 0, so the fake clock has to run once
    // before it arrives.
    vi.advanceTimersByTime(0);
    return { fixes, onError, subscription };
  }

  describe('replay', () => {
    it('drives the route at the given speed, one fix per interval, with plausible values', async () => {
      const service = new SimulatedLocationService(CORNER_ROUTE, prerequisites, {
        speedMetresPerSecond: 10,
        loop: false,
      });
      const { fixes } = await watch(service, 5);
      // At 10 m/s the 400 m take 40 s, which gives fixes at 0, 5, … 40 s. Later ticks find the
      // truck at the same place, and the distance filter drops them.
      vi.advanceTimersByTime(60_000);

      // 0 m, then every 50 m along 400 m of road; the parked truck adds nothing.
      expect(fixes).toHaveLength(9);
      // These are straight-line distances from the start, so they equal the metres driven only up
      // to the corner, the fifth fix.
      const travelled = fixes.map((fix) => Math.round(distanceMetres(START, fix)));
      expect(travelled.slice(0, 5)).toEqual([0, 50, 100, 150, 200]);
      expect(distanceMetres(fixes[8]!, CORNER_ROUTE[2]!)).toBeLessThan(0.5);
      fixes.forEach((fix, i) => {
        expect(fix.timestamp.getTime()).toBe(Date.parse('2024-05-01T00:00:00Z') + i * 5000);
        expect(fix.accuracy).toBeGreaterThanOrEqual(4);
        expect(fix.accuracy).toBeLessThanOrEqual(8);
      });
      // Fixes 4 and 8 are left out of these two loops: they fall on the corner and on the end of
      // the route, where rounding decides which leg, or whether the truck still counts as moving.
      for (const fix of fixes.slice(0, 4)) expect(fix).toMatchObject({ speed: 10, heading: 0 });
      for (const fix of fixes.slice(5, 8)) {
        expect(fix.speed).toBe(10);
        expect(fix.heading).toBeCloseTo(90, 0);
      }
      // Heading agrees with the direction between consecutive fixes.
      expect(bearingDegrees(fixes[5]!, fixes[6]!)).toBeCloseTo(fixes[5]!.heading, 0);
    });

    it('loops the route by default and parks the truck while nothing is watching', async () => {
      // Looping adds a closing leg back to the start, which makes this a 200 m circuit. After 25 s
      // the odometer reads 250 m, and 250 mod 200 puts the truck at 50 m.
      const route = [START, north(100)];
      const service = new SimulatedLocationService(route, prerequisites, { speedMetresPerSecond: 10 });
      const { fixes, subscription } = await watch(service, 5);
      vi.advanceTimersByTime(25_000);
      // Out 100 m and back along the closing leg: 0, 50, 100, 50, 0, 50.
      expect(fixes.map((fix) => Math.round(distanceMetres(START, fix)))).toEqual([0, 50, 100, 50, 0, 50]);
      await subscription.cancel();
      // Cancelling must clear the pending tick; a leftover timer would go on emitting to a
      // subscriber that has gone.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(60_000);
      // A one-off request doesn't set the truck driving. With no stream live the odometer stays at
      // 250 m, and the fix reports speed 0 and no heading.
      const parked = await service.getCurrentPosition(oneOff);
      expect(Math.round(distanceMetres(START, parked))).toBe(50);
      expect(parked.speed).toBe(0);
      expect(parked.heading).toBeNaN();
    });
  });

  describe('sent to a stop', () => {
    it('drives on along the route to the stop, parks there without a fix, then drives on', async () => {
      // A stop 30 m east of the road, 150 m up it.
      const stop = east(north(150), 30);
      const service = new SimulatedLocationService(CORNER_ROUTE, prerequisites, { speedMetresPerSecond: 10 });
      const { fixes } = await watch(service, 5);
      vi.advanceTimersByTime(5_000);
      service.parkAt(stop);
      // A copy with equal coordinates counts as the same stop, because targets are compared by
      // value. Callers may repeat the request without restarting the visit.
      service.parkAt({ ...stop });
      vi.advanceTimersByTime(60_000);
      const parked = fixes.at(-1)!;
      expect(distanceMetres(parked, stop)).toBeLessThan(1);
      expect(parked.speed).toBe(0);
      // Arrived after 50 m driven, 100 m more up the road and 30 m across: 18 s in all.
      const count = fixes.length;
      expect(count).toBeLessThanOrEqual(6);
      // The clock now reads 605 s. The truck arrived at 18 s and stays 600 s, so it is still
      // parked until 618 s.
      vi.advanceTimersByTime(PARKED_AT_STOP_MS - 60_000);
      expect(fixes).toHaveLength(count);
      // At 635 s the truck has spent 3 s returning 30 m to the road and 14 s driving on from 150
      // m, which puts it 290 m along the route: 90 m past the corner, about 78 m from the stop.
      vi.advanceTimersByTime(30_000);
      expect(fixes.length).toBeGreaterThan(count);
      expect(fixes.at(-1)!.speed).toBe(10);
      expect(distanceMetres(fixes.at(-1)!, stop)).toBeGreaterThan(50);
      // Back on the road: it carries on towards the corner, not back to the start.
      expect(distanceMetres(fixes.at(-1)!, START)).toBeGreaterThan(150);
    });

    it('turns to the next stop from wherever it stands', async () => {
      const first = east(north(100), 20);
      const second = east(north(200), 150);
      const service = new SimulatedLocationService(CORNER_ROUTE, prerequisites, { speedMetresPerSecond: 10 });
      const { fixes } = await watch(service, 5);
      service.parkAt(first);
      vi.advanceTimersByTime(30_000);
      expect(distanceMetres(fixes.at(-1)!, first)).toBeLessThan(1);
      // The truck still stands at the first stop, so its new path begins with the 20 m back to the
      // road, then 100 m to the corner and 150 m east: 270 m, or 27 s of the minute below.
      service.parkAt(second);
      vi.advanceTimersByTime(60_000);
      expect(distanceMetres(fixes.at(-1)!, second)).toBeLessThan(1);
      expect(fixes.at(-1)!.speed).toBe(0);
    });
  });

  describe('switches', () => {
    // A factory rather than a shared instance, so it picks up the `prerequisites` that
    // `beforeEach` has just made.
    const service = (): SimulatedLocationService =>
      new SimulatedLocationService(CORNER_ROUTE, prerequisites, { speedMetresPerSecond: 10 });

    it('announces location services off and on, fails one-off requests and silences the stream meanwhile', async () => {
      const subject = service();
      const statuses: string[] = [];
      subject.onServiceStatus((status) => statuses.push(status));
      const { fixes, onError } = await watch(subject, 5);

      prerequisites.set('servicesEnabled', false);
      expect(await subject.isLocationServiceEnabled()).toBe(false);
      await expect(subject.getCurrentPosition(oneOff)).rejects.toThrow('Location services are off');
      // The stream's timer keeps running while services are off and its ticks deliver nothing.
      // That is why a fix follows within one interval of switching back on, with no new
      // subscription and no error.
      vi.advanceTimersByTime(20_000);
      expect(fixes).toHaveLength(1);

      prerequisites.set('servicesEnabled', true);
      vi.advanceTimersByTime(5000);
      expect(fixes).toHaveLength(2);
      expect(statuses).toEqual(['disabled', 'enabled']);
      expect(onError).not.toHaveBeenCalled();
    });

    it('goes silent with the GPS off and lets a one-off request run into its time limit', async () => {
      const subject = service();
      const { fixes } = await watch(subject, 5);
      prerequisites.set('gps', false);
      const fix = subject.getCurrentPosition(oneOff);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the time limit fires.
      const assertion = expect(fix).rejects.toThrow('No position fix within 20 s');
      vi.advanceTimersByTime(20_000);
      await assertion;
      expect(fixes).toHaveLength(1);
    });

    it('answers a waiting one-off request as soon as the GPS is back', async () => {
      const subject = service();
      prerequisites.set('gps', false);
      const fix = subject.getCurrentPosition(oneOff);
      vi.advanceTimersByTime(3000);
      prerequisites.set('gps', true);
      // The fix is taken when the GPS returns, 3 s in, not when it was requested. The timer count
      // then shows that the time limit was cleared as well.
      expect((await fix).timestamp.toISOString()).toBe('2024-05-01T00:00:03.000Z');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('breaks the stream when while-in-use access is revoked', async () => {
      const subject = service();
      const { fixes, onError } = await watch(subject, 5);
      // `always` is still on here: losing while-in-use access alone ends a live stream. The
      // service stops its timer before it reports the error, so nothing is left to cancel.
      prerequisites.set('whileInUse', false);
      expect(onError).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(20_000);
      expect(fixes).toHaveLength(1);
    });

    it('refuses to start a stream without permission', async () => {
      // Both permissions have to be off, since a new stream is refused only when neither is
      // granted.
      prerequisites.set('whileInUse', false);
      prerequisites.set('always', false);
      await expect(service().watchPosition(streamSettings(5), vi.fn(), vi.fn())).rejects.toThrow(
        'Location permission missing',
      );
    });
  });

  describe('permissions and settings pages', () => {
    // The columns are the case name, the modes switched on, the status before and after the
    // request, and whether the switch ends up on.
    it.each([
      ['a driver who says yes', {}, 'denied', 'granted', true],
      ['a driver who refuses', { refuseRequests: true }, 'denied', 'denied', false],
      ['a blocked permission', { permanentlyDenied: true }, 'permanentlyDenied', 'permanentlyDenied', false],
    ] as const)('requests as %s', async (_case, modes, before, after, switchedOn) => {
      prerequisites = new SimulatedPrerequisites({ ...modes, always: false });
      const subject = new SimulatedLocationService(CORNER_ROUTE, prerequisites);
      expect(await subject.checkPermission('always')).toBe(before);
      // The blocked mode changes only how permissions that are off read, so while-in-use stays
      // 'granted' in all three cases.
      expect(await subject.checkPermission('whileInUse')).toBe('granted');
      expect(await subject.requestPermission('always')).toBe(after);
      expect(prerequisites.always).toBe(switchedOn);
    });

    it.each([
      [
        'location settings',
        'servicesEnabled',
        true,
        (s: SimulatedLocationService) => s.openLocationSettings(),
      ],
      ['app settings', 'precise', undefined, (s: SimulatedLocationService) => s.openAppSettings()],
    ] as const)(
      'comes back from the %s with %s on a moment later, unless refusing',
      async (_page, name, answer, open) => {
        // When refusing, the page still opens and gives the same answer, but no change is
        // scheduled.
        for (const refuse of [false, true]) {
          prerequisites = new SimulatedPrerequisites({ [name]: false, refuseRequests: refuse });
          const subject = new SimulatedLocationService(CORNER_ROUTE, prerequisites);
          // The answer comes at once and says nothing about the switch, which flips after
          // `SETTINGS_RETURN_MS`. Code that needs the result has to check again later.
          expect(await open(subject)).toBe(answer);
          expect(prerequisites[name]).toBe(false);
          vi.advanceTimersByTime(SETTINGS_RETURN_MS);
          expect(prerequisites[name]).toBe(!refuse);
        }
      },
    );
  });
});

describe('DEMO_ROUTE', () => {
  const depot = { latitude: -33.9105, longitude: 151.1957 };
  const stops = [
    { latitude: -33.8845, longitude: 151.2106 },
    { latitude: -33.8978, longitude: 151.1785 },
    { latitude: -33.8916, longitude: 151.25 },
  ];

  it('drives from the depot through Surry Hills, Newtown and Bondi Junction, in that order, and back', () => {
    expect(DEMO_ROUTE.length).toBeGreaterThanOrEqual(40);
    expect(DEMO_ROUTE[0]).toEqual(depot);
    expect(DEMO_ROUTE[DEMO_ROUTE.length - 1]).toEqual(depot);
    // `findIndex` gives -1 for a stop with no route point within 1 m, so requiring an index above
    // 0 proves that the stop is on the route and isn't its first point.
    const visits = stops.map((stop) => DEMO_ROUTE.findIndex((point) => distanceMetres(point, stop) < 1));
    expect(visits.every((index) => index > 0)).toBe(true);
    // Sorted as a copy, because `sort` would reorder `visits` itself and the comparison would then
    // pass in any order. The comparator makes the order numeric; by default 10 would sort before
    // 9.
    expect([...visits].sort((a, b) => a - b)).toEqual(visits);
    // Legs have to stay short because the service interpolates along them linearly and projects
    // stops onto them as if the earth were flat.
    for (let i = 1; i < DEMO_ROUTE.length; i++) {
      expect(distanceMetres(DEMO_ROUTE[i - 1]!, DEMO_ROUTE[i]!)).toBeLessThan(1000);
    }
  });
});
