/** One fix as the platform's location service delivers it. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres per second; negative or not finite when the platform has no value. */
  readonly speed: number;
  /** Degrees; negative or not finite when the platform has no value. */
  readonly heading: number;
  readonly timestamp: Date;
}

/** The two location permissions the app needs. */
export type LocationPermission = 'whileInUse' | 'always';

/**
 * What the platform reports for one permission. Only `granted` counts as granted; only
 * `permanentlyDenied` means the system no longer shows its request dialog.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export type LocationServiceStatus = 'enabled' | 'disabled';

/** The foreground-service notification that keeps background updates flowing. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  readonly iconName: string;
  readonly iconType: string;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly ongoing: boolean;
}

export interface PositionStreamSettings {
  /** Always the best the device offers, as for navigation. */
  readonly accuracy: 'navigation';
  /** Metres the phone must move before the next fix is delivered. */
  readonly distanceFilterMeters: number;
  /** Seconds between fixes, already clamped to 5 to 300 by the caller. */
  readonly intervalSeconds: number;
  /** The platform's fused location service, not the raw location manager. */
  readonly forceLocationManager: false;
  /** Altitude as reported, no mean-sea-level conversion. */
  readonly useMslAltitude: false;
  readonly foregroundNotification: ForegroundNotification;
}

export interface CurrentPositionSettings {
  readonly accuracy: 'navigation';
  readonly distanceFilterMeters: 0;
  readonly timeLimitMs: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The phone's location service and its location permissions. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(permission: LocationPermission): Promise<PermissionStatus>;
  /** Shows the system's request and yields the state after the driver's answer. */
  requestPermission(permission: LocationPermission): Promise<PermissionStatus>;
  /**
   * Starts the position stream. Fixes arrive one at a time until the subscription is cancelled;
   * `onError` reports that the stream broke.
   */
  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription>;
  /** One fresh fix; fails on time-out, services off or permission missing. */
  getCurrentPosition(settings: CurrentPositionSettings): Promise<PositionFix>;
  /** Location services switched on or off while the app runs. */
  onServiceStatus(listener: (status: LocationServiceStatus) => void): () => void;
  /** Yields whether the page was opened; returns when it was asked for, not when the driver returns. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<void>;
}
