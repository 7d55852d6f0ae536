import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { ParsedDateTime } from '../../models/app-models';

/**
 * A Date whose local fields are its UTC fields, so date-fns shows a wall clock exactly as given
 * whatever the device's time zone (also inside a daylight-saving gap of that zone).
 */
class WallClockDate extends Date {
  override getFullYear(): number {
    return this.getUTCFullYear();
  }
  override getMonth(): number {
    return this.getUTCMonth();
  }
  override getDate(): number {
    return this.getUTCDate();
  }
  override getDay(): number {
    return this.getUTCDay();
  }
  override getHours(): number {
    return this.getUTCHours();
  }
  override getMinutes(): number {
    return this.getUTCMinutes();
  }
  override getSeconds(): number {
    return this.getUTCSeconds();
  }
  override getMilliseconds(): number {
    return this.getUTCMilliseconds();
  }
  override getTimezoneOffset(): number {
    return 0;
  }
}

/** A server date: a zoned value in the phone's time, a value without a zone as written. */
export function formatAsParsed(date: ParsedDateTime, pattern: string): string {
  return format(new WallClockDate(date.wallClockUtcMs), pattern, { locale: enUS });
}

/** A moment of this device in its local time. */
export function formatLocal(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

export const SCHEDULE_PATTERN = 'dd MMM yyyy, HH:mm';
export const PICKER_DATE_PATTERN = 'dd MMM, HH:mm';
/** The hour-and-minute skeleton "Hm" of the English locale. */
export const HOUR_MINUTE_PATTERN = 'HH:mm';
