/*
 * Checks, mostly as tables, the rules that turn a loaded payload into the next app state and those
 * that build the heartbeat and profile request bodies. Load cases start as JSON and go through
 * `BootstrapData.fromJson`, so they depend on its parsing as well as on `loadOutcome`.
 */
import { describe, expect, it } from 'vitest';
import { BootstrapData } from '../models/app-models';
import { LocationGateStatus } from '../services/location-gate-service';
import { makeAssignmentJson, makeBootstrapJson } from '../test-support/model-fixtures';
import { loadOutcome, nextStopAfterCompletion, type LoadOutcome } from './load-rules';
import { heartbeatBody, profileBody } from './request-bodies';

/**
 * Only this status makes a stop active: with `onTruck(1)`, `waiting(2)` and `onTruck(3)` the
 * active ids are 1 and 3.
 */
const onTruck = (id: number) => makeAssignmentJson({ id, assignment_status: 'in_progress' });
const waiting = (id: number) => makeAssignmentJson({ id, assignment_status: 'assigned' });

function payload(overrides: Record<string, unknown>): BootstrapData {
  return BootstrapData.fromJson(makeBootstrapJson(overrides));
}

describe('loadOutcome', () => {
  // Each row holds a title, the payload overrides, the stop selected before and the outcome. A
  // blocked gate is decided first, then a forced update, and neither outcome carries a selection.
  // Otherwise the earlier selection stays if it is still active, else the first active stop takes
  // over: 2 with active 4 and 5 gives 4. Tracking resumes only when the payload says it was active
  // and a stop is on the truck, so `waiting(1)` alone gives false.
  it.each<[string, Record<string, unknown>, number | null, LoadOutcome]>([
    [
      'a blocked gate wins over a forced update',
      { location_gate: { blocked: true }, app: { force_update: true }, assignments: [onTruck(1)] },
      1,
      { kind: 'locationGate' },
    ],
    ['a forced update', { app: { force_update: true } }, null, { kind: 'forceUpdate' }],
    [
      'nothing on the truck: no selection, nothing resumed',
      { assignments: [waiting(1)], tracking_active: true },
      1,
      { kind: 'ready', selectedAssignmentId: null, activeIds: [], resumeTracking: false },
    ],
    [
      'the stop selected before stays selected',
      { assignments: [onTruck(1), waiting(2), onTruck(3)] },
      3,
      { kind: 'ready', selectedAssignmentId: 3, activeIds: [1, 3], resumeTracking: false },
    ],
    [
      'a selection no longer active moves to the first active stop',
      { assignments: [onTruck(4), onTruck(5)], tracking_active: true },
      2,
      { kind: 'ready', selectedAssignmentId: 4, activeIds: [4, 5], resumeTracking: true },
    ],
    [
      'no selection before takes the first active stop',
      { assignments: [waiting(1), onTruck(6)], tracking_active: true },
      null,
      { kind: 'ready', selectedAssignmentId: 6, activeIds: [6], resumeTracking: true },
    ],
  ])('%s', (_name, json, selectedBefore, expected) => {
    expect(loadOutcome(payload(json), selectedBefore)).toEqual(expected);
  });
});

describe('nextStopAfterCompletion', () => {
  // The order of the list decides, not the size of the id: 9 comes before 3 and is taken. An empty
  // list gives null.
  it.each<[readonly number[], number | null]>([
    [[], null],
    [[7], 7],
    [[9, 3], 9],
  ])('after %j comes %j', (active, expected) => {
    expect(nextStopAfterCompletion(active)).toBe(expected);
  });
});

describe('heartbeatBody', () => {
  const allClear = new LocationGateStatus({
    locationServicesEnabled: true,
    locationPermissionGranted: true,
    backgroundLocationEnabled: true,
    preciseLocationEnabled: true,
    permanentlyDenied: false,
  });

  // A gate with everything granted is reported as `always`, the status before any inspection as
  // `denied`. A missing push token still goes out, as null.
  it.each<[string, LocationGateStatus, string | null, Record<string, unknown>]>([
    [
      'all clear, with a push token',
      allClear,
      'token-1',
      { location_services_enabled: true, location_permission: 'always', push_token: 'token-1' },
    ],
    [
      'before any inspection, without a push token',
      LocationGateStatus.initial,
      null,
      { location_services_enabled: false, location_permission: 'denied', push_token: null },
    ],
  ])('%s', (_name, gateStatus, pushToken, expected) => {
    const body = heartbeatBody({
      gateStatus,
      batteryOptimizationIgnored: true,
      appVersion: '1.2.3',
      pushToken,
    });
    expect(body).toMatchObject({ ...expected, battery_optimization_ignored: true, app_version: '1.2.3' });
    // `toMatchObject` ignores key order, so the place of the last two keys is checked separately.
    expect(Object.keys(body).slice(-2)).toEqual(['app_version', 'push_token']);
  });
});

describe('profileBody', () => {
  // Name and phone are trimmed, so ' Ann ' becomes 'Ann', but a password keeps its spaces, since
  // they may be part of it. Without a new password the body has none, while a single space still
  // counts as one.
  it.each<[string, { name: string; phone: string; password: string }, Record<string, unknown>]>([
    ['no new password', { name: ' Ann ', phone: ' 0400 ', password: '' }, { name: 'Ann', phone: '0400' }],
    [
      'a new password goes as typed',
      { name: 'Ann', phone: '0400', password: ' secret ' },
      { name: 'Ann', phone: '0400', password: ' secret ' },
    ],
    [
      'a password of one space is a password',
      { name: '', phone: '', password: ' ' },
      { name: '', phone: '', password: ' ' },
    ],
  ])('%s', (_name, update, expected) => {
    expect(profileBody(update)).toEqual(expected);
  });
});
