import { describe, expect, it } from 'vitest';
import type { LatLng } from '../platform/location/geo';
import {
  afterFix,
  ALREADY_ARRIVED,
  fixSpeed,
  NOT_ARRIVED,
  settledAt,
  type ArrivalFix,
  type StopApproach,
} from './arrival-rules';

// ---- a small local frame: metres east and north of a point in Sydney ----

const ORIGIN = { latitude: -33.87, longitude: 151.2 };
const METRES_PER_DEGREE = 111_320;
const toLatLng = (east: number, north: number): LatLng => ({
  latitude: ORIGIN.latitude + north / METRES_PER_DEGREE,
  longitude: ORIGIN.longitude + east / (METRES_PER_DEGREE * Math.cos((ORIGIN.latitude * Math.PI) / 180)),
});

interface Xy {
  readonly x: number;
  readonly y: number;
}

/** mulberry32: a small seeded generator, so the day is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const fix = (east: number, north: number, seconds: number, extra: Partial<ArrivalFix> = {}): ArrivalFix => ({
  ...toLatLng(east, north),
  accuracy: 5,
  speed: -1,
  time: seconds * 1000,
  ...extra,
});

const STOP = toLatLng(0, 0);

function feed(fixes: readonly ArrivalFix[], from: StopApproach = NOT_ARRIVED): StopApproach {
  return fixes.reduce((approach, next) => afterFix(approach, STOP, next), from);
}

describe('the arrival rule, case by case', () => {
  it.each([
    // name, fixes (east m, north m, s, speed), seconds later evaluated, arrived
    ['at the door for 20 s, no fix after the first', [[10, 0, 0, 0]], 20, true],
    ['at the door for 19 s', [[10, 0, 0, 0]], 19, false],
    ['slow 120 m away for 60 s', [[120, 0, 0, 0.5]], 60, true],
    ['slow 120 m away for 59 s', [[120, 0, 0, 0.5]], 59, false],
    ['slow 200 m away for 10 minutes', [[200, 0, 0, 0]], 600, false],
    [
      'fast in the zone, then no fix for 10 minutes (speed kept from the phone)',
      [[100, 0, 0, 12]],
      600,
      false,
    ],
  ] as const)('%s', (_name, points, laterSeconds, arrived) => {
    const approach = feed(points.map(([e, n, s, speed]) => fix(e, n, s, { speed })));
    expect(settledAt(approach, laterSeconds * 1000).arrived).toBe(arrived);
  });

  it('counts no fix less accurate than 100 m, and no fix older than the last', () => {
    const vague = feed([fix(5, 0, 0, { accuracy: 101, speed: 0 })]);
    expect(settledAt(vague, 600_000).arrived).toBe(false);
    const late = feed([fix(2_000, 0, 100, { speed: 14 }), fix(5, 0, 50, { speed: 0 })]);
    expect(late.last?.time).toBe(100_000);
    expect(settledAt(late, 200_000).arrived).toBe(false);
  });

  it('works the speed out between fixes when the phone gives none, jitter within accuracy being no movement', () => {
    expect(fixSpeed(fix(70, 0, 5), fix(0, 0, 0))).toBeCloseTo(13, 0);
    expect(fixSpeed(fix(8, 0, 5, { accuracy: 10 }), fix(0, 0, 0, { accuracy: 10 }))).toBe(0);
    expect(fixSpeed(fix(8, 0, 0.5), fix(0, 0, 0))).toBeNull();
    expect(fixSpeed(fix(8, 0, 5, { speed: 1.5 }), fix(0, 0, 0))).toBe(1.5);
    // Two fixes within a second give no speed and do not end a slow run.
    const twice = feed([fix(120, 0, 0, { speed: 0.5 }), fix(124, 0, 40), fix(125, 0, 40.2)]);
    expect(twice.slowSince).toBe(0);
    // Derived, the truck stood still 120 m away from the first of two fixes 30 s apart.
    const approach = feed([fix(120, 0, 0), fix(121, 0, 30)]);
    expect(approach.slowSince).toBe(0);
    expect(settledAt(approach, 60_000).arrived).toBe(true);
  });

  it('leaves only beyond 250 m, after which the stop can be reached again', () => {
    const arrived = settledAt(feed([fix(10, 0, 0, { speed: 0 })]), 30_000);
    expect(arrived.arrived).toBe(true);
    expect(afterFix(arrived, STOP, fix(240, 0, 40, { speed: 5 })).arrived).toBe(true);
    const gone = afterFix(arrived, STOP, fix(270, 0, 50, { speed: 8 }));
    expect(gone.arrived).toBe(false);
    expect(settledAt(feed([fix(5, 0, 60, { speed: 0 })], gone), 80_000).arrived).toBe(true);
    // Kept from before a restart: standing there is no news, leaving is.
    expect(afterFix(ALREADY_ARRIVED, STOP, fix(20, 0, 0)).arrived).toBe(true);
    expect(afterFix(ALREADY_ARRIVED, STOP, fix(400, 0, 0)).arrived).toBe(false);
  });

  it('decides a burst of late fixes by their own times', () => {
    // Fixes at the door 30 s apart, then one 300 m away, all handed over at once an hour later: the
    // arrival is dated to the dwell and the leaving to the fix that left, not to the moment they came.
    const burst = [fix(3, 0, 0, { speed: 0 }), fix(6, 0, 30, { speed: 0 }), fix(300, 0, 60, { speed: 9 })];
    const steps = burst.reduce<StopApproach[]>(
      (seen, next) => [...seen, afterFix(seen.at(-1) ?? NOT_ARRIVED, STOP, next)],
      [],
    );
    expect(steps.map((step) => [step.arrived, step.arrivedAt])).toEqual([
      [false, null],
      [true, 20_000],
      [false, null],
    ]);
    expect(steps[2]?.last?.time).toBe(60_000);
  });
});

// ---- a simulated day ----

interface StopPlan {
  readonly name: string;
  readonly point: Xy;
  /** Where the truck comes to rest, relative to the delivery point. */
  readonly parkOffset: Xy;
  /** Metres: how far the phone's fixes stray while near this stop. */
  readonly noise: number;
  /** Whether the phone reports a speed with its fixes here. */
  readonly phoneSpeed: boolean;
  readonly dwellSeconds: number;
}

interface PassPlan {
  readonly name: string;
  readonly point: Xy;
  /** A red light this far before the point's nearest place on the road, for this many seconds. */
  readonly redLight?: { readonly metresBefore: number; readonly seconds: number };
}

interface TruthSample {
  readonly t: number;
  readonly position: Xy;
  readonly speed: number;
}

const FIX_INTERVAL_S = 5;
const DISTANCE_FILTER_M = 3;
const CRUISE = 13.9;
const CANYON_STOP = 11;
const FAR_PARKING_STOP = 23;

/** The day: 30 stops 2.5 km apart on a zig-zag across town, and three stops the truck only passes. */
function planDay(random: () => number): { stops: StopPlan[]; passes: Map<number, PassPlan> } {
  const stops: StopPlan[] = [];
  for (let index = 0; index < 30; index++) {
    const row = Math.floor(index / 6);
    const column = row % 2 === 0 ? index % 6 : 5 - (index % 6);
    const angle = random() * 2 * Math.PI;
    const offset = index === FAR_PARKING_STOP ? 120 : 5 + random() * 20;
    stops.push({
      name: `stop ${index + 1}`,
      point: { x: column * 2_500 + random() * 300, y: row * 2_500 + random() * 300 },
      parkOffset: { x: offset * Math.cos(angle), y: offset * Math.sin(angle) },
      noise: index === CANYON_STOP ? 60 : 5 + random() * 20,
      phoneSpeed: index % 3 !== 2,
      dwellSeconds: 180 + random() * 720,
    });
  }
  // On the legs after these stops, a stop the truck does not visit stands beside the road.
  const passes = new Map<number, PassPlan>([
    [4, { name: 'drive-by 70 m', point: { x: 0, y: 70 } }],
    [16, { name: 'drive-by 45 m', point: { x: 0, y: -45 } }],
    [20, { name: 'red light 90 m', point: { x: 0, y: 60 }, redLight: { metresBefore: 70, seconds: 45 } }],
  ]);
  return { stops, passes };
}

/** The truck's true path, second by second: leave, cruise, pass, slow down, crawl in, stand. */
function drive(
  random: () => number,
  stops: readonly StopPlan[],
  passes: ReadonlyMap<number, PassPlan>,
): { samples: TruthSample[]; restAt: number[]; passPoints: Map<string, Xy> } {
  const samples: TruthSample[] = [];
  const restAt: number[] = [];
  const passPoints = new Map<string, Xy>();
  let t = 0;
  const first = stops[0]!;
  let here: Xy = { x: first.point.x - 3_000, y: first.point.y - 500 };
  const stand = (seconds: number): void => {
    for (let s = 0; s < seconds; s++) samples.push({ t: t++, position: here, speed: 0 });
  };
  /** Along a straight leg, with a speed profile by distance still to go. */
  const leg = (
    to: Xy,
    speedAt: (done: number, left: number) => number,
    pause?: { at: number; seconds: number },
  ) => {
    const from = here;
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    let done = 0;
    let paused = false;
    while (done < length - 0.05) {
      if (pause !== undefined && !paused && done >= pause.at) {
        paused = true;
        stand(pause.seconds);
      }
      const speed = Math.max(0.3, speedAt(done, length - done));
      done = Math.min(length, done + speed);
      const f = done / length;
      here = { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f };
      samples.push({ t: t++, position: here, speed });
    }
  };
  const decelerate = 1 + random();
  for (let index = 0; index < stops.length; index++) {
    const stop = stops[index]!;
    const park = { x: stop.point.x + stop.parkOffset.x, y: stop.point.y + stop.parkOffset.y };
    const crawl = 8 + random() * 10;
    const pass = index > 0 ? passes.get(index - 1) : undefined;
    let pause: { at: number; seconds: number } | undefined;
    if (pass !== undefined) {
      // The passed stop stands beside the middle of this leg, `point` away from the road.
      const mid = { x: (here.x + park.x) / 2, y: (here.y + park.y) / 2 };
      const dx = park.x - here.x;
      const dy = park.y - here.y;
      const length = Math.hypot(dx, dy);
      const side = { x: -dy / length, y: dx / length };
      passPoints.set(pass.name, { x: mid.x + side.x * pass.point.y, y: mid.y + side.y * pass.point.y });
      if (pass.redLight !== undefined)
        pause = { at: length / 2 - pass.redLight.metresBefore, seconds: pass.redLight.seconds };
    }
    leg(
      park,
      (done, left) => {
        const pullAway = Math.sqrt(2 * 2 * done) + 1;
        if (left <= crawl) return 1 + random() * 0.4;
        const braking = Math.sqrt(2 * decelerate * (left - crawl)) + 1.2;
        return Math.min(CRUISE + gaussian(random) * 0.5, pullAway, braking);
      },
      pause,
    );
    restAt.push(t);
    stand(Math.round(stop.dwellSeconds));
  }
  // Away from the last stop.
  leg({ x: here.x + 3_000, y: here.y }, (done) => Math.min(CRUISE, Math.sqrt(4 * done) + 1));
  return { samples, restAt, passPoints };
}

/** What the phone reports: a fix every 5 s when it moved 3 m, with slowly wandering error. */
function record(
  random: () => number,
  samples: readonly TruthSample[],
  stops: readonly StopPlan[],
): ArrivalFix[] {
  const fixes: ArrivalFix[] = [];
  let error = { x: 0, y: 0 };
  let last: Xy | null = null;
  let nextAt = 0;
  for (const sample of samples) {
    if (sample.t < nextAt) continue;
    nextAt = sample.t + FIX_INTERVAL_S;
    // The error of the nearest stop's surroundings (a street canyon strays far).
    let nearest = stops[0]!;
    for (const stop of stops) {
      const d = Math.hypot(stop.point.x - sample.position.x, stop.point.y - sample.position.y);
      if (d < Math.hypot(nearest.point.x - sample.position.x, nearest.point.y - sample.position.y))
        nearest = stop;
    }
    const near = Math.hypot(nearest.point.x - sample.position.x, nearest.point.y - sample.position.y) < 600;
    const noise = near ? nearest.noise : 12;
    const phoneSpeed = near ? nearest.phoneSpeed : true;
    // Errors drift: each fix keeps most of the last one's.
    const sigma = noise / Math.SQRT2;
    const keep = 0.85;
    const fresh = Math.sqrt(1 - keep * keep) * sigma;
    error = { x: keep * error.x + fresh * gaussian(random), y: keep * error.y + fresh * gaussian(random) };
    const reported = { x: sample.position.x + error.x, y: sample.position.y + error.y };
    if (last !== null && Math.hypot(reported.x - last.x, reported.y - last.y) < DISTANCE_FILTER_M) continue;
    last = reported;
    const speedNoise = noise > 40 ? 0.6 : 0.25;
    fixes.push({
      ...toLatLng(reported.x, reported.y),
      accuracy: noise * (0.8 + random() * 0.4),
      speed: phoneSpeed ? Math.max(0, sample.speed + gaussian(random) * speedNoise) : -1,
      time: sample.t * 1000,
    });
  }
  return fixes;
}

interface StopOutcome {
  readonly name: string;
  readonly arrivals: number[];
  readonly leaves: number[];
}

/** Runs the rule over the day's fixes for one stop, evaluating at each fix and on a 5-s tick. */
function watch(name: string, stop: LatLng, fixes: readonly ArrivalFix[], endMs: number): StopOutcome {
  const arrivals: number[] = [];
  const leaves: number[] = [];
  let approach = NOT_ARRIVED;
  let index = 0;
  const note = (next: StopApproach, at: number): void => {
    if (next.arrived && !approach.arrived) arrivals.push(at);
    if (!next.arrived && approach.arrived) leaves.push(at);
    approach = next;
  };
  for (let now = 0; now <= endMs; now += 5_000) {
    while (index < fixes.length && fixes[index]!.time <= now) {
      const next = fixes[index++]!;
      note(afterFix(approach, stop, next), next.time);
    }
    note(settledAt(approach, now), now);
  }
  return { name, arrivals, leaves };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

describe('a simulated day of 30 stops', () => {
  const random = seeded(20261221);
  const { stops, passes } = planDay(random);
  const { samples, restAt, passPoints } = drive(random, stops, passes);
  const fixes = record(random, samples, stops);
  const endMs = (samples.at(-1)?.t ?? 0) * 1000;
  const visited = stops.map((stop) => watch(stop.name, toLatLng(stop.point.x, stop.point.y), fixes, endMs));
  const passed = [...passPoints].map(([name, point]) =>
    watch(name, toLatLng(point.x, point.y), fixes, endMs),
  );
  const delays = visited.map(
    (outcome, index) => ((outcome.arrivals[0] ?? Infinity) - restAt[index]! * 1000) / 1000,
  );
  const detected = delays.filter((delay) => delay <= 60).length;
  const falseArrivals = passed.reduce((sum, outcome) => sum + outcome.arrivals.length, 0);
  const flapping = visited.filter((outcome) => outcome.arrivals.length > 1 || outcome.leaves.length > 1);
  const figures =
    `detected ${detected}/30 within 60 s, median delay ${median(delays).toFixed(0)} s, ` +
    `worst ${Math.max(...delays).toFixed(0)} s (canyon ${delays[CANYON_STOP]?.toFixed(0)} s, ` +
    `parked 120 m away ${delays[FAR_PARKING_STOP]?.toFixed(0)} s), false arrivals ${falseArrivals}, ` +
    `stops that flapped ${flapping.length}; ${fixes.length} fixes over ${(endMs / 3_600_000).toFixed(1)} h`;
  console.log(`Simulated day: ${figures}`);

  it(`detects every stop within 60 s of coming to rest: ${figures}`, () => {
    expect(delays.map((delay, index) => [stops[index]!.name, delay <= 60 && delay >= 0])).toEqual(
      stops.map((stop) => [stop.name, true]),
    );
  });

  it('announces no stop it only drives past, nor one beside a red light', () => {
    expect(passed.map((outcome) => [outcome.name, outcome.arrivals.length])).toEqual([
      ['drive-by 70 m', 0],
      ['drive-by 45 m', 0],
      ['red light 90 m', 0],
    ]);
  });

  it('arrives once and leaves once at each stop, after the truck drove off', () => {
    expect(visited.map((outcome) => [outcome.name, outcome.arrivals.length, outcome.leaves.length])).toEqual(
      stops.map((stop) => [stop.name, 1, 1]),
    );
    visited.forEach((outcome, index) => {
      expect(outcome.leaves[0]).toBeGreaterThan((restAt[index]! + stops[index]!.dwellSeconds - 1) * 1000);
    });
  });
});
