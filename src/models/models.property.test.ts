/*
 * Feeds generated JSON values through the readers and the record factories, checking that nothing
 * throws and that results keep their declared types and ranges. `Checker` remembers the value
 * under test and gathers broken promises as text; its record checks are built from its smaller
 * ones. Each test creates its own checker and ends with one assertion that the list is empty, so a
 * failure prints the promises together with the inputs that broke them. An exception doesn't pass
 * through the list: it fails the test at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RandomJson } from '../test-support/random-json';
import { AssignmentData, BootstrapData, DriverAlert, DriverProfile, RoutePoint } from './app-models';
import type { ParsedDateTime } from './date-time';
import { asCoordinate, asDouble, asId, asInt, asMap, jsonText, strictTrue, textForm } from './json-readers';

const SAMPLES = 10_000;
/** Deeper than any recursive serializer or comparer reaches on Node's default stack. */
const DEEP = 10_000;

/**
 * Collects broken promises instead of asserting each one: ten thousand values through every reader
 * make hundreds of thousands of checks, and one `expect` per check would dominate the run.
 */
class Checker {
  readonly problems: string[] = [];
  private current: unknown;

  /**
   * Call this before the checks on a value, or a failure is reported against the previous one.
   * Returning the checker allows a check to be chained onto it.
   */
  on(value: unknown): this {
    this.current = value;
    return this;
  }

  /**
   * Stops recording at 20 problems, so one widespread fault can't flood the report. The input's
   * text is formed only on failure and cut to 200 characters; `jsonText` gives null instead of
   * throwing when the value is too deep, hence the substitute wording.
   */
  that(ok: boolean, what: string): void {
    if (ok || this.problems.length >= 20) return;
    this.problems.push(
      `${what} for ${(jsonText(this.current) ?? 'a value too deep to print').slice(0, 200)}`,
    );
  }

  text(value: unknown, what: string): void {
    this.that(typeof value === 'string', `${what} is text`);
  }

  /**
   * Looks at the value's own type and not at its entries, so a very deep map costs no more than an
   * empty one.
   */
  map(value: unknown, what: string): void {
    this.that(typeof value === 'object' && value !== null && !Array.isArray(value), `${what} is a map`);
  }

  /**
   * null is a valid answer, meaning no coordinate. The limit is inclusive: 90 passes for a
   * latitude, 90.5 doesn't, and neither does NaN.
   */
  coordinate(value: number | null, limit: number, what: string): void {
    this.that(
      value === null || (Number.isFinite(value) && Math.abs(value) <= limit),
      `${what} is a coordinate`,
    );
  }

  date(value: ParsedDateTime | null, what: string): void {
    if (value === null) return;
    this.that(Number.isFinite(value.epochMs) && Number.isFinite(value.wallClockUtcMs), `${what} is a date`);
    this.that(
      Number.isInteger(value.wallClock.year) && Number.isInteger(value.wallClock.day),
      `${what} fields`,
    );
  }

  assignment(assignment: AssignmentData): void {
    this.that(Number.isSafeInteger(assignment.assignmentId), 'assignmentId is a safe integer');
    // `as const` keeps the names as literal types, so the type checker reports a name that is no
    // longer a field of the record.
    for (const key of [
      'deliveryNumber',
      'status',
      'pickupAddress',
      'deliveryAddress',
      'companyName',
      'customerPhone',
      'truckNumber',
      'plateNumber',
      'mapIcon',
      'mapIconColor',
    ] as const) {
      this.text(assignment[key], key);
    }
    // Normalizing a second time must change nothing: 'done' passes, 'Done ' would not.
    this.that(
      assignment.status === assignment.status.trim().toLowerCase(),
      'status is trimmed and lower case',
    );
    this.coordinate(assignment.pickupLat, 90, 'pickupLat');
    this.coordinate(assignment.deliveryLat, 90, 'deliveryLat');
    this.coordinate(assignment.pickupLng, 180, 'pickupLng');
    this.coordinate(assignment.deliveryLng, 180, 'deliveryLng');
    this.that(assignment.mapIconUrl === null || typeof assignment.mapIconUrl === 'string', 'mapIconUrl');
    this.date(assignment.scheduledDate, 'scheduledDate');
    this.map(assignment.customFields, 'customFields');
    this.map(assignment.deliveryCustomFields, 'deliveryCustomFields');
  }

  profile(profile: DriverProfile): void {
    for (const key of ['name', 'email', 'phone', 'licenseNo'] as const) this.text(profile[key], key);
    this.map(profile.customFields, 'profile customFields');
  }

  /**
   * null passes here because a single unreadable alert may give no record; `bootstrap` adds its
   * own check that its list has no such gaps.
   */
  alert(alert: DriverAlert | null): void {
    if (alert === null) return;
    this.that(Number.isSafeInteger(alert.id), 'alert id is a safe integer');
    this.text(alert.title, 'alert title');
    this.text(alert.message, 'alert message');
    this.map(alert.payload, 'alert payload');
  }

  bootstrap(data: BootstrapData): void {
    this.profile(data.profile);
    for (const assignment of data.assignments) {
      this.assignment(assignment);
      // Stricter than `assignment`, which accepts 0 or a negative id on a record read by itself.
      this.that(assignment.assignmentId > 0, 'bootstrap assignment ids are positive');
    }
    // The set drops repeats, so two assignments with id 7 leave it one entry smaller than the
    // list.
    const ids = new Set(data.assignments.map((assignment) => assignment.assignmentId));
    this.that(ids.size === data.assignments.length, 'bootstrap assignment ids are unique');
    for (const alert of data.alerts) {
      this.alert(alert);
      this.that(alert !== null, 'bootstrap alerts are all readable');
    }
    const alertIds = data.alerts.map((alert) => alert.id);
    // `BigInt` prints plain digits at any size, while `String` switches to exponent notation from
    // 1e21 on, so the two agree only for ids that print as digits.
    this.that(
      alertIds.every((id) => String(id) === String(BigInt(id))),
      'alert ids print as decimal digits',
    );
    for (const flag of [data.trackingActive, data.locationGateBlocked, data.forceUpdate]) {
      this.that(typeof flag === 'boolean', 'flags are booleans');
    }
    const interval = data.trackingIntervalSeconds;
    // Both ends are allowed: 5 and 300 pass, 4 and 301 don't.
    this.that(Number.isInteger(interval) && interval >= 5 && interval <= 300, 'interval is 5 to 300');
    this.text(data.downloadUrl, 'downloadUrl');
    this.text(data.companyName, 'companyName');
  }
}

describe('random JSON through every reader and record', () => {
  // Alerts with ids beyond 2^53 are skipped with a log line; thousands of them would drown the output.
  beforeAll(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it(`never throws and always yields the declared types (${SAMPLES} values)`, () => {
    const random = new RandomJson(20240501);
    const check = new Checker();
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      // Alternate plain values with objects shaped like the server's, so both paths get exercised.
      // Every 250th value is a field nested 10,000 deep, alone or inside a server-shaped object.
      const value =
        sample % 250 === 0
          ? random.deep(DEEP)
          : sample % 250 === 1
            ? { ...random.object(), [random.int(2) === 0 ? 'driver' : 'assignments']: random.deep(DEEP) }
            : sample % 2 === 0
              ? random.value()
              : random.object();
      // Goes in as the second argument of `DriverProfile.fromJson`. It is deep at samples 2, 252
      // and so on, where `value` is an ordinary random one, so the depth reaches that factory
      // through each argument separately.
      const other = sample % 250 === 2 ? random.deep(DEEP) : random.value();
      check.on(value);

      check.that(Number.isInteger(asInt(value)), 'asInt gives an integer');
      const id = asId(value);
      check.that(id === null || Number.isSafeInteger(id), 'asId gives a safe integer or none');
      check.that(Number.isFinite(asDouble(value)), 'asDouble gives a finite number');
      check.map(asMap(value), 'asMap');
      check.coordinate(asCoordinate(value, true), 90, 'latitude');
      check.coordinate(asCoordinate(value, false), 180, 'longitude');
      check.text(textForm(value, 'd'), 'textForm');
      check.that(typeof strictTrue(value) === 'boolean', 'strictTrue gives a boolean');

      // The factories all get the same value whatever shape it has, so each also meets input meant
      // for another record.
      check.bootstrap(BootstrapData.fromJson(value));
      check.assignment(AssignmentData.fromJson(value));
      check.alert(DriverAlert.fromJson(value));
      check.profile(DriverProfile.fromJson(value, other));
      const point = RoutePoint.fromJson(value);
      // The point is used without a null check: even input with no usable position must give a
      // record with finite numbers.
      check.that(
        Number.isFinite(point.latitude) && Number.isFinite(point.longitude),
        'route point is finite',
      );
    }
    expect(check.problems).toEqual([]);
  });

  it('survives bootstrap payloads whose every source holds random values', () => {
    const random = new RandomJson(7);
    const check = new Checker();
    for (let sample = 0; sample < 1000; sample += 1) {
      // All eight keys are present in each payload, a combination that the generic objects of the
      // first test need not produce. Lists, single objects and arbitrary values therefore compete
      // within one bootstrap, which puts the unique and positive id checks to work.
      const payload: Record<string, unknown> = {
        assignments: Array.from({ length: random.int(6) }, () => random.object()),
        active_assignments: random.value(),
        assignment: random.object(),
        notifications: Array.from({ length: random.int(6) }, () => random.value(2)),
        driver: random.object(),
        user: random.value(),
        app: random.object(),
        location_gate: random.value(),
      };
      check.on(payload).bootstrap(BootstrapData.fromJson(payload));
    }
    expect(check.problems).toEqual([]);
  });
});
