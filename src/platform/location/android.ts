import type { PermissionState } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  Location as BackgroundLocation,
  CallbackError,
} from '@capgo/background-geolocation';
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import type { AndroidSettings, NativeSettingsPlugin } from 'capacitor-native-settings';
import { systemTimers, type Timers } from '../../lib/timers';
import { booleanAnswer, type DeviceChannelPlugin } from '../device-channel/android';
import { asError, describeFailure, pluginErrorCode } from '../native';
import type {
  CurrentPositionSettings,
  LocationPermission,
  LocationService,
  LocationServiceStatus,
  PermissionStatus,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from './types';

export type BackgroundGeolocationLike = Pick<
  BackgroundGeolocationPlugin,
  'start' | 'stop' | 'checkPermissions' | 'requestPermissions' | 'openSettings'
>;
export type GeolocationLike = Pick<
  GeolocationPlugin,
  'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'
>;
export type NativeSettingsLike = Pick<NativeSettingsPlugin, 'openAndroid'>;
export type LocationServicesLike = Pick<DeviceChannelPlugin, 'isLocationEnabled' | 'addListener'>;

// The two settings pages, by the settings plugin's names (checked against its enum).
const LOCATION_SETTINGS: `${AndroidSettings}` = 'location';
const APP_DETAILS_SETTINGS: `${AndroidSettings}` = 'application_details';

/** The geolocation plugin refuses to answer anything while location services are off. */
export const GEOLOCATION_SERVICES_OFF_CODE = 'OS-PLUG-GLOC-0007';

/**
 * What Capacitor reports for a permission, as the gate reads it. Capacitor says "denied" only
 * once the system no longer shows its dialog; "prompt" and "prompt-with-rationale" mean the system
 * may still ask. An answer not listed here is never read as granted.
 */
export function toPermissionStatus(state: unknown): PermissionStatus {
  switch (state as PermissionState | 'always' | 'when_in_use') {
    case 'granted':
    case 'always':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A fix of the background stream; null when the answer carries no usable position. */
export function fromBackgroundLocation(location: unknown, now: number): PositionFix | null {
  if (typeof location !== 'object' || location === null) return null;
  const { latitude, longitude, accuracy, speed, bearing, time } = location as Partial<
    Record<keyof BackgroundLocation, unknown>
  >;
  return fixOf(latitude, longitude, accuracy, speed, bearing, finiteOr(time, now));
}

/** The seam's fix from a plugin's values: null without a valid position; missing figures are NaN. */
function fixOf(
  latitude: unknown,
  longitude: unknown,
  accuracy: unknown,
  speed: unknown,
  heading: unknown,
  time: number,
): PositionFix | null {
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
  return {
    latitude,
    longitude,
    accuracy: finiteOr(accuracy, Number.NaN),
    speed: finiteOr(speed, Number.NaN),
    heading: finiteOr(heading, Number.NaN),
    timestamp: new Date(time),
  };
}

/** A one-off fix of the geolocation plugin; null when the answer carries no usable position. */
export function fromGeolocationPosition(position: unknown, now: number): PositionFix | null {
  if (typeof position !== 'object' || position === null) return null;
  const { coords, timestamp } = position as Partial<Record<keyof Position, unknown>>;
  if (typeof coords !== 'object' || coords === null) return null;
  const { latitude, longitude, accuracy, speed, heading } = coords as Partial<
    Record<keyof Position['coords'], unknown>
  >;
  return fixOf(latitude, longitude, accuracy, speed, heading, finiteOr(timestamp, now));
}

/** The background stream reported a failure (permission withdrawn, services off, service refused). */
export class LocationStreamError extends Error {
  override readonly name = 'LocationStreamError';
  constructor(
    message: string,
    readonly code: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function field(answer: unknown, name: string): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The phone's location service. The stream runs in the background plugin's foreground service,
 * which also owns the all-the-time permission; the one-off fix and the while-in-use permission go
 * through the geolocation plugin, whose "coarse" grant is what the system gives for both precise
 * and approximate access (precise itself comes from the device channel). Location services come
 * from the app's own plugin.
 */
export class AndroidLocationService implements LocationService {
  // Each stream gets a number, so that cancelling an old subscription never stops a newer stream.
  private streamNumber = 0;

  constructor(
    private readonly background: BackgroundGeolocationLike,
    private readonly geolocation: GeolocationLike,
    private readonly settings: NativeSettingsLike,
    private readonly services: LocationServicesLike,
    private readonly timers: Timers = systemTimers,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      const answer = booleanAnswer(await this.services.isLocationEnabled());
      if (answer !== null) return answer;
    } catch {
      // An app shell without our own plugin: the geolocation plugin tells by refusing to answer.
    }
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (pluginErrorCode(error) === GEOLOCATION_SERVICES_OFF_CODE) return false;
      throw asError(error, 'Could not read whether location services are on');
    }
  }

  async checkPermission(permission: LocationPermission): Promise<PermissionStatus> {
    if (permission === 'always') {
      const answer = await this.background.checkPermissions();
      return toPermissionStatus(field(answer, 'backgroundLocation'));
    }
    try {
      return toPermissionStatus(field(await this.geolocation.checkPermissions(), 'coarseLocation'));
    } catch {
      // With location services off the geolocation plugin answers nothing; the background
      // plugin still reads the grant, though only a precise one counts there.
      return toPermissionStatus(field(await this.background.checkPermissions(), 'location'));
    }
  }

  async requestPermission(permission: LocationPermission): Promise<PermissionStatus> {
    if (permission === 'always') {
      const answer = await this.background.requestPermissions({ permissions: ['backgroundLocation'] });
      return toPermissionStatus(field(answer, 'backgroundLocation'));
    }
    try {
      // Asking for fine and coarse together shows the dialog that offers precise or approximate.
      const answer = await this.geolocation.requestPermissions({
        permissions: ['location', 'coarseLocation'],
      });
      return toPermissionStatus(field(answer, 'coarseLocation'));
    } catch {
      const answer = await this.background.requestPermissions({ permissions: ['location'] });
      return toPermissionStatus(field(answer, 'location'));
    }
  }

  async watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const number = ++this.streamNumber;
    let live = true;
    const stopStream = async (): Promise<void> => {
      if (number === this.streamNumber) await this.background.stop();
    };
    // A stream left running by an earlier page load would make the start fail as already started.
    await this.background.stop().catch(() => undefined);
    const notification = settings.foregroundNotification;
    await this.background.start(
      {
        backgroundTitle: notification.title,
        backgroundMessage: notification.text,
        // The gate has asked for every permission; the stream never prompts on its own.
        requestPermissions: false,
        stale: false,
        distanceFilter: settings.distanceFilterMeters,
        minIntervalMs: settings.intervalSeconds * 1000,
      },
      (location?: BackgroundLocation, error?: CallbackError) => {
        if (!live) return;
        if (error) {
          live = false;
          stopStream().catch(() => undefined);
          const code = pluginErrorCode(error);
          onError(new LocationStreamError(describeFailure(error), code, { cause: error }));
          return;
        }
        const fix = fromBackgroundLocation(location, this.timers.now());
        if (fix) onFix(fix);
      },
    );
    return {
      cancel: async () => {
        if (!live) return;
        live = false;
        await stopStream();
      },
    };
  }

  async getCurrentPosition(settings: CurrentPositionSettings): Promise<PositionFix> {
    // The plugin would show the permission dialog itself; a missing grant is a failure here.
    if ((await this.checkPermission('whileInUse')) !== 'granted') {
      throw new Error('Location permission missing');
    }
    const { timeLimitMs } = settings;
    const request = this.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: timeLimitMs,
      maximumAge: 0,
    });
    let guard: ReturnType<Timers['setTimeout']> | null = null;
    // The plugin's own limit starts only once it begins to listen; this one holds in every case.
    const limit = new Promise<never>((_, reject) => {
      guard = this.timers.setTimeout(
        () => reject(new Error(`No position fix within ${timeLimitMs / 1000} s`)),
        timeLimitMs,
      );
    });
    try {
      const position = await Promise.race([request, limit]);
      const fix = fromGeolocationPosition(position, this.timers.now());
      if (!fix) throw new Error('The phone answered without a position');
      return fix;
    } catch (error) {
      throw error instanceof Error ? error : asError(error, 'Could not get the current position');
    } finally {
      if (guard !== null) this.timers.clearTimeout(guard);
      // A late failure of the plugin after the limit must not surface as unhandled.
      request.catch(() => undefined);
    }
  }

  onServiceStatus(listener: (status: LocationServiceStatus) => void): () => void {
    let removed = false;
    const handle = this.services
      .addListener('locationServicesChange', (change) => {
        const enabled = field(change, 'enabled');
        if (!removed && typeof enabled === 'boolean') listener(enabled ? 'enabled' : 'disabled');
      })
      .catch(() => null);
    return () => {
      removed = true;
      handle.then((registered) => registered?.remove()).catch(() => undefined);
    };
  }

  async openLocationSettings(): Promise<boolean> {
    try {
      const answer = await this.settings.openAndroid({ option: LOCATION_SETTINGS as AndroidSettings });
      return field(answer, 'status') === true;
    } catch {
      return false;
    }
  }

  async openAppSettings(): Promise<void> {
    try {
      await this.settings.openAndroid({ option: APP_DETAILS_SETTINGS as AndroidSettings });
    } catch {
      // The background plugin opens the same page.
      await this.background.openSettings();
    }
  }
}
