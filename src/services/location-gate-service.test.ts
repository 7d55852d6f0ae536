/*
 * Runs the location gate against in-memory platform fakes and checks both the status it yields and
 * the order of the platform calls behind it. setUp builds a new set of fakes for a test, with a
 * real DeviceService over a fake channel, and gathers the location calls and the precise-location
 * check in one log. A test changes permissions, request outcomes or the channel's answer before it
 * calls the gate, because the gate reads them during the call. Expected statuses come from flags,
 * which starts from a fully granted state so that a case names just its deviations.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceChannel } from '../platform/device-channel/fake';
import { FakeDeviceInfoReader } from '../platform/device-info/fake';
import { FakeLocationService } from '../platform/location/fake';
import type { PermissionStatus } from '../platform/location/types';
import { FakePackageInfoReader } from '../platform/package-info/fake';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { DeviceService } from './device-service';
import { LocationGateService, LocationGateStatus, type LocationGateFlags } from './location-gate-service';
import { TokenStore } from './token-store';

/** A location service whose app settings page lets the driver switch precise location on. */
class SettingsLocationService extends FakeLocationService {
  /**
   * Does nothing until a test replaces it; the replacement stands for what the driver changes
   * while the settings page is open.
   */
  onAppSettings: () => void = () => {};

  /**
   * The hook runs after the base call has logged the visit and before the returned promise
   * resolves, so the inspection that follows already sees what the hook changed.
   */
  override async openAppSettings(): Promise<void> {
    await super.openAppSettings();
    this.onAppSettings();
  }
}

function setUp() {
  const location = new SettingsLocationService();
  const channel = new FakeDeviceChannel();
  const device = new DeviceService(
    new TokenStore(new FakeSecureStore()),
    { pushToken: null },
    new FakeDeviceInfoReader(),
    new FakePackageInfoReader(),
    channel,
  );
  // Log the precise check among the platform calls, so the order of the whole inspection shows.
  const gate = new LocationGateService(location, {
    preciseLocationGranted: () => {
      location.calls.push('preciseLocationGranted');
      // The answer still comes from the real DeviceService, so a test steers it through
      // channel.answers.isPreciseLocationEnabled and not through the location fake.
      return device.preciseLocationGranted();
    },
  });
  return { location, channel, gate };
}

/**
 * Overrides are spread last and therefore win over the baseline, in which the four prerequisites
 * hold and nothing is permanently denied.
 */
const flags = (overrides: Partial<LocationGateFlags> = {}): LocationGateFlags => ({
  locationServicesEnabled: true,
  locationPermissionGranted: true,
  backgroundLocationEnabled: true,
  preciseLocationEnabled: true,
  permanentlyDenied: false,
  ...overrides,
});

describe('LocationGateStatus', () => {
  it('starts with every flag false and closed', () => {
    // Spreading copies the five own fields into a plain object. allClear is a getter on the
    // prototype, so it is not copied and needs its own assertion below.
    expect({ ...LocationGateStatus.initial }).toEqual(
      flags({
        locationServicesEnabled: false,
        locationPermissionGranted: false,
        backgroundLocationEnabled: false,
        preciseLocationEnabled: false,
      }),
    );
    expect(LocationGateStatus.initial.allClear).toBe(false);
  });

  // Each of the last four rows drops a single prerequisite, so losing any one term of the
  // conjunction in allClear would fail exactly one row. The second row shows that
  // permanentlyDenied does not close the gate.
  it.each<[string, Partial<LocationGateFlags>, boolean]>([
    ['everything true', {}, true],
    ['permanently denied as well', { permanentlyDenied: true }, true],
    ['services off', { locationServicesEnabled: false }, false],
    ['no permission', { locationPermissionGranted: false }, false],
    ['no background', { backgroundLocationEnabled: false }, false],
    ['approximate only', { preciseLocationEnabled: false }, false],
  ])('with %s, allClear is %j', (_label, overrides, expected) => {
    expect(new LocationGateStatus(flags(overrides)).allClear).toBe(expected);
  });

  // LocationGateStatus.initial is one shared instance; without the freeze, a write to it would
  // change the starting status for everyone who holds it.
  it('is frozen', () => {
    expect(Object.isFrozen(new LocationGateStatus(flags()))).toBe(true);
  });

  // The level is decided from background access first. In the second row the while-in-use flag is
  // false but background access is true, so the result is still 'always'; 'while_in_use' and
  // 'denied' are reached just when background access is missing.
  it.each<[Partial<LocationGateFlags>, boolean, string]>([
    [{}, true, 'always'],
    [{ locationPermissionGranted: false }, false, 'always'],
    [{ backgroundLocationEnabled: false }, false, 'while_in_use'],
    [
      { backgroundLocationEnabled: false, locationPermissionGranted: false, permanentlyDenied: true },
      false,
      'denied',
    ],
  ])('heartbeat of %j with battery %j reports %j', (overrides, battery, permission) => {
    // Precise location is set to false here while services stay true, so swapping those two
    // members in the heartbeat would show.
    const status = new LocationGateStatus(flags({ preciseLocationEnabled: false, ...overrides }));
    const heartbeat = status.toHeartbeat(battery);
    // Comparing entries instead of the object pins the order of the keys too, which toEqual on two
    // objects would ignore.
    expect(Object.entries(heartbeat)).toEqual([
      ['location_services_enabled', true],
      ['precise_location_enabled', false],
      ['background_location_enabled', status.backgroundLocationEnabled],
      ['location_permission', permission],
      ['battery_optimization_ignored', battery],
    ]);
  });

  it('gives a new heartbeat object each time', () => {
    const status = new LocationGateStatus(flags());
    expect(status.toHeartbeat(true)).not.toBe(status.toHeartbeat(true));
  });
});

describe('LocationGateService.inspect', () => {
  it('asks services, while-in-use, all-the-time and precise, in that order', async () => {
    const { location, gate } = setUp();
    const status = await gate.inspect();
    // No fake has been adjusted, so this also fixes the defaults the other tests build on:
    // services on, both permissions granted, precise location available.
    expect(location.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission whileInUse',
      'checkPermission always',
      'preciseLocationGranted',
    ]);
    expect(status.allClear).toBe(true);
  });

  // An all-the-time grant counts as a while-in-use grant as well, so 'denied' with 'granted' is
  // fully clear. 'restricted' and 'limited' count neither as granted nor as permanently denied. A
  // permanent denial of either permission sets the flag, even when the other one is granted.
  it.each<[PermissionStatus, PermissionStatus, Partial<LocationGateFlags>]>([
    ['granted', 'granted', {}],
    ['granted', 'denied', { backgroundLocationEnabled: false }],
    ['denied', 'granted', {}],
    ['denied', 'denied', { locationPermissionGranted: false, backgroundLocationEnabled: false }],
    [
      'permanentlyDenied',
      'denied',
      { locationPermissionGranted: false, backgroundLocationEnabled: false, permanentlyDenied: true },
    ],
    ['granted', 'permanentlyDenied', { backgroundLocationEnabled: false, permanentlyDenied: true }],
    ['permanentlyDenied', 'granted', { permanentlyDenied: true }],
    ['restricted', 'limited', { locationPermissionGranted: false, backgroundLocationEnabled: false }],
  ])('while-in-use %s and all-the-time %s', async (whileInUse, always, expected) => {
    const { location, gate } = setUp();
    location.permissions = { whileInUse, always };
    expect({ ...(await gate.inspect()) }).toEqual(flags(expected));
  });

  it('reports "denied" and permanently denied when while-in-use is permanently denied', async () => {
    const { location, gate } = setUp();
    location.permissions = { whileInUse: 'permanentlyDenied', always: 'denied' };
    const status = await gate.inspect();
    expect(status.permanentlyDenied).toBe(true);
    // The heartbeat has no value for a permanent denial, so the distinction survives in the status
    // alone.
    expect(status.toHeartbeat(false).location_permission).toBe('denied');
  });

  it('reads services off and approximate location', async () => {
    const { location, channel, gate } = setUp();
    location.servicesEnabled = false;
    // A null answer from the channel must come out as false, the same as an explicit no, so the
    // gate stays closed when precision is unknown.
    channel.answers.isPreciseLocationEnabled = null;
    const status = await gate.inspect();
    expect([status.locationServicesEnabled, status.preciseLocationEnabled]).toEqual([false, false]);
  });

  it('passes on a failure of the platform', async () => {
    const { location, gate } = setUp();
    // Replacing the method on this one instance makes the second step of the inspection reject; no
    // partial status may be returned in its place.
    location.checkPermission = () => Promise.reject(new Error('no permission API'));
    await expect(gate.inspect()).rejects.toThrow('no permission API');
  });
});

describe('LocationGateService.requestRequiredAccess', () => {
  // The calls of one full inspection. Each successful run of requestRequiredAccess ends with this
  // sequence, because the status it yields is read last.
  const inspection = [
    'isLocationServiceEnabled',
    'checkPermission whileInUse',
    'checkPermission always',
    'preciseLocationGranted',
  ];

  it('with location services off opens the location settings and requests nothing', async () => {
    const { location, gate } = setUp();
    location.servicesEnabled = false;
    // Both permissions are denied so that there would be something to request; the call list then
    // proves that the services check ends the run first.
    location.permissions = { whileInUse: 'denied', always: 'denied' };
    const status = await gate.requestRequiredAccess();
    expect(location.calls).toEqual(['isLocationServiceEnabled', 'openLocationSettings', ...inspection]);
    expect(status.locationServicesEnabled).toBe(false);
  });

  it('requests while-in-use, then all-the-time, when neither is granted', async () => {
    const { location, gate } = setUp();
    location.permissions = { whileInUse: 'denied', always: 'denied' };
    const status = await gate.requestRequiredAccess();
    // The first inspection decides whether the app settings are needed for precise location, and
    // the second yields the result. Both run even when no settings page opens between them.
    expect(location.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission whileInUse',
      'requestPermission whileInUse',
      'checkPermission always',
      'requestPermission always',
      ...inspection,
      ...inspection,
    ]);
    expect(status.allClear).toBe(true);
  });

  it('does not ask for all-the-time access when the driver refuses while-in-use, nor open the app settings', async () => {
    const { location, gate } = setUp();
    location.permissions = { whileInUse: 'denied', always: 'denied' };
    // All-the-time access would be granted if asked for, so its absence from the log comes from
    // the gate stopping after the refusal.
    location.requestOutcome = { whileInUse: 'denied', always: 'granted' };
    const status = await gate.requestRequiredAccess();
    // The all-the-time check is skipped along with its request; it appears again just as part of
    // the two inspections.
    expect(location.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission whileInUse',
      'requestPermission whileInUse',
      ...inspection,
      ...inspection,
    ]);
    expect(status.locationPermissionGranted).toBe(false);
  });

  it('does not look at the answer of the all-the-time request', async () => {
    const { location, gate } = setUp();
    location.permissions = { whileInUse: 'granted', always: 'denied' };
    location.requestOutcome = { whileInUse: 'granted', always: 'denied' };
    const status = await gate.requestRequiredAccess();
    // While-in-use is already granted, so its check leads to no request. The refusal of
    // all-the-time access changes nothing in the sequence and shows up in the status through the
    // later inspections.
    expect(location.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission whileInUse',
      'checkPermission always',
      'requestPermission always',
      ...inspection,
      ...inspection,
    ]);
    expect(status.backgroundLocationEnabled).toBe(false);
  });

  it('requests nothing that is already granted', async () => {
    const { location, gate } = setUp();
    await gate.requestRequiredAccess();
    expect(location.calls.filter((call) => call.startsWith('requestPermission'))).toEqual([]);
    expect(location.calls).not.toContain('openAppSettings');
  });

  it('with both permissions but approximate location opens the app settings once and reads afresh', async () => {
    const { location, channel, gate } = setUp();
    channel.answers.isPreciseLocationEnabled = false;
    const status = await gate.requestRequiredAccess();
    expect(location.calls.filter((call) => call === 'openAppSettings')).toHaveLength(1);
    // The last five calls are the settings visit and one complete inspection. Location is still
    // approximate afterwards, and the single visit counted above shows that the gate does not loop
    // until it is fixed.
    expect(location.calls.slice(-5)).toEqual(['openAppSettings', ...inspection]);
    expect(status.preciseLocationEnabled).toBe(false);
  });

  it('yields precise location when the driver switched it on in the app settings meanwhile', async () => {
    const { location, channel, gate } = setUp();
    channel.answers.isPreciseLocationEnabled = false;
    // Runs between the two inspections: the first reads false and opens the settings, the second
    // reads true. Returning the first status would leave allClear false.
    location.onAppSettings = () => {
      channel.answers.isPreciseLocationEnabled = true;
    };
    expect((await gate.requestRequiredAccess()).allClear).toBe(true);
  });

  it('does not open the app settings for precise location while background access is missing', async () => {
    const { location, channel, gate } = setUp();
    location.permissions = { whileInUse: 'granted', always: 'denied' };
    location.requestOutcome = { whileInUse: 'granted', always: 'denied' };
    // Approximate location alone would send the driver to the settings; the missing background
    // grant is what holds that back.
    channel.answers.isPreciseLocationEnabled = false;
    await gate.requestRequiredAccess();
    expect(location.calls).not.toContain('openAppSettings');
  });

  it('passes on a failing request', async () => {
    const { location, gate } = setUp();
    location.permissions = { whileInUse: 'denied', always: 'denied' };
    // The rejection comes from the while-in-use request, before either inspection, so the caller
    // gets the error and no status.
    location.requestPermission = () => Promise.reject(new Error('dialog failed'));
    await expect(gate.requestRequiredAccess()).rejects.toThrow('dialog failed');
  });
});

describe('LocationGateService.openAppSettings', () => {
  it('opens the app settings page', async () => {
    const { location, gate } = setUp();
    await gate.openAppSettings();
    // Opening the page directly takes no inspection with it; a caller that wants a new status has
    // to ask for one.
    expect(location.calls).toEqual(['openAppSettings']);
  });
});
