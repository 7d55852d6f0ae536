import type { JsonObject } from '../lib/json';
import type { BootstrapData } from '../models/app-models';
import type { LocationGateStatus } from '../services/location-gate-service';
import { activeAssignmentsOf, validSelection } from './assignment-views';

export interface ProfileUpdate {
  readonly name: string;
  readonly password: string;
  readonly phone: string;
}

/** What a loaded payload leads to. */
export type LoadOutcome =
  | { readonly kind: 'locationGate' }
  | { readonly kind: 'forceUpdate' }
  | {
      readonly kind: 'ready';
      /** The stop to show: the one selected before when it is still active, else the first active. */
      readonly selectedAssignmentId: number | null;
      readonly activeIds: readonly number[];
      /** Whether tracking the server says runs is resumed for `activeIds`. */
      readonly resumeTracking: boolean;
    };

/** `uploadPending`: stops whose proof waits on the phone; they are neither tracked nor chosen. */
export function loadOutcome(
  payload: BootstrapData,
  selectedBefore: number | null,
  uploadPending: ReadonlySet<number> = new Set(),
): LoadOutcome {
  if (payload.locationGateBlocked) return { kind: 'locationGate' };
  if (payload.forceUpdate) return { kind: 'forceUpdate' };
  const active = activeAssignmentsOf(payload.assignments).filter(
    (assignment) => !uploadPending.has(assignment.assignmentId),
  );
  return {
    kind: 'ready',
    selectedAssignmentId: validSelection(active, selectedBefore),
    activeIds: active.map((assignment) => assignment.assignmentId),
    resumeTracking: payload.trackingActive && active.length > 0,
  };
}

/** After a completion: the first stop still active, or null when none is left (tracking stops). */
export function nextStopAfterCompletion(activeIds: readonly number[]): number | null {
  return activeIds[0] ?? null;
}

export interface HeartbeatReport {
  readonly gateStatus: LocationGateStatus;
  readonly batteryOptimizationIgnored: boolean;
  readonly appVersion: string;
  readonly pushToken: string | null;
}

/** The location prerequisites, the battery exemption, the version and the push token. */
export function heartbeatBody(report: HeartbeatReport): JsonObject {
  return {
    ...report.gateStatus.toHeartbeat(report.batteryOptimizationIgnored),
    app_version: report.appVersion,
    push_token: report.pushToken,
  };
}

/** Name and phone trimmed; the password only when a new one is given, and as typed. */
export function profileBody(update: ProfileUpdate): JsonObject {
  const body: JsonObject = { name: update.name.trim(), phone: update.phone.trim() };
  if (update.password !== '') body['password'] = update.password;
  return body;
}
