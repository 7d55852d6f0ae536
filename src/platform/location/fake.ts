/*
 * Stands in for the phone's location service so that a test can script its answers and read back
 * what was asked of it. The promise-returning methods log a line in `calls` and settle from the
 * public fields, with no timers involved. Watching stores the caller's callbacks in `streams`, and
 * the emit methods later run them synchronously, so a test must start a stream before it emits a
 * fix or a stream error.
 */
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

interface FakeStream {
  readonly settings: PositionStreamSettings;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: unknown) => void;
  /**
   * Set by the subscription's `cancel`. The entry itself stays in `streams`, so the array also
   * shows streams that have ended.
   */
  cancelled: boolean;
}

/** A scriptable phone location service for tests. Every call is logged in `calls`. */
export class FakeLocationService implements LocationService {
  servicesEnabled = true;
  permissions: Record<LocationPermission, PermissionStatus> = { whileInUse: 'granted', always: 'granted' };
  /** What a request turns the permission into; by default the request grants it. */
  requestOutcome: Record<LocationPermission, PermissionStatus> = { whileInUse: 'granted', always: 'granted' };
  /** The next one-off fix, or the failure it gives. */
  currentPosition: PositionFix | Error = new Error('No fix');
  /**
   * While this is set, watching rejects with it. It isn't cleared by use, so a test that wants a
   * retry to succeed must set it back to null.
   */
  watchFailure: Error | null = null;
  readonly calls: string[] = [];
  readonly streams: FakeStream[] = [];
  private readonly statusListeners = new Set<(status: LocationServiceStatus) => void>();

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return Promise.resolve(this.servicesEnabled);
  }

  checkPermission(permission: LocationPermission): Promise<PermissionStatus> {
    this.calls.push(`checkPermission ${permission}`);
    return Promise.resolve(this.permissions[permission]);
  }

  requestPermission(permission: LocationPermission): Promise<PermissionStatus> {
    this.calls.push(`requestPermission ${permission}`);
    // Stored before answering, so a later `checkPermission` agrees with the request. With
    // `requestOutcome.always` at 'denied', a request turns even a granted permission into
    // 'denied'.
    this.permissions[permission] = this.requestOutcome[permission];
    return Promise.resolve(this.permissions[permission]);
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    this.calls.push(`watchPosition ${settings.intervalSeconds}`);
    // The attempt is already logged here, but a rejected one adds nothing to `streams`.
    if (this.watchFailure) return Promise.reject(this.watchFailure);
    const stream: FakeStream = { settings, onFix, onError, cancelled: false };
    this.streams.push(stream);
    return Promise.resolve({
      cancel: () => {
        this.calls.push('cancel');
        stream.cancelled = true;
        return Promise.resolve();
      },
    });
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<PositionFix> {
    this.calls.push(`getCurrentPosition ${settings.timeLimitMs}`);
    const next = this.currentPosition;
    // The scripted value isn't used up: repeated requests get the same fix or error until the test
    // replaces it.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  onServiceStatus(listener: (status: LocationServiceStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return Promise.resolve(true);
  }

  openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    return Promise.resolve();
  }

  /** The live (not cancelled) stream, if any. */
  get activeStream(): FakeStream | undefined {
    // With two live streams this is the older one; the newer gets nothing until the older is
    // cancelled.
    return this.streams.find((stream) => !stream.cancelled);
  }

  /** Delivers a fix to the live stream. */
  emitFix(fix: PositionFix): void {
    const stream = this.activeStream;
    if (!stream) throw new Error('No live position stream');
    stream.onFix(fix);
  }

  /**
   * An error leaves the stream live. It stays the active stream until its subscriber cancels it.
   */
  emitStreamError(error: unknown = new Error('Stream broke')): void {
    const stream = this.activeStream;
    if (!stream) throw new Error('No live position stream');
    stream.onError(error);
  }

  emitServiceStatus(status: LocationServiceStatus): void {
    // Updated before the listeners run, so one that asks `isLocationServiceEnabled` in response
    // gets the new value. Setting the field directly notifies nobody.
    this.servicesEnabled = status === 'enabled';
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

/**
 * Overrides are spread last, so `makeFix({ speed: 0 })` changes the speed and keeps the other
 * defaults.
 */
export function makeFix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: -33.8688,
    longitude: 151.2093,
    accuracy: 5,
    speed: 10,
    heading: 90,
    timestamp: new Date('2024-05-01T00:20:30.123Z'),
    ...overrides,
  };
}
