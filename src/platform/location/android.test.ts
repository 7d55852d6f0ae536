/*
 * Drives AndroidLocationService with in-memory fakes of its four plugins and checks how it turns
 * their answers, events and failures into the app's own values. Each test builds a fresh set
 * through rig(), overrides the one answer it is about, calls the service and then looks at the
 * result or at the recorded plugin calls. Stream tests go one step further: they take the callback
 * the service handed to the fake start and call it themselves, as the plugin would. Only the
 * current-position tests run on fake timers, installed before rig() is called.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../lib/timers';
import { LOCATE_NOW_SETTINGS, streamSettings } from '../../services/tracking-service';
import type { LocationServicesChange } from '../device-channel/android';
import {
  AndroidLocationService,
  GEOLOCATION_SERVICES_OFF_CODE,
  LocationStreamError,
  toPermissionStatus,
  type BackgroundGeolocationLike,
  type GeolocationLike,
  type LocationServicesLike,
  type NativeSettingsLike,
} from './android';
import type { PositionFix } from './types';

/**
 * Both arguments are optional because the plugin calls with either a location or an error; the
 * service looks at the error first.
 */
type StreamCallback = (position?: Location, error?: CallbackError) => void;

/**
 * The code property is added only when one is given, so a rejection without a code has no such key
 * at all.
 */
function rejection(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * A complete plugin location. The plugin's bearing becomes the fix's heading, time is in epoch
 * milliseconds, and altitude has no place in a fix. Months in Date.UTC count from zero, so 11 is
 * December.
 */
const LOCATION: Location = {
  latitude: -33.86,
  longitude: 151.21,
  accuracy: 4.5,
  altitude: 20,
  altitudeAccuracy: null,
  simulated: false,
  bearing: 90,
  speed: 12.5,
  time: Date.UTC(2026, 11, 19, 8, 30, 0, 250),
};

/** Stand-ins for the four plugins, with the answers each test sets. */
function rig() {
  // One entry for each call of start, in order. The kept callback is the only way locations and
  // errors get into a stream here.
  const starts: { options: StartOptions; callback: StreamCallback }[] = [];
  // Stays null until the service registers; a later registration replaces the earlier one.
  let servicesListener: ((change: LocationServicesChange) => void) | null = null;
  const removeServicesListener = vi.fn(() => Promise.resolve());
  // The defaults grant everything, so a test overrides only what it needs. Answers are typed
  // unknown so that a test can also set null or a wrongly shaped object.
  const background = {
    start: vi.fn((options: StartOptions, callback: StreamCallback) => {
      // Start resolves without delivering anything, so a test decides when the first location
      // arrives.
      starts.push({ options, callback });
      return Promise.resolve();
    }),
    stop: vi.fn(() => Promise.resolve()),
    checkPermissions: vi.fn(() =>
      Promise.resolve<unknown>({
        location: 'granted',
        backgroundLocation: 'granted',
        notification: 'granted',
      }),
    ),
    requestPermissions: vi.fn(() =>
      Promise.resolve<unknown>({ location: 'granted', backgroundLocation: 'granted' }),
    ),
    openSettings: vi.fn(() => Promise.resolve()),
  };
  // Speed and heading are null by default, which lets the current-position test see them come out
  // as NaN without extra setup.
  const geolocation = {
    getCurrentPosition: vi.fn(() =>
      Promise.resolve<unknown>({
        timestamp: LOCATION.time,
        coords: { latitude: 1.5, longitude: 2.5, accuracy: 7, speed: null, heading: null },
      }),
    ),
    checkPermissions: vi.fn(() =>
      Promise.resolve<unknown>({ location: 'granted', coarseLocation: 'granted' }),
    ),
    requestPermissions: vi.fn(() =>
      Promise.resolve<unknown>({ location: 'granted', coarseLocation: 'granted' }),
    ),
  };
  const settings = { openAndroid: vi.fn(() => Promise.resolve<unknown>({ status: true })) };
  const services = {
    isLocationEnabled: vi.fn(() => Promise.resolve<unknown>({ value: true })),
    addListener: vi.fn((_event: string, listener: (change: LocationServicesChange) => void) => {
      // The listener is stored during the call itself, before the returned promise settles, so
      // events can be sent as soon as onServiceStatus has returned.
      servicesListener = listener;
      return Promise.resolve<PluginListenerHandle>({ remove: removeServicesListener });
    }),
  };
  // The casts are needed because the fakes answer unknown where the plugin types promise exact
  // shapes.
  const service = new AndroidLocationService(
    background as unknown as BackgroundGeolocationLike,
    geolocation as unknown as GeolocationLike,
    settings as unknown as NativeSettingsLike,
    services as unknown as LocationServicesLike,
    systemTimers,
  );
  return {
    service,
    background,
    geolocation,
    settings,
    services,
    starts,
    removeServicesListener,
    // Looks the listener up at the time of the call, so it works although rig() returns before
    // anything registers. It takes unknown so that malformed events can be sent.
    servicesChange: (change: unknown) => servicesListener?.(change as LocationServicesChange),
  };
}

describe('permission states', () => {
  // The match is exact: 'GRANTED' in capitals, the boolean true and undefined all reach the
  // default branch and read as 'denied', which still allows asking. Only 'denied' itself becomes
  // 'permanentlyDenied'.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['when_in_use', 'denied'],
    ['GRANTED', 'denied'],
    [undefined, 'denied'],
    [true, 'denied'],
  ])('%s reads as %s', (state, expected) => {
    expect(toPermissionStatus(state)).toBe(expected);
  });

  it('reads while in use from the coarse grant, which both precise and approximate access give', async () => {
    const { service, geolocation } = rig();
    // The fine grant is deliberately still open: the service reads only coarseLocation, so
    // 'prompt' under location must not matter.
    geolocation.checkPermissions.mockResolvedValue({ location: 'prompt', coarseLocation: 'granted' });
    expect(await service.checkPermission('whileInUse')).toBe('granted');
  });

  it('reads all the time from the background plugin, a denied background grant included', async () => {
    const { service, background } = rig();
    // The location grant stays 'granted' in both answers, which shows that only backgroundLocation
    // decides.
    background.checkPermissions.mockResolvedValue({ location: 'granted', backgroundLocation: 'denied' });
    expect(await service.checkPermission('always')).toBe('permanentlyDenied');
    background.checkPermissions.mockResolvedValue({ location: 'granted', backgroundLocation: 'prompt' });
    expect(await service.checkPermission('always')).toBe('denied');
  });

  it('never reads an answer of an unknown shape as granted', async () => {
    const { service, background, geolocation } = rig();
    // Neither answer has the field the service looks up, so the lookup yields undefined, and that
    // reads as 'denied'.
    geolocation.checkPermissions.mockResolvedValue({ coarse: 'granted' });
    background.checkPermissions.mockResolvedValue(null);
    expect(await service.checkPermission('whileInUse')).toBe('denied');
    expect(await service.checkPermission('always')).toBe('denied');
  });

  it('falls back to the background plugin when the geolocation plugin refuses with services off', async () => {
    const { service, background, geolocation } = rig();
    geolocation.checkPermissions.mockRejectedValue(
      rejection('Location services are not enabled.', GEOLOCATION_SERVICES_OFF_CODE),
    );
    // After the refusal the service reads location from this answer, and 'prompt-with-rationale'
    // reads as 'denied'.
    background.checkPermissions.mockResolvedValue({
      location: 'prompt-with-rationale',
      backgroundLocation: 'prompt',
    });
    expect(await service.checkPermission('whileInUse')).toBe('denied');
  });

  it('requests while in use with fine and coarse together and all the time alone', async () => {
    const { service, background, geolocation } = rig();
    // The two plugins answer in opposite ways, so a request sent to the wrong one, or a result
    // read from the wrong field, would change the outcome.
    geolocation.requestPermissions.mockResolvedValue({ location: 'denied', coarseLocation: 'granted' });
    background.requestPermissions.mockResolvedValue({ location: 'granted', backgroundLocation: 'denied' });
    expect(await service.requestPermission('whileInUse')).toBe('granted');
    expect(await service.requestPermission('always')).toBe('permanentlyDenied');
    expect(geolocation.requestPermissions).toHaveBeenCalledWith({
      permissions: ['location', 'coarseLocation'],
    });
    expect(background.requestPermissions).toHaveBeenCalledWith({ permissions: ['backgroundLocation'] });
  });

  // The all-the-time check has no second plugin to turn to, so the rejection reaches the caller
  // instead of being read as a status.
  it('passes on a failure of the background plugin', async () => {
    const { service, background } = rig();
    background.checkPermissions.mockRejectedValue(
      rejection('"BackgroundGeolocation" plugin is not implemented on android', 'UNIMPLEMENTED'),
    );
    await expect(service.checkPermission('always')).rejects.toThrow('not implemented');
  });
});

describe('location services', () => {
  // The false row matters most: false is a real answer and must not lead on to the geolocation
  // check, which would succeed with these defaults and give true.
  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
  ])('reads %j from the device channel plugin as %s', async (answer, expected) => {
    const { service, services } = rig();
    services.isLocationEnabled.mockResolvedValue(answer);
    expect(await service.isLocationServiceEnabled()).toBe(expected);
  });

  it('without the app plugin, tells from whether the geolocation plugin refuses with services off', async () => {
    const { service, services, geolocation } = rig();
    services.isLocationEnabled.mockRejectedValue(rejection('not implemented', 'UNIMPLEMENTED'));
    // The geolocation plugin answers its permission check by default, and any answer at all counts
    // as services being on.
    expect(await service.isLocationServiceEnabled()).toBe(true);
    geolocation.checkPermissions.mockRejectedValue(rejection('off', GEOLOCATION_SERVICES_OFF_CODE));
    expect(await service.isLocationServiceEnabled()).toBe(false);
    // Another error code says nothing about the services, so it must be thrown rather than read as
    // off.
    geolocation.checkPermissions.mockRejectedValue(
      rejection('Google Play Services error.', 'OS-PLUG-GLOC-0015'),
    );
    await expect(service.isLocationServiceEnabled()).rejects.toThrow('Google Play Services error.');
  });

  it('reports switches as they come, ignores unreadable events and stops after removal', async () => {
    const { service, removeServicesListener, servicesChange } = rig();
    const seen: string[] = [];
    const remove = service.onServiceStatus((status) => seen.push(status));
    await Promise.resolve();
    servicesChange({ enabled: false });
    // Only a boolean counts; the text 'yes' is dropped although it is truthy.
    servicesChange({ enabled: 'yes' });
    servicesChange({ enabled: true });
    remove();
    // The service drops this event by its own flag, since the plugin handle is removed only later,
    // once the registration promise has been followed.
    servicesChange({ enabled: false });
    await vi.waitFor(() => expect(removeServicesListener).toHaveBeenCalledOnce());
    expect(seen).toEqual(['disabled', 'enabled']);
  });

  // There is no assertion because the point is that nothing throws. The failed registration
  // becomes a null handle, which removal skips; otherwise vitest would report an unhandled
  // rejection.
  it('a listener on a shell without the plugin registers nothing and fails nothing', async () => {
    const { service, services } = rig();
    services.addListener.mockRejectedValue(rejection('not implemented', 'UNIMPLEMENTED'));
    const remove = service.onServiceStatus(() => undefined);
    remove();
    await Promise.resolve();
  });
});

describe('settings pages', () => {
  it('opens the location page and the app details page by the settings plugin names', async () => {
    const { service, settings } = rig();
    expect(await service.openLocationSettings()).toBe(true);
    await service.openAppSettings();
    // Comparing the whole call list also fixes the order and rules out extra calls.
    expect(settings.openAndroid.mock.calls).toEqual([
      [{ option: 'location' }],
      [{ option: 'application_details' }],
    ]);
  });

  // The answers are functions so that the rejecting promise is created only when the service calls
  // the plugin. Created in the table, it would reject before anything handles it.
  it.each([
    ['a refusal', () => Promise.resolve<unknown>({ status: false })],
    ['an unreadable answer', () => Promise.resolve<unknown>(undefined)],
    ['a missing plugin', () => Promise.reject(rejection('not implemented', 'UNIMPLEMENTED'))],
  ])('yields false for %s', async (_case, answer) => {
    const { service, settings } = rig();
    settings.openAndroid.mockImplementation(answer);
    expect(await service.openLocationSettings()).toBe(false);
  });

  it('opens the app page through the background plugin when the settings plugin fails', async () => {
    const { service, settings, background } = rig();
    settings.openAndroid.mockRejectedValue(rejection('not implemented', 'UNIMPLEMENTED'));
    await service.openAppSettings();
    expect(background.openSettings).toHaveBeenCalledOnce();
  });
});

describe('position stream', () => {
  it('starts the foreground service with the notification texts, the distance filter and the interval', async () => {
    const { service, starts } = rig();
    await service.watchPosition(
      streamSettings(30),
      () => undefined,
      () => undefined,
    );
    // Comparing the whole list proves a single start with exactly these options. The interval goes
    // in as seconds and reaches the plugin in milliseconds: 30 * 1000 = 30_000.
    expect(starts.map((start) => start.options)).toEqual([
      {
        backgroundTitle: 'Tarvex Rorurer live tracking',
        backgroundMessage: 'Your truck and selected deliveries are being tracked.',
        requestPermissions: false,
        stale: false,
        distanceFilter: 3,
        minIntervalMs: 30_000,
      },
    ]);
  });

  it('turns plugin locations into fixes; missing speed, heading and accuracy are not numbers', async () => {
    const { service, starts } = rig();
    const fixes: PositionFix[] = [];
    await service.watchPosition(
      streamSettings(5),
      (fix) => fixes.push(fix),
      () => undefined,
    );
    const deliver = starts[0]!.callback;
    deliver(LOCATION);
    deliver({ ...LOCATION, speed: null, bearing: null, accuracy: null as unknown as number });
    // A position without a finite latitude is dropped whole, and so is the empty call below, so
    // four deliveries leave two fixes.
    deliver({ ...LOCATION, latitude: Number.NaN });
    deliver(undefined);
    expect(fixes).toHaveLength(2);
    expect(fixes[0]).toEqual({
      latitude: -33.86,
      longitude: 151.21,
      accuracy: 4.5,
      speed: 12.5,
      heading: 90,
      timestamp: new Date(LOCATION.time!),
    });
    // Number.isNaN is false for undefined and null, so a figure left out of the fix would fail
    // here too.
    expect([fixes[1]!.speed, fixes[1]!.heading, fixes[1]!.accuracy].every(Number.isNaN)).toBe(true);
  });

  it('reports the not-authorized error once as a stream error and delivers nothing after it', async () => {
    const { service, starts, background } = rig();
    const errors: unknown[] = [];
    const fixes: PositionFix[] = [];
    await service.watchPosition(
      streamSettings(5),
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    const deliver = starts[0]!.callback;
    deliver(
      undefined,
      Object.assign(new Error('User denied location permission'), { code: 'NOT_AUTHORIZED' }),
    );
    // The first error has already ended the stream, so this error and the location after it are
    // ignored.
    deliver(undefined, Object.assign(new Error('again'), { code: 'NOT_AUTHORIZED' }));
    deliver(LOCATION);
    expect(fixes).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationStreamError);
    expect(errors[0]).toMatchObject({ code: 'NOT_AUTHORIZED', message: 'User denied location permission' });
    // Once before the start (a stream left over from an earlier page), once after the error.
    await vi.waitFor(() => expect(background.stop).toHaveBeenCalledTimes(2));
  });

  // The stop before the start swallows its own failures, but a rejected start goes to the caller,
  // who then gets no subscription.
  it('a start the plugin rejects fails the watch', async () => {
    const { service, background } = rig();
    background.start.mockRejectedValue(rejection('not implemented', 'UNIMPLEMENTED'));
    await expect(
      service.watchPosition(
        streamSettings(5),
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow('not implemented');
  });

  it('cancelling an old subscription leaves a newer stream running', async () => {
    const { service, background } = rig();
    const first = await service.watchPosition(
      streamSettings(5),
      () => undefined,
      () => undefined,
    );
    const second = await service.watchPosition(
      streamSettings(5),
      () => undefined,
      () => undefined,
    );
    // Each watch calls stop once before it starts, so the count is already 2 here. Cancelling the
    // first stream, number 1, does nothing because the current number is 2; cancelling the second
    // makes it 3, and its repeated cancel returns early.
    const stopsBefore = background.stop.mock.calls.length;
    await first.cancel();
    expect(background.stop.mock.calls.length).toBe(stopsBefore);
    await second.cancel();
    await second.cancel();
    expect(background.stop.mock.calls.length).toBe(stopsBefore + 1);
  });
});

describe('current position', () => {
  // Installed before each test calls rig(), so the service's guard timer runs on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for a fresh high-accuracy fix within the time limit', async () => {
    const { service, geolocation } = rig();
    const fix = await service.getCurrentPosition(LOCATE_NOW_SETTINGS);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 20_000,
      maximumAge: 0,
    });
    expect(fix).toMatchObject({ latitude: 1.5, longitude: 2.5, accuracy: 7 });
    expect(Number.isNaN(fix.speed) && Number.isNaN(fix.heading)).toBe(true);
  });

  it('fails without the while-in-use grant instead of letting the plugin prompt', async () => {
    const { service, geolocation } = rig();
    // The coarse state 'prompt' reads as 'denied', so the service throws before it reaches the
    // plugin call that could open a dialog.
    geolocation.checkPermissions.mockResolvedValue({ location: 'prompt', coarseLocation: 'prompt' });
    await expect(service.getCurrentPosition(LOCATE_NOW_SETTINGS)).rejects.toThrow(
      'Location permission missing',
    );
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('fails at the time limit when the plugin never answers', async () => {
    const { service, geolocation } = rig();
    geolocation.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    const located = service.getCurrentPosition(LOCATE_NOW_SETTINGS);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const failure = expect(located).rejects.toThrow('No position fix within 20 s');
    // The async form also lets pending promises run. That is needed because the guard timer is set
    // only after the awaited permission check.
    await vi.advanceTimersByTimeAsync(20_000);
    await failure;
  });

  // Each row leaves by a different path: an Error passes through unchanged, empty coords give no
  // fix and so a new error, and a plain object is wrapped with a description in front of its
  // message. A text given to toThrow needs to match only part of the message.
  it.each([
    [
      'a plugin failure',
      () => Promise.reject(rejection('Could not obtain location in time.', 'OS-PLUG-GLOC-0010')),
      'Could not obtain location in time.',
    ],
    ['an answer without coordinates', () => Promise.resolve<unknown>({ coords: {} }), 'without a position'],
    [
      'a rejection that is not an Error',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the bridge may reject with plain objects
      () => Promise.reject({ message: 'plain' }),
      'current position: plain',
    ],
  ])('fails on %s', async (_case, answer, message) => {
    const { service, geolocation } = rig();
    geolocation.getCurrentPosition.mockImplementation(answer);
    await expect(service.getCurrentPosition(LOCATE_NOW_SETTINGS)).rejects.toThrow(message);
  });
});
