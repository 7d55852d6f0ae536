import type { LocationPermission, LocationService, PermissionStatus } from '../platform/location/types';
import type { DeviceService } from './device-service';

export type LocationPermissionLevel = 'always' | 'while_in_use' | 'denied';

/** The gate members of the heartbeat body, in this order. */
export interface GateHeartbeat {
  location_services_enabled: boolean;
  precise_location_enabled: boolean;
  background_location_enabled: boolean;
  location_permission: LocationPermissionLevel;
  battery_optimization_ignored: boolean;
}

export interface LocationGateFlags {
  readonly locationServicesEnabled: boolean;
  /** Granted at least while in use: the while-in-use or the all-the-time permission is granted. */
  readonly locationPermissionGranted: boolean;
  /** The all-the-time permission is granted. */
  readonly backgroundLocationEnabled: boolean;
  readonly preciseLocationEnabled: boolean;
  /** One of the two permissions no longer shows its request dialog. Takes no part in `allClear`. */
  readonly permanentlyDenied: boolean;
}

/** An immutable snapshot of the location prerequisites. */
export class LocationGateStatus implements LocationGateFlags {
  /** The status before the first inspection: every flag false. */
  static readonly initial = new LocationGateStatus({
    locationServicesEnabled: false,
    locationPermissionGranted: false,
    backgroundLocationEnabled: false,
    preciseLocationEnabled: false,
    permanentlyDenied: false,
  });

  readonly locationServicesEnabled: boolean;
  readonly locationPermissionGranted: boolean;
  readonly backgroundLocationEnabled: boolean;
  readonly preciseLocationEnabled: boolean;
  readonly permanentlyDenied: boolean;

  constructor(flags: LocationGateFlags) {
    this.locationServicesEnabled = flags.locationServicesEnabled;
    this.locationPermissionGranted = flags.locationPermissionGranted;
    this.backgroundLocationEnabled = flags.backgroundLocationEnabled;
    this.preciseLocationEnabled = flags.preciseLocationEnabled;
    this.permanentlyDenied = flags.permanentlyDenied;
    Object.freeze(this);
  }

  /** The four prerequisites hold; only then may the app leave the gate. */
  get allClear(): boolean {
    return (
      this.locationServicesEnabled &&
      this.locationPermissionGranted &&
      this.backgroundLocationEnabled &&
      this.preciseLocationEnabled
    );
  }

  /** A fresh object each call, so the caller may append its own members. */
  toHeartbeat(batteryOptimizationIgnored: boolean): GateHeartbeat {
    return {
      location_services_enabled: this.locationServicesEnabled,
      precise_location_enabled: this.preciseLocationEnabled,
      background_location_enabled: this.backgroundLocationEnabled,
      location_permission: this.backgroundLocationEnabled
        ? 'always'
        : this.locationPermissionGranted
          ? 'while_in_use'
          : 'denied',
      battery_optimization_ignored: batteryOptimizationIgnored,
    };
  }
}

/**
 * Reads the location prerequisites and walks the driver through the system's requests and settings
 * pages to obtain them. Platform failures are not caught here; they reach the caller.
 */
export class LocationGateService {
  constructor(
    private readonly location: LocationService,
    private readonly device: Pick<DeviceService, 'preciseLocationGranted'>,
  ) {}

  async inspect(): Promise<LocationGateStatus> {
    const servicesEnabled = await this.location.isLocationServiceEnabled();
    const whileInUse = await this.location.checkPermission('whileInUse');
    const always = await this.location.checkPermission('always');
    const precise = await this.device.preciseLocationGranted();
    return new LocationGateStatus({
      locationServicesEnabled: servicesEnabled,
      locationPermissionGranted: whileInUse === 'granted' || always === 'granted',
      backgroundLocationEnabled: always === 'granted',
      preciseLocationEnabled: precise,
      permanentlyDenied: whileInUse === 'permanentlyDenied' || always === 'permanentlyDenied',
    });
  }

  /**
   * Asks for whatever is missing, in order: location services (the settings page, and nothing
   * requested), the while-in-use permission, the all-the-time permission (only once while-in-use is
   * granted), and precise location (the app's settings page). Yields the status read afterwards.
   */
  async requestRequiredAccess(): Promise<LocationGateStatus> {
    if (!(await this.location.isLocationServiceEnabled())) {
      await this.location.openLocationSettings();
      return this.inspect();
    }
    if (await this.ensurePermission('whileInUse')) await this.ensurePermission('always');
    const status = await this.inspect();
    if (
      status.locationPermissionGranted &&
      status.backgroundLocationEnabled &&
      !status.preciseLocationEnabled
    ) {
      await this.location.openAppSettings();
    }
    return this.inspect();
  }

  openAppSettings(): Promise<void> {
    return this.location.openAppSettings();
  }

  /** Requests the permission when it is not granted; yields whether it is granted afterwards. */
  private async ensurePermission(permission: LocationPermission): Promise<boolean> {
    const current: PermissionStatus = await this.location.checkPermission(permission);
    if (current === 'granted') return true;
    return (await this.location.requestPermission(permission)) === 'granted';
  }
}
