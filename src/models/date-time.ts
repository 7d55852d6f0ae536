/** The calendar and clock fields of a date-time; `month` is 1 to 12. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/**
 * A server date as parsed. Screens show a value that carried a zone designator in the phone's own
 * time zone (beside the phone's own clock times), a value without one exactly as written, and a
 * date alone as that date. `wallClock` holds those fields to show, so no formatting code has to
 * think about the device's time zone.
 */
export interface ParsedDateTime {
  /** The text as it arrived, trimmed. */
  readonly text: string;
  /** Whether the text ended in "Z" or a numeric offset. */
  readonly hasZone: boolean;
  /**
   * The moment in milliseconds since the Unix epoch. A value without a zone designator is read as
   * the device's local time.
   */
  readonly epochMs: number;
  /** The fields to show: the phone's local fields of the moment when zoned, the written fields otherwise. */
  readonly wallClock: WallClock;
  /**
   * `wallClock` encoded as a UTC timestamp, for formatters that work in UTC, e.g. date-fns `format`
   * on `new UTCDate(wallClockUtcMs)` (`@date-fns/utc`) or with `{ in: tz('UTC') }` (`@date-fns/tz`).
   */
  readonly wallClockUtcMs: number;
}

// ISO-8601 dates and date-times, extended or basic: 2024-05-01, 2024-05-01T10:20, 2024-05-01 10:20:30.5,
// 20240501T102030Z, 2024-05-01T10:20:30.123+10:00. Seconds and fraction are optional, as is the zone.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** `Date.UTC` without its mapping of the years 0 to 99 onto 1900 to 1999. */
function utcMs(fields: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  return date.getTime();
}

function localMs(fields: WallClock): number {
  const date = new Date(0);
  date.setFullYear(fields.year, fields.month - 1, fields.day);
  date.setHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  return date.getTime();
}

function localFields(ms: number): WallClock {
  const date = new Date(ms);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

/** Minutes east of UTC, or null when the offset is out of range. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  const total = hours * 60 + minutes;
  return zone.startsWith('-') ? -total : total;
}

/**
 * Parses an ISO-8601 date or date-time; null for anything else, including impossible calendar
 * dates (30 February) and out-of-range clock fields. Fractions beyond milliseconds are cut off.
 */
export function parseDateTime(input: string): ParsedDateTime | null {
  const text = input.trim();
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const written: WallClock = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    millisecond: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
  };
  if (written.month < 1 || written.month > 12) return null;
  if (written.day < 1 || written.day > daysInMonth(written.year, written.month)) return null;
  if (written.hour > 23 || written.minute > 59 || written.second > 59) return null;

  if (zone === undefined) {
    const wallClockUtcMs = utcMs(written);
    return Object.freeze({
      text,
      hasZone: false,
      epochMs: localMs(written),
      wallClock: Object.freeze(written),
      wallClockUtcMs,
    });
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const epochMs = utcMs(written) - offset * 60_000;
  const wallClock = localFields(epochMs);
  return Object.freeze({
    text,
    hasZone: true,
    epochMs,
    wallClock: Object.freeze(wallClock),
    wallClockUtcMs: utcMs(wallClock),
  });
}
