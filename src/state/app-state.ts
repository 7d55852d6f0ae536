import type { AppConfig } from '../config/app-config';
import type { Unsubscribe } from '../lib/event-source';
import { isJsonObject, type JsonObject } from '../lib/json';
import { Observable } from '../lib/observable';
import { systemTimers, type TimerHandle, type Timers } from '../lib/timers';
import { AssignmentData, BootstrapData, RoutePoint } from '../models/app-models';
import type { LocationService, PositionFix } from '../platform/location/types';
import type { ScreenWakeLock } from '../platform/wake-lock/types';
import { ApiFailure, isApiFailure } from '../services/api-failure';
import type { ApiClient } from '../services/api-client';
import type { DeviceService } from '../services/device-service';
import { LocationGateStatus, type LocationGateService } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import type { TokenStore } from '../services/token-store';
import type { TrackingService } from '../services/tracking-service';
import {
  activeAssignmentsOf,
  pendingAssignmentsOf,
  preparePickIds,
  selectedAssignmentOf,
  validSelection,
} from './assignment-views';
import { isSessionRejected, runFailureText } from './run-failure';
import { waitAtMost } from './wait-at-most';

/** The top-level stages; the position in `APP_STAGE_ORDER` is what the stage router goes by. */
export const AppStage = {
  loading: 'loading',
  locationGate: 'locationGate',
  login: 'login',
  ready: 'ready',
  forceUpdate: 'forceUpdate',
  error: 'error',
} as const;
export type AppStage = (typeof AppStage)[keyof typeof AppStage];

export const APP_STAGE_ORDER: readonly AppStage[] = Object.freeze([
  AppStage.loading,
  AppStage.locationGate,
  AppStage.login,
  AppStage.ready,
  AppStage.forceUpdate,
  AppStage.error,
]);

export function appStageIndex(stage: AppStage): number {
  return APP_STAGE_ORDER.indexOf(stage);
}

export const START_FAILED_TEXT =
  'The app could not finish starting. Check your internet and GPS, then tap Try again.';
export const NO_SERVER_URL_TEXT =
  'This build has no server URL. Build the app again with the build-time define TARVEX_API_BASE ' +
  'set to the HTTPS base URL of the mobile API, the URL ending in "/api/v1".';
export const NO_ACTIVE_ASSIGNMENT_TEXT = 'No active assignment.';
export const PICKED_WITHOUT_GPS_TEXT =
  'The deliveries were picked, but live GPS could not start. Tap Start live tracking to retry.';
export const DELIVERY_COMPLETED_RELOAD_FAILED_TEXT =
  'Delivery completed. Pull down to reconnect and load the remaining deliveries.';
export const LOCATION_NOT_ENABLED_TEXT =
  'Location permission was not fully enabled. Please allow precise location and Allow all the time.';

export const HEARTBEAT_PERIOD_MS = 30_000;
export const HEARTBEAT_LIMIT_MS = 8_000;
/** Settings pages report their change a little after the app is back in front. */
export const GATE_RECHECK_DELAYS_MS: readonly number[] = Object.freeze([0, 400, 900, 1500]);
/** The tracking interval before any payload has named one. */
export const DEFAULT_TRACKING_INTERVAL_SECONDS = 5;

/** A periodic timer that remembers whether it was cancelled. */
export class PeriodicTimer {
  private readonly handle: TimerHandle;
  private running = true;

  constructor(
    private readonly timers: Timers,
    callback: () => void,
    periodMs: number,
  ) {
    this.handle = timers.setInterval(callback, periodMs);
  }

  get active(): boolean {
    return this.running;
  }

  cancel(): void {
    if (!this.running) return;
    this.running = false;
    this.timers.clearInterval(this.handle);
  }
}

/** What the app state needs from the platform beyond its services. */
export interface AppStateEnvironment {
  readonly config: Pick<AppConfig, 'isConfigured'>;
  /** Location-service status events and the system's location settings page. */
  readonly location: Pick<LocationService, 'onServiceStatus' | 'openLocationSettings'>;
  readonly wakeLock: ScreenWakeLock;
  readonly timers?: Timers;
}

export interface ProfileUpdate {
  readonly name: string;
  readonly password: string;
  readonly phone: string;
}

export interface RunOptions {
  /** Keep the current screen while the action runs (and after it fails, when a payload exists). */
  readonly preserveStage?: boolean;
}

/** The body of the answer's "data" as the bootstrap payload; absent or null reads as an empty one. */
function bootstrapFrom(response: JsonObject): BootstrapData {
  const data = response['data'];
  if (data === undefined || data === null) return BootstrapData.fromJson({});
  if (!isJsonObject(data)) throw new TypeError('The bootstrap payload is not an object.');
  return BootstrapData.fromJson(data);
}

function isValidRoutePoint(point: RoutePoint): boolean {
  return point.latitude >= -90 && point.latitude <= 90 && point.longitude >= -180 && point.longitude <= 180;
}

const ignore = (): void => undefined;

/**
 * The one observable state of the app: the stage, the driver's data and every driver action.
 * Every change the screens must see is announced to the listeners, synchronously and in order.
 */
export class AppState extends Observable {
  private currentStage: AppStage = AppStage.loading;
  private currentGateStatus: LocationGateStatus = LocationGateStatus.initial;
  private currentBootstrap: BootstrapData | null = null;
  private route: readonly RoutePoint[] = [];
  private selectedAssignmentId: number | null = null;
  private currentError: string | null = null;
  private isBusy = false;
  private changeCount = 0;
  private timer: PeriodicTimer | null = null;
  private subscriptions: Unsubscribe[] | null = null;
  private readonly config: AppStateEnvironment['config'];
  private readonly location: AppStateEnvironment['location'];
  private readonly wakeLock: ScreenWakeLock;
  private readonly timers: Timers;

  constructor(
    readonly api: ApiClient,
    readonly deviceService: DeviceService,
    readonly gateService: LocationGateService,
    readonly notificationService: NotificationService,
    readonly tokenStore: TokenStore,
    readonly tracking: TrackingService,
    environment: AppStateEnvironment,
  ) {
    super();
    this.config = environment.config;
    this.location = environment.location;
    this.wakeLock = environment.wakeLock;
    this.timers = environment.timers ?? systemTimers;
    tracking.addListener(this.relayTracking);
  }

  // ---- fields the screens read ----

  get stage(): AppStage {
    return this.currentStage;
  }
  get gateStatus(): LocationGateStatus {
    return this.currentGateStatus;
  }
  get bootstrap(): BootstrapData | null {
    return this.currentBootstrap;
  }
  get error(): string | null {
    return this.currentError;
  }
  get busy(): boolean {
    return this.isBusy;
  }
  /** The 30-second background timer; kept (inactive) after it was cancelled. */
  get heartbeatTimer(): PeriodicTimer | null {
    return this.timer;
  }

  // ---- views of the payload ----

  get assignments(): readonly AssignmentData[] {
    return Object.freeze([...(this.currentBootstrap?.assignments ?? [])]);
  }
  get activeAssignments(): readonly AssignmentData[] {
    return Object.freeze(activeAssignmentsOf(this.currentBootstrap?.assignments ?? []));
  }
  get pendingAssignments(): readonly AssignmentData[] {
    return Object.freeze(pendingAssignmentsOf(this.currentBootstrap?.assignments ?? []));
  }
  get assignment(): AssignmentData | null {
    return selectedAssignmentOf(this.currentBootstrap?.assignments ?? [], this.selectedAssignmentId);
  }
  get routeHistory(): readonly RoutePoint[] {
    return Object.freeze([...this.route]);
  }

  private get trackingInterval(): number {
    return this.currentBootstrap?.trackingIntervalSeconds ?? DEFAULT_TRACKING_INTERVAL_SECONDS;
  }

  private activeIds(): number[] {
    return this.activeAssignments.map((assignment) => assignment.assignmentId);
  }

  /** Advances with every change announcement: the snapshot the screens compare. */
  get version(): number {
    return this.changeCount;
  }

  /** Adds a change listener; the returned function removes it again. */
  subscribe(listener: () => void): Unsubscribe {
    this.addListener(listener);
    return () => {
      this.removeListener(listener);
    };
  }

  private notify(): void {
    this.changeCount += 1;
    this.notifyListeners();
  }

  private async inspectGate(): Promise<boolean> {
    this.currentGateStatus = await this.gateService.inspect();
    return this.currentGateStatus.allClear;
  }

  // ---- core ----

  /** Every change of the tracking state is a change of the app state. */
  readonly relayTracking = (): void => {
    void this.syncScreenWakeLock();
    this.notify();
  };

  /** The screen stays on exactly while tracking runs. Never fails. */
  async syncScreenWakeLock(): Promise<void> {
    try {
      if (this.tracking.isTracking) await this.wakeLock.enable();
      else await this.wakeLock.disable();
    } catch {
      // The screen keeps its normal timeout; tracking does not depend on it.
    }
  }

  /**
   * Runs one driver action with `busy` set, turning its failure into `error` and the stage. Does
   * nothing while another action runs. Fails only when a rejected session cannot be cleared.
   */
  async run(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    if (this.isBusy) return;
    const preserveStage = options.preserveStage ?? false;
    this.isBusy = true;
    this.currentError = null;
    if (!preserveStage) this.currentStage = AppStage.loading;
    this.notify();
    try {
      await action();
    } catch (error) {
      this.currentError = runFailureText(error);
      if (isSessionRejected(error)) {
        await this.tokenStore.clearSession();
        this.currentStage = AppStage.login;
      } else if (!preserveStage || this.currentBootstrap === null) {
        this.currentStage = AppStage.error;
      }
    } finally {
      this.isBusy = false;
      this.notify();
    }
  }

  clearError(): void {
    this.currentError = null;
    this.notify();
  }

  // ---- start-up, loading and heartbeat ----

  /** Start-up: the gate, then sign-in or the first load. Never fails. */
  async initialize(): Promise<void> {
    this.currentStage = AppStage.loading;
    this.notify();
    try {
      this.listenToEvents();
      await this.enforceLocationGate();
      if (this.currentGateStatus.allClear) await this.continueAfterGate();
    } catch {
      this.currentError = START_FAILED_TEXT;
      this.currentStage = AppStage.error;
      this.notify();
    }
  }

  private listenToEvents(): void {
    if (this.subscriptions !== null) return;
    this.subscriptions = [
      this.notificationService.refreshRequests.subscribe(() => {
        if (this.currentStage !== AppStage.ready || this.isBusy) return;
        // Only a failure to forget a rejected session gets here; the next action meets it again.
        this.refresh().catch(ignore);
      }),
      this.location.onServiceStatus((status) => {
        if (status === 'disabled') void this.enforceLocationGateBestEffort();
      }),
    ];
  }

  /** Closes the app behind the gate when a prerequisite is missing; tracking stops quietly. */
  async enforceLocationGate(): Promise<void> {
    if (await this.inspectGate()) return;
    if (this.tracking.isTracking) await this.tracking.stop(false);
    this.currentStage = AppStage.locationGate;
    this.timer?.cancel();
    this.notify();
  }

  async enforceLocationGateBestEffort(): Promise<void> {
    try {
      await this.enforceLocationGate();
    } catch {
      // The next tick or resume checks again.
    }
  }

  /** With a stored session, loads the driver's data; otherwise asks for sign-in. */
  async continueAfterGate(): Promise<void> {
    if (await this.tokenStore.hasSession()) {
      await this.run(() => this.loadBootstrap());
      return;
    }
    this.currentStage = AppStage.login;
    this.currentError = null;
    this.notify();
  }

  /** Replaces the payload and decides the stage. Announces nothing itself; fails on request or parse failure. */
  async loadBootstrap(): Promise<void> {
    const payload = bootstrapFrom(await this.api.get('mobile/bootstrap'));
    this.currentBootstrap = payload;
    this.tracking.rememberSignInAssignments(payload.assignments.map((assignment) => assignment.assignmentId));
    void this.heartbeatBestEffort();

    if (payload.alerts.length > 0) {
      try {
        await this.notificationService.showAlerts(payload.alerts);
        await this.api.post('mobile/notifications/read', { ids: payload.alerts.map((alert) => alert.id) });
      } catch {
        // The alerts come again with the next load.
      }
    }

    if (payload.locationGateBlocked) {
      this.currentGateStatus = await this.gateService.inspect();
      this.currentStage = AppStage.locationGate;
      return;
    }
    if (payload.forceUpdate) {
      this.currentStage = AppStage.forceUpdate;
      return;
    }

    const active = activeAssignmentsOf(payload.assignments);
    this.selectedAssignmentId = validSelection(active, this.selectedAssignmentId);
    this.currentStage = AppStage.ready;
    this.currentError = null;

    this.timer?.cancel();
    this.timer = new PeriodicTimer(this.timers, () => void this.backgroundHeartbeat(), HEARTBEAT_PERIOD_MS);

    if (active.length === 0) {
      this.route = [];
    } else {
      try {
        await this.tracking.locateNow();
      } catch {
        // The map waits for the next fix.
      }
      try {
        await this.refreshRouteHistory();
      } catch {
        this.route = [];
      }
    }

    if (payload.trackingActive && active.length > 0) {
      try {
        await this.tracking.resumeManyIfNeeded(
          active.map((assignment) => assignment.assignmentId),
          payload.trackingIntervalSeconds,
        );
      } catch {
        // The driver can start tracking by hand.
      }
    }
  }

  /** "Try again" on the error screen. */
  async retry(): Promise<void> {
    this.currentError = null;
    this.currentStage = AppStage.loading;
    this.notify();
    await this.enforceLocationGate();
    if (this.currentGateStatus.allClear) await this.continueAfterGate();
  }

  /** Reloads behind the current screen. */
  refresh(): Promise<void> {
    return this.run(() => this.loadBootstrap(), { preserveStage: true });
  }

  /** The route driven for the selected stop, points outside the valid ranges dropped. */
  async refreshRouteHistory(): Promise<void> {
    const selected = this.assignment;
    if (selected === null) {
      this.route = [];
    } else {
      const response = await this.api.get('mobile/route-history', {
        assignment_id: String(selected.assignmentId),
      });
      const data = response['data'];
      this.route = Array.isArray(data)
        ? (data as readonly unknown[])
            .filter(isJsonObject)
            .map((item) => RoutePoint.fromJson(item))
            .filter(isValidRoutePoint)
        : [];
    }
    this.notify();
  }

  async refreshRouteHistoryBestEffort(): Promise<void> {
    try {
      await this.refreshRouteHistory();
    } catch {
      this.route = [];
      this.notify();
    }
  }

  /** Reports the location prerequisites, the battery exemption, the version and the push token. */
  async heartbeat(): Promise<void> {
    this.currentGateStatus = await this.gateService.inspect();
    const batteryOptimizationIgnored = await this.deviceService.batteryOptimizationIgnored();
    const body: JsonObject = { ...this.currentGateStatus.toHeartbeat(batteryOptimizationIgnored) };
    body['app_version'] = await this.deviceService.appVersion();
    body['push_token'] = this.notificationService.pushToken ?? null;
    await this.api.post('mobile/heartbeat', body);
  }

  /** The heartbeat, waited for at most 8 seconds. Never fails. */
  heartbeatBestEffort(): Promise<void> {
    return waitAtMost(this.heartbeat(), HEARTBEAT_LIMIT_MS, this.timers);
  }

  /** One tick of the 30-second timer: gate, heartbeat, quiet refresh and upload. Never fails. */
  async backgroundHeartbeat(): Promise<void> {
    try {
      await this.enforceLocationGate();
      if (!this.currentGateStatus.allClear || this.currentStage !== AppStage.ready || this.isBusy) return;
      await this.heartbeatBestEffort();
      this.currentBootstrap = bootstrapFrom(await this.api.get('mobile/bootstrap'));
      const ids = this.activeIds();
      if (this.tracking.isTracking && ids.length > 0) await this.tracking.updateAssignments(ids);
      await this.tracking.sync();
      this.notify();
    } catch {
      // The next tick tries again; background work never shows an error.
    }
  }

  // ---- location-gate upkeep ----

  /** The app came back to the foreground, typically from the system's settings. */
  async resumeAfterSettings(): Promise<void> {
    await this.syncScreenWakeLock();
    if (this.isBusy) return;
    await this.refreshLocationGateWithRetries();
    if (this.currentGateStatus.allClear) {
      if (this.currentStage === AppStage.locationGate) await this.continueAfterGate();
      return;
    }
    // Tracking and the timer are left to the next tick's gate check.
    this.currentStage = AppStage.locationGate;
    this.notify();
  }

  /** Up to four inspections over 2.8 seconds, until the gate is open. Announces nothing. */
  async refreshLocationGateWithRetries(): Promise<void> {
    for (const delay of GATE_RECHECK_DELAYS_MS) {
      if (delay > 0) await this.sleep(delay);
      if (await this.inspectGate()) return;
    }
  }

  /** Asks the platform for whatever location access is missing. Never fails. */
  async requestLocationAccess(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    this.currentError = null;
    this.notify();
    try {
      this.currentGateStatus = await this.gateService.requestRequiredAccess();
      if (!this.currentGateStatus.allClear) await this.refreshLocationGateWithRetries();
      if (this.currentGateStatus.allClear) {
        // The load runs through `run`, which stands aside while `busy` is set.
        this.isBusy = false;
        this.notify();
        await this.continueAfterGate();
      } else {
        this.currentStage = AppStage.locationGate;
      }
    } catch {
      this.currentStage = AppStage.locationGate;
      this.currentError = LOCATION_NOT_ENABLED_TEXT;
    }
    this.isBusy = false;
    this.notify();
  }

  /** Yields whether the system's location settings page was opened. */
  openLocationSettings(): Promise<boolean> {
    return this.location.openLocationSettings();
  }

  openAppSettings(): Promise<void> {
    return this.gateService.openAppSettings();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  // ---- sign-in, sign-out, delivery, profile and history ----

  /** Signs in and loads the driver's data. Never fails; the outcome shows in `stage` and `error`. */
  async login(email: string, password: string): Promise<void> {
    if (!this.config.isConfigured) {
      this.currentError = NO_SERVER_URL_TEXT;
      this.notify();
      return;
    }
    await this.runQuietly(async () => {
      const device = await this.deviceService.registrationPayload();
      this.tracking.forgetSignIn();
      await this.api.login(email.trim(), password, { ...device });
      await this.loadBootstrap();
    });
  }

  /** Signs out: tracking stops without the stop request, the driver's data is forgotten. Never fails. */
  async logout(): Promise<void> {
    await this.runQuietly(
      async () => {
        if (this.tracking.isTracking) await this.tracking.stop(false);
        await this.api.logout();
        this.currentBootstrap = null;
        this.selectedAssignmentId = null;
        this.route = [];
        this.timer?.cancel();
        this.currentStage = AppStage.login;
      },
      { preserveStage: true },
    );
  }

  /**
   * Records the selected stop as delivered, then moves on to the next active one. Fails only when the
   * completion itself failed; trouble after it shows as `error`.
   */
  async completeDelivery(notes: string): Promise<void> {
    const selected = this.requireAssignment();
    await this.api.post('mobile/delivery/complete', {
      assignment_id: selected.assignmentId,
      notes: notes.trim(),
    });
    this.selectedAssignmentId = null;
    try {
      await this.loadBootstrap();
      const ids = this.activeIds();
      const first = ids[0];
      if (first !== undefined) {
        this.selectedAssignmentId = first;
        await this.tracking.startMany(ids, this.trackingInterval, false);
      } else {
        await this.tracking.stop(false);
      }
    } catch {
      this.currentStage = AppStage.ready;
      this.currentError = DELIVERY_COMPLETED_RELOAD_FAILED_TEXT;
      this.notify();
    }
  }

  async uploadPhoto(path: string): Promise<void> {
    const selected = this.requireAssignment();
    await this.api.uploadPhoto(selected.assignmentId, path);
  }

  /** `signature` is the PNG as a data URL. */
  async uploadSignature(signature: string): Promise<void> {
    const selected = this.requireAssignment();
    await this.api.post('mobile/proof/signature', { assignment_id: selected.assignmentId, signature });
  }

  /** Saves name, phone and (when given) a new password, then reloads. Failures reach the caller. */
  async updateProfile(update: ProfileUpdate): Promise<void> {
    const body: JsonObject = { name: update.name.trim(), phone: update.phone.trim() };
    if (update.password !== '') body['password'] = update.password;
    await this.api.patch('mobile/profile', body);
    await this.loadBootstrap();
  }

  /** The driver's finished deliveries. */
  async history(): Promise<AssignmentData[]> {
    const data = (await this.api.get('mobile/history'))['data'];
    if (!Array.isArray(data)) return [];
    return (data as readonly unknown[]).filter(isJsonObject).map((item) => AssignmentData.fromJson(item));
  }

  private requireAssignment(): AssignmentData {
    const selected = this.assignment;
    if (selected === null) throw new ApiFailure(NO_ACTIVE_ASSIGNMENT_TEXT);
    return selected;
  }

  // ---- load selection and tracking control ----

  /** Makes another active stop the current one and loads its route. */
  selectAssignment(id: number): void {
    if (id === this.selectedAssignmentId) return;
    this.selectedAssignmentId = id;
    this.route = [];
    this.notify();
    void this.refreshRouteHistoryBestEffort();
  }

  /** Picks the deliveries loaded on the truck and starts tracking the load. Never fails. */
  async pickAssignments(ids: Iterable<number>): Promise<void> {
    const prepared = preparePickIds(ids);
    const first = prepared[0];
    if (first === undefined) return;
    await this.runQuietly(
      async () => {
        if (!(await this.inspectGate())) {
          this.currentStage = AppStage.locationGate;
          return;
        }
        await this.heartbeatBestEffort();
        await this.pick(prepared);
        this.selectedAssignmentId = first;
        await this.loadBootstrap();
        const active = this.activeIds();
        if (active.length === 0) return;
        try {
          // Picking already told the server that tracking runs.
          await this.tracking.startMany(active, this.trackingInterval, false);
        } catch {
          this.currentError = PICKED_WITHOUT_GPS_TEXT;
        }
      },
      { preserveStage: true },
    );
  }

  /** The list form; a server without it (404 or 405) gets one call per id, in order. */
  private async pick(ids: readonly number[]): Promise<void> {
    try {
      await this.api.post('mobile/assignments/pick', { assignment_ids: [...ids] });
    } catch (error) {
      if (!isApiFailure(error) || (error.statusCode !== 404 && error.statusCode !== 405)) throw error;
      for (const id of ids) await this.api.post(`mobile/assignments/${id}/pick`);
    }
  }

  /** Starts live tracking for every active assignment, telling the server. Never fails. */
  async startTracking(): Promise<void> {
    const ids = this.activeIds();
    if (ids.length === 0) return;
    await this.runQuietly(
      async () => {
        if (!(await this.inspectGate())) {
          this.currentStage = AppStage.locationGate;
          return;
        }
        await this.heartbeatBestEffort();
        await this.tracking.startMany(ids, this.trackingInterval);
        await this.loadBootstrap();
      },
      { preserveStage: true },
    );
  }

  /** Stops live tracking, telling the server. Never fails. */
  async stopTracking(): Promise<void> {
    await this.runQuietly(
      async () => {
        await this.tracking.stop();
        await this.loadBootstrap();
      },
      { preserveStage: true },
    );
  }

  /** One fresh position of the truck; none when the gate is closed, another action runs or it failed. */
  async locateTruck(): Promise<PositionFix | null> {
    let fix: PositionFix | null = null;
    await this.runQuietly(
      async () => {
        if (!(await this.inspectGate())) {
          this.currentStage = AppStage.locationGate;
          return;
        }
        fix = await this.tracking.locateNow();
      },
      { preserveStage: true },
    );
    return fix;
  }

  /**
   * `run` for actions that never fail towards their screen. Its one failure, a rejected session
   * that could not be cleared, leaves `error` showing the rejection; the next action meets it again.
   */
  private async runQuietly(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    try {
      await this.run(action, options);
    } catch {
      // See above.
    }
  }
}
