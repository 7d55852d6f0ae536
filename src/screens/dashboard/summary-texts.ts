import type { AssignmentData } from '../../models/app-models';
import type { PositionFix } from '../../platform/location/types';
import type { GpsSilenceView } from '../../state/driver-actions';
import { formatLocal, HOUR_MINUTE_PATTERN } from './date-text';

function deliveries(count: number): string {
  return `${count} ${count === 1 ? 'delivery' : 'deliveries'}`;
}

/** The active-load selector's title, e.g. "3 deliveries on this load". */
export function loadTitle(activeCount: number): string {
  return `${deliveries(activeCount)} on this load`;
}

/** The summary's title: the one delivery's number, else the count loaded. */
export function summaryTitle(activeCount: number, current: Pick<AssignmentData, 'deliveryNumber'>): string {
  return activeCount === 1 ? current.deliveryNumber : `${activeCount} deliveries loaded`;
}

/** "Current stop: …" with more than one delivery active; null otherwise. */
export function currentStopLine(
  activeCount: number,
  current: Pick<AssignmentData, 'deliveryNumber'>,
): string | null {
  return activeCount > 1 ? `Current stop: ${current.deliveryNumber}` : null;
}

export function truckLine(assignment: Pick<AssignmentData, 'truckNumber' | 'plateNumber'>): string {
  return `${assignment.truckNumber} · ${assignment.plateNumber}`;
}

/** The status pill's text: "_" as spaces, upper case ("in_progress" shows as IN PROGRESS). */
export function statusPillText(label: string): string {
  return label.replaceAll('_', ' ').toUpperCase();
}

export const GPS_SILENT_PILL = 'NO GPS';

export function summaryPillLabel(live: boolean, status: string, gpsSilent = false): string {
  if (!live) return status;
  return gpsSilent ? GPS_SILENT_PILL : 'LIVE';
}

export function lastSyncText(lastSyncAt: Date | null): string {
  return lastSyncAt === null ? 'Waiting' : formatLocal(lastSyncAt, HOUR_MINUTE_PATTERN);
}

/** "Fixed" or "Waiting"; while live tracking hears no fix, "No fix" and since when. */
export function gpsText(lastPosition: PositionFix | null, silence: GpsSilenceView | null = null): string {
  if (silence !== null) {
    return silence.lastFixAt === null
      ? 'No fix'
      : `No fix since ${formatLocal(silence.lastFixAt, HOUR_MINUTE_PATTERN)}`;
  }
  return lastPosition === null ? 'Waiting' : 'Fixed';
}
