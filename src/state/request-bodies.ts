import type { JsonObject } from '../lib/json';
import type { LocationGateStatus } from '../services/location-gate-service';

export interface ProfileUpdate {
  readonly name: string;
  readonly password: string;
  readonly phone: string;
}

export interface HeartbeatFields {
  readonly gateStatus: LocationGateStatus;
  readonly batteryOptimizationIgnored: boolean;
  readonly appVersion: string;
  readonly pushToken: string | null;
}

/** The location prerequisites, the battery exemption, the version and the push token. */
export function heartbeatBody(report: HeartbeatFields): JsonObject {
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
