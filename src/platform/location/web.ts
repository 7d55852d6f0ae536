import { systemTimers, type TimerHandle, type Timers } from '../../lib/timers';
import { distanceMetres } from './geo';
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

/** The parts of the browser's `GeolocationPosition` that are read. */
export interface GeolocationPositionLike {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly speed: number | null;
    readonly heading: number | null;
  };
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number;
}

export interface GeolocationPositionErrorLike {
  readonly code: number;
  readonly message: string;
}

/** The browser's `navigator.geolocation`, as far as it is used. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: GeolocationPositionLike) => void,
    error?: (error: GeolocationPositionErrorLike) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    success: (position: GeolocationPositionLike) => void,
    error?: (error: GeolocationPositionErrorLike) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(watchId: number): void;
}

/** The browser's `navigator.permissions`, as far as it is used. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}

// GeolocationPositionError codes; the constants are not available outside browsers.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

// Bounds the wait for a fix after the driver answered the prompt; the answer is all we want.
const PROMPT_FIX_TIMEOUT_MS = 10_000;

const defaultNavigator = globalThis.navigator as Navigator | undefined;

function toFix(position: GeolocationPositionLike): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    speed: coords.speed ?? Number.NaN,
    heading: coords.heading ?? Number.NaN,
    timestamp: new Date(position.timestamp),
  };
}

function failureText(error: GeolocationPositionErrorLike, timeLimitMs: number): string {
  const detail = error.message ? `: ${error.message}` : '';
  switch (error.code) {
    case PERMISSION_DENIED:
      return `Location permission denied${detail}`;
    case POSITION_UNAVAILABLE:
      return `Position unavailable${detail}`;
    case TIMEOUT:
      return `No position fix within ${timeLimitMs / 1000} s`;
    default:
      return `Location request failed (code ${error.code})${detail}`;
  }
}

/**
 * The location service of a browser. A browser has no separate background permission and no
 * switch for location services, so granted geolocation grants both permissions and the services
 * always read as on. The stream's distance filter and interval are applied here because
 * `watchPosition` knows neither.
 */
export class WebLocationService implements LocationService {
  // Without a Permissions API the only source of truth is the answer to our own request.
  private answeredState: PermissionStatus | null = null;

  constructor(
    private readonly geolocation: GeolocationLike | undefined = defaultNavigator?.geolocation,
    private readonly permissions: PermissionsLike | undefined = defaultNavigator?.permissions,
    private readonly timers: Timers = systemTimers,
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation != null);
  }

  async checkPermission(_permission: LocationPermission): Promise<PermissionStatus> {
    if (!this.permissions) return this.answeredState ?? 'denied';
    const { state } = await this.permissions.query({ name: 'geolocation' });
    // "denied" in a browser means blocked for the site: the prompt no longer appears.
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async requestPermission(permission: LocationPermission): Promise<PermissionStatus> {
    const before = await this.checkPermission(permission);
    const geolocation = this.geolocation;
    if (before === 'granted' || before === 'permanentlyDenied' || !geolocation) return before;
    // Browsers prompt on the first position request; any outcome means the driver has answered.
    await new Promise<void>((resolve) => {
      geolocation.getCurrentPosition(
        () => {
          this.answeredState = 'granted';
          resolve();
        },
        (error) => {
          if (error.code === PERMISSION_DENIED) this.answeredState = 'denied';
          resolve();
        },
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: PROMPT_FIX_TIMEOUT_MS },
      );
    });
    return this.checkPermission(permission);
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('Location services are not available'));
    const stream = new ThrottledStream(geolocation, settings, onFix, onError, this.timers);
    return Promise.resolve({ cancel: () => Promise.resolve(stream.stop()) });
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<PositionFix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('Location services are not available'));
    const { timeLimitMs } = settings;
    return new Promise<PositionFix>((resolve, reject) => {
      let settled = false;
      // The browser's own timeout starts only after the permission prompt and some browsers never
      // fire it; this one holds the limit in every case.
      const guard = this.timers.setTimeout(() => {
        settled = true;
        reject(new Error(`No position fix within ${timeLimitMs / 1000} s`));
      }, timeLimitMs);
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(guard);
        outcome();
      };
      geolocation.getCurrentPosition(
        (position) => settle(() => resolve(toFix(position))),
        (error) => settle(() => reject(new Error(failureText(error, timeLimitMs)))),
        { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  }

  /**
   * Never fires: a browser cannot switch location services off. A permission revoked in the site
   * settings is not a services change; the live stream reports it as an error and the gate's
   * re-checks read it from the permission state.
   */
  onServiceStatus(_listener: (status: LocationServiceStatus) => void): () => void {
    return () => undefined;
  }

  /** A web page cannot open the system's location settings. */
  openLocationSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** There is no app settings page to open; the site settings are the browser's own UI. */
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * One browser watch with the distance filter and the minimum interval applied. A fix that arrives
 * before the interval has elapsed is held, replaced by any newer one, and delivered when the
 * interval is up. Dropping early fixes instead would lose the truck's last position when it stops
 * moving, because a browser sends nothing while the position stays the same.
 */
class ThrottledStream {
  private readonly watchId: number;
  private readonly intervalMs: number;
  private lastDelivered: PositionFix | null = null;
  private lastDeliveredAt = 0;
  private held: PositionFix | null = null;
  private holdTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly geolocation: GeolocationLike,
    private readonly settings: PositionStreamSettings,
    private readonly onFix: (fix: PositionFix) => void,
    private readonly onError: (error: unknown) => void,
    private readonly timers: Timers,
  ) {
    this.intervalMs = settings.intervalSeconds * 1000;
    this.watchId = geolocation.watchPosition(
      (position) => this.receive(toFix(position)),
      (error) => this.fail(error),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.geolocation.clearWatch(this.watchId);
    if (this.holdTimer) this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.held = null;
  }

  private receive(fix: PositionFix): void {
    if (this.stopped) return;
    if (this.holdTimer) {
      this.held = fix;
      return;
    }
    const wait = this.lastDelivered ? this.lastDeliveredAt + this.intervalMs - this.timers.monotonic() : 0;
    if (wait <= 0) {
      this.deliverIfMoved(fix);
      return;
    }
    this.held = fix;
    this.holdTimer = this.timers.setTimeout(() => {
      this.holdTimer = null;
      const held = this.held;
      this.held = null;
      if (held) this.deliverIfMoved(held);
    }, wait);
  }

  private deliverIfMoved(fix: PositionFix): void {
    const last = this.lastDelivered;
    if (last && distanceMetres(last, fix) < this.settings.distanceFilterMeters) return;
    this.lastDelivered = fix;
    // The monotonic clock: a wall clock set back would hold every fix until it caught up again.
    this.lastDeliveredAt = this.timers.monotonic();
    this.onFix(fix);
  }

  private fail(error: GeolocationPositionErrorLike): void {
    // Unavailable and time-out inside a watch are passing conditions (a tunnel, a cold start);
    // the browser keeps the watch alive and so do we.
    if (this.stopped || error.code !== PERMISSION_DENIED) return;
    this.stop();
    this.onError(new Error(failureText(error, 0)));
  }
}
