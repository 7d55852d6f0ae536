/*
 * Checks how `parseDateTime` turns date text into a moment and into the fields to show. The tests
 * run with the process zone set to Sydney and put back after each one, because both results can
 * depend on the device's zone. Text without a zone must keep its written fields, zoned text must
 * move to Sydney time, and anything malformed or impossible must give null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDateTime, type WallClock } from './date-time';

/**
 * The month counts from 1 as in `WallClock`, and omitted clock fields are 0, matching what the
 * parser fills in for missing parts.
 */
function clock(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): WallClock {
  return { year, month, day, hour, minute, second, millisecond: ms };
}

describe('parseDateTime', () => {
  // Read while the tests are being collected, before the first `beforeEach` overwrites it.
  const originalZone = process.env['TZ'];
  beforeEach(() => {
    // A zone far from UTC, so that a value shown in the device's zone by mistake is caught.
    process.env['TZ'] = 'Australia/Sydney';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (originalZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalZone;
  });

  // The fraction is cut or padded to three digits: "1234567" gives 123 and "5" gives 500.
  it.each<[string, WallClock]>([
    ['2024-05-01', clock(2024, 5, 1)],
    ['2024-05-01T10:20', clock(2024, 5, 1, 10, 20)],
    ['2024-05-01 10:20:30', clock(2024, 5, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.1234567', clock(2024, 5, 1, 10, 20, 30, 123)],
    ['20240501T102030', clock(2024, 5, 1, 10, 20, 30)],
    ['  2024-02-29T23:59:59  ', clock(2024, 2, 29, 23, 59, 59)],
    // A wall clock inside the local spring-forward gap (Sydney, 6 Oct 2024) is still shown as written.
    ['2024-10-06T02:30:00', clock(2024, 10, 6, 2, 30)],
    ['2024-05-01T10:20:30.5', clock(2024, 5, 1, 10, 20, 30, 500)],
    ['2000-02-29', clock(2000, 2, 29)],
  ])('%j without a zone is shown as written', (text, expected) => {
    const parsed = parseDateTime(text);
    expect(parsed?.hasZone).toBe(false);
    expect(parsed?.wallClock).toEqual(expected);
    const { year, month, day, hour, minute, second, millisecond } = expected;
    // `Date.UTC` counts months from 0. It would also move the years 0 to 99 into the 1900s, which
    // these rows avoid.
    expect(parsed?.wallClockUtcMs).toBe(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  });

  it('reads a value without a zone as local time for its moment', () => {
    // Sydney is ten hours ahead of UTC on this date, so 10:00 there is midnight UTC.
    expect(parseDateTime('2024-05-01T10:00:00')?.epochMs).toBe(Date.parse('2024-05-01T00:00:00Z'));
  });

  // The offset is subtracted to reach UTC, then the local one is applied: 01:00+0200 is 23:00 UTC
  // the day before, which is 09:00 in Sydney. A negative offset moves forward, so 22:00-05 on 31
  // December is 03:00 UTC and 14:00 on 1 January.
  it.each<[string, WallClock]>([
    // Sydney is UTC+10 in May, UTC+11 in summer (from 6 October 2024).
    ['2024-05-01T08:30:00Z', clock(2024, 5, 1, 18, 30)],
    ['2026-12-21T03:05:00Z', clock(2026, 12, 21, 14, 5)],
    ['2024-05-01T10:20:30.123+10:00', clock(2024, 5, 1, 10, 20, 30, 123)],
    ['2024-05-01T01:00:00+0200', clock(2024, 5, 1, 9, 0)],
    ['2024-12-31T22:00-05', clock(2025, 1, 1, 14, 0)],
    ['2024-05-01t08:30z', clock(2024, 5, 1, 18, 30)],
    // Across the local midnight, and both sides of the change to summer time.
    ['2024-05-01T14:30:00Z', clock(2024, 5, 2, 0, 30)],
    ['2024-10-05T15:59:00Z', clock(2024, 10, 6, 1, 59)],
    ['2024-10-05T16:00:00Z', clock(2024, 10, 6, 3, 0)],
    // Zones with minutes: Adelaide, India, Newfoundland.
    ['2024-05-01T10:00:00+09:30', clock(2024, 5, 1, 10, 30)],
    ['2024-05-01T10:00+0930', clock(2024, 5, 1, 10, 30)],
    ['2024-05-01T05:00:00+05:30', clock(2024, 5, 1, 9, 30)],
    ['2024-05-01T22:45:00-03:30', clock(2024, 5, 2, 12, 15)],
    ['2024-05-01T10:20:30.5Z', clock(2024, 5, 1, 20, 20, 30, 500)],
    ['2000-02-29T12:00:00Z', clock(2000, 2, 29, 23, 0)],
  ])("%j with a zone is shown in the phone's time", (text, expected) => {
    const parsed = parseDateTime(text);
    expect(parsed?.hasZone).toBe(true);
    expect(parsed?.wallClock).toEqual(expected);
    const { year, month, day, hour, minute, second, millisecond } = expected;
    // This number encodes the fields shown, not the moment. For 08:30Z it stands for 18:30 UTC,
    // ten hours after `epochMs`.
    expect(parsed?.wallClockUtcMs).toBe(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  });

  it('keeps the moment of a zoned value', () => {
    expect(parseDateTime('2024-05-01T10:20:30.123+10:00')?.epochMs).toBe(
      Date.parse('2024-05-01T00:20:30.123Z'),
    );
  });

  it('keeps years below 100 as written', () => {
    // `Date.UTC` would read year 50 as 1950. A date in March is far enough from New Year that the
    // zone shift cannot change the year.
    expect(parseDateTime('0050-03-01T00:00:00Z')?.wallClock.year).toBe(50);
    expect(parseDateTime('0050-03-01')?.wallClock.year).toBe(50);
  });

  // Some rows match the pattern and fail later: 30 February at the day check, 24:00 at the hour
  // check and +24:00 in `zoneOffsetMinutes`. Others never match, such as a zone without a time, or
  // ten bare digits, where two are left over after the date.
  it.each([
    'tomorrow',
    '',
    '   ',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '1900-02-29T00:00:00Z',
    '2024-13-01',
    '2024-00-10',
    '2024-05-00',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:61',
    '2024-05-01T10:20+24:00',
    '2024-05-01Z',
    '01/05/2024',
    '2024-5-1',
    '1714550400',
  ])('%j does not parse', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('gives a frozen value', () => {
    const parsed = parseDateTime('2024-05-01');
    expect(Object.isFrozen(parsed)).toBe(true);
    expect(Object.isFrozen(parsed?.wallClock)).toBe(true);
  });
});
