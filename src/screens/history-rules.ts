import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { AssignmentData, WallClock } from '../models/app-models';
import { isApiFailure } from '../services/api-failure';

export const HISTORY_EMPTY_TEXT = 'No completed or cancelled deliveries yet.';
export const HISTORY_REFRESH_FAILED_TEXT = 'The history could not be refreshed. Pull down to try again.';

/** The history card's pill: the status upper-cased as it is (underscores kept), green only for "completed". */
export function historyPill(status: string): { label: string; tone: 'success' | 'muted' } {
  return { label: status.toUpperCase(), tone: status === 'completed' ? 'success' : 'muted' };
}

/** Truck number and plate, a middle dot between them even when both are empty. */
export function truckLine(entry: Pick<AssignmentData, 'truckNumber' | 'plateNumber'>): string {
  return `${entry.truckNumber} · ${entry.plateNumber}`;
}

/** The written calendar day as a local date at noon, so formatting shows exactly those fields. */
function calendarDay(wallClock: WallClock): Date {
  const date = new Date(0);
  date.setFullYear(wallClock.year, wallClock.month - 1, wallClock.day);
  date.setHours(12, 0, 0, 0);
  return date;
}

/** "dd MMM yyyy" of the scheduled date (a zoned time on the phone's day), or null when the entry has none. */
export function historyDate(entry: Pick<AssignmentData, 'scheduledDate'>): string | null {
  const scheduled = entry.scheduledDate;
  return scheduled === null ? null : format(calendarDay(scheduled.wallClock), 'dd MMM yyyy');
}

/** The failure state's text: the server's message, or the failure's general text form. */
export function historyFailureText(error: unknown): string {
  return isApiFailure(error) ? error.message : String(error);
}

/** Over a list kept on the phone: when the server's answer came, with the day when not today. */
export function historyAsOfText(asOf: Date, now: Date): string {
  const pattern = isSameDay(asOf, now) ? 'HH:mm' : 'dd MMM, HH:mm';
  return `History as of ${format(asOf, pattern, { locale: enUS })}`;
}
