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
  assignmentViewsOf,
  preparePickIds,
  selectedAssignmentOf,
  validSelection,
  type AssignmentViews,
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
  /** Where a change listener's failure goes; by default it is thrown again for the error hooks. */
  readonly reportError?: (error: unknown) => void;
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

function routeFrom(response: JsonObject): readonly RoutePoint[] {
  const data = response['data'];
  if (!Array.isArray(data)) return EMPTY_ROUTE;
  return Object.freeze(
    (data as readonly unknown[])
      .filter(isJsonObject)
      .map((item) => RoutePoint.fromJson(item))
      .filter(isValidRoutePoint),
  );
}

const EMPTY_ROUTE: readonly RoutePoint[] = Object.freeze([]);
const NO_ASSIGNMENTS: AssignmentViews = assignmentViewsOf(Object.freeze([]));

const ignore = (): void => undefined;

/**
 * Ends an operation that something newer has superseded. It carries no failure: whoever catches it
 * leaves no trace (no error text, no stage).
 */
class Superseded extends Error {
  constructor() {
    super('Superseded by newer work');
    this.name = 'Superseded';
  }
}

/** A check that holds while the operation that took it may still write. */
type StillCurrent = () => boolean;

function ensureCurrent(current: StillCurrent): void {
  if (!current()) throw new Superseded();
}

/** Waits for `work`; once the operation is superseded, its outcome, failure included, is `Superseded`. */
async function whileCurrent<T>(work: Promise<T>, current: StillCurrent): Promise<T> {
  let result: T;
  try {
    result = await work;
  } catch (error) {
    ensureCurrent(current);
    throw error;
  }
  ensureCurrent(current);
  return result;
}

/** Best-effort steps ignore their failures, but never the end of the operation they belong to. */
function rethrowIfSuperseded(error: unknown): void {
  if (error instanceof Superseded) throw error;
}

/**
 * The one observable state of the app: the stage, the driver's data and every driver action.
 * Every change the screens must see is announced to the listeners, synchronously and in order.
 *
 * Answers arrive late. Three counters decide whether work that waited may still write: `epoch`
 * moves when the session ends or the gate closes (everything under way is void), `loadSerial`
 * with every load (older loads and ticks are void), `routeSerial` with every route request.
 */
export class AppState extends Observable {
  private currentStage: AppStage = AppStage.loading;
  private currentGateStatus: LocationGateStatus = LocationGateStatus.initial;
  private currentBootstrap: BootstrapData | null = null;
  private views: { readonly source: BootstrapData | null; readonly lists: AssignmentViews } = {
    source: null,
    lists: NO_ASSIGNMENTS,
  };
  private route: readonly RoutePoint[] = EMPTY_ROUTE;
  private selectedAssignmentId: number | null = null;
  private currentError: string | null = null;
  private isBusy = false;
  private changeCount = 0;
  private timer: PeriodicTimer | null = null;
  private subscriptions: Unsubscribe[] | null = null;
  private epoch = 0;
  private loadSerial = 0;
  private routeSerial = 0;
  private readonly config: AppStateEnvironment['config'];
  private readonly location: AppStateEnvironment['location'];
  private readonly wakeLock: ScreenWakeLock;
  private readonly timers: Timers;
  private readonly reportError: ((error: unknown) => void) | null;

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
    this.reportError = environment.reportError ?? null;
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
  /** Whether the 30-second background timer runs. */
  get heartbeatActive(): boolean {
    return this.timer?.active ?? false;
  }

  // ---- views of the payload: frozen, and the same list until the data behind it changes ----

  private get lists(): AssignmentViews {
    const source = this.currentBootstrap;
    if (this.views.source !== source) {
      this.views = {
        source,
        lists: source === null ? NO_ASSIGNMENTS : assignmentViewsOf(source.assignments),
      };
    }
    return this.views.lists;
  }

  get assignments(): readonly AssignmentData[] {
    return this.lists.all;
  }
  get activeAssignments(): readonly AssignmentData[] {
    return this.lists.active;
  }
  get pendingAssignments(): readonly AssignmentData[] {
    return this.lists.pending;
  }
  get assignment(): AssignmentData | null {
    return selectedAssignmentOf(this.lists.all, this.selectedAssignmentId);
  }
  get routeHistory(): readonly RoutePoint[] {
    return this.route;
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

  /** Never fails: a listener that throws is reported and the others still hear the change. */
  private notify(): void {
    this.changeCount += 1;
    this.notifyListeners();
  }

  protected override listenerFailed(error: unknown): void {
    if (this.reportError === null) super.listenerFailed(error);
    else this.reportError(error);
  }

  private async inspectGate(): Promise<boolean> {
    this.currentGateStatus = await this.gateService.inspect();
    return this.currentGateStatus.allClear;
  }

  // ---- superseding ----

  /** A check that holds until the session ends or the gate closes. */
  private untilSuperseded(): StillCurrent {
    const epoch = this.epoch;
    return () => this.epoch === epoch;
  }

  /** Voids everything under way: it was started for a session or behind a gate that is gone. */
  private supersedeAll(): void {
    this.epoch += 1;
  }

  /** The one place where a new payload is taken in (loads and the quiet refresh of the tick). */
  private acceptPayload(payload: BootstrapData): void {
    this.currentBootstrap = payload;
    // Their queued points still upload after they are no longer tracked.
    this.tracking.rememberSignInAssignments(payload.assignments.map((assignment) => assignment.assignmentId));
  }

  /**
   * The one place where a session ends (sign-out, or a session the server rejected): everything
   * under way is voided, the driver's data is forgotten, the timer stops, tracking stops here without
   * telling the server and the screen is released. With `finalUpload` false nothing more is sent:
   * there is no session left to send with. Never fails.
   */
  private async endSession(options: { readonly finalUpload: boolean }): Promise<void> {
    this.supersedeAll();
    this.cancelHeartbeat();
    this.currentBootstrap = null;
    this.selectedAssignmentId = null;
    this.route = EMPTY_ROUTE;
    this.currentStage = AppStage.login;
    // Without a session this sign-in's queued points cannot go up; they are no longer swept.
    if (!options.finalUpload) this.tracking.forgetSignIn();
    try {
      await this.stopTrackingLocally(options.finalUpload);
    } catch {
      // The stream is cancelled first; what remains queued waits for the next sign-in.
    }
    this.tracking.forgetSignIn();
    await this.syncScreenWakeLock();
  }

  /**
   * Stops the stream and forgets the tracked ids without the tracking-stop request, also after a
   * stream error left the ids behind. Without `finalUpload` the tracked set is emptied first, which
   * leaves the stop nothing to upload.
   */
  private async stopTrackingLocally(finalUpload: boolean): Promise<void> {
    if (!this.tracking.isTracking && this.tracking.assignmentIds.length === 0) return;
    if (!finalUpload) {
      try {
        await this.tracking.updateAssignments([]);
      } catch {
        // The set is emptied before anything is stored; the stop below still runs.
      }
    }
    await this.tracking.stop(false);
  }

  private startHeartbeat(): void {
    this.timer?.cancel();
    this.timer = new PeriodicTimer(this.timers, () => void this.backgroundHeartbeat(), HEARTBEAT_PERIOD_MS);
  }

  private cancelHeartbeat(): void {
    this.timer?.cancel();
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
   * nothing while another action runs. An action that a sign-out, a rejected session or a closed
   * gate superseded leaves no trace. Fails only when a rejected session cannot be cleared.
   */
  async run(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    if (this.isBusy) return;
    const preserveStage = options.preserveStage ?? false;
    const current = this.untilSuperseded();
    this.isBusy = true;
    this.currentError = null;
    if (!preserveStage) this.currentStage = AppStage.loading;
    try {
      this.notify();
      await action();
    } catch (error) {
      if (error instanceof Superseded || !current()) return;
      this.currentError = runFailureText(error);
      if (isSessionRejected(error)) {
        try {
          await this.tokenStore.clearSession();
        } finally {
          await this.endSession({ finalUpload: false });
        }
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
      this.failStart();
    }
  }

  private failStart(): void {
    this.currentError = START_FAILED_TEXT;
    this.currentStage = AppStage.error;
    this.notify();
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

  /**
   * Closes the app behind the gate when a prerequisite is missing: what is under way is voided,
   * the timer stops and tracking stops quietly. The gate shows even when stopping fails.
   */
  async enforceLocationGate(): Promise<void> {
    if (await this.inspectGate()) return;
    this.supersedeAll();
    this.cancelHeartbeat();
    try {
      // Ids left by a broken stream, or by a stream still opening, count as tracking here.
      if (this.tracking.isTracking || this.tracking.assignmentIds.length > 0) await this.tracking.stop(false);
    } finally {
      this.currentStage = AppStage.locationGate;
      this.notify();
    }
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
    const current = this.untilSuperseded();
    const signedIn = await this.tokenStore.hasSession();
    if (!current()) return;
    if (signedIn) {
      await this.run(() => this.loadBootstrap());
      return;
    }
    this.currentStage = AppStage.login;
    this.currentError = null;
    this.notify();
  }

  /**
   * Replaces the payload and decides the stage. Announces nothing itself; fails on request or parse
   * failure. A newer load, a session's end or the gate closing ends it with `Superseded` at its next
   * step, before it writes anything more.
   */
  async loadBootstrap(): Promise<void> {
    const epoch = this.epoch;
    const serial = ++this.loadSerial;
    const current: StillCurrent = () => this.epoch === epoch && this.loadSerial === serial;

    const payload = bootstrapFrom(await whileCurrent(this.api.get('mobile/bootstrap'), current));
    this.acceptPayload(payload);
    void this.heartbeatBestEffort();

    if (payload.alerts.length > 0) {
      try {
        const shown = await whileCurrent(this.notificationService.showAlerts(payload.alerts), current);
        if (shown.length > 0)
          await whileCurrent(this.api.post('mobile/notifications/read', { ids: shown }), current);
      } catch (error) {
        rethrowIfSuperseded(error);
        // The alerts come again with the next load.
      }
    }

    if (payload.locationGateBlocked) {
      this.currentGateStatus = await whileCurrent(this.gateService.inspect(), current);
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
    this.startHeartbeat();

    if (active.length === 0) {
      this.route = EMPTY_ROUTE;
    } else {
      try {
        await whileCurrent(this.tracking.locateNow(), current);
      } catch (error) {
        rethrowIfSuperseded(error);
        // The map waits for the next fix.
      }
      try {
        await whileCurrent(this.refreshRouteHistory(), current);
      } catch (error) {
        rethrowIfSuperseded(error);
        this.route = EMPTY_ROUTE;
      }
    }

    if (payload.trackingActive && active.length > 0) {
      try {
        await whileCurrent(
          this.tracking.resumeManyIfNeeded(
            active.map((assignment) => assignment.assignmentId),
            payload.trackingIntervalSeconds,
          ),
          current,
        );
      } catch (error) {
        rethrowIfSuperseded(error);
        // The driver can start tracking by hand.
      }
    }
  }

  /**
   * "Try again" on the error screen. A failure while the loading screen shows ends on the error
   * screen with the start-up text, so that "Try again" is there again; other failures are passed on.
   */
  async retry(): Promise<void> {
    this.currentError = null;
    this.currentStage = AppStage.loading;
    this.notify();
    try {
      await this.enforceLocationGate();
      if (this.currentGateStatus.allClear) await this.continueAfterGate();
    } catch (error) {
      if (this.currentStage !== AppStage.loading) throw error;
      this.failStart();
    }
  }

  /** Reloads behind the current screen. */
  refresh(): Promise<void> {
    return this.run(() => this.loadBootstrap(), { preserveStage: true });
  }

  /** The route driven for the selected stop, points outside the valid ranges dropped. */
  refreshRouteHistory(): Promise<void> {
    return this.loadRoute(false);
  }

  async refreshRouteHistoryBestEffort(): Promise<void> {
    await this.loadRoute(true);
  }

  /**
   * Stores the selected stop's route and announces it. A request that a newer one, a newer load,
   * a session's end or the gate closing superseded writes nothing, whatever its outcome. Otherwise a
   * failure empties the route (best effort) or reaches the caller with the route unchanged.
   */
  private async loadRoute(bestEffort: boolean): Promise<void> {
    const epoch = this.epoch;
    const load = this.loadSerial;
    const serial = ++this.routeSerial;
    const current = (): boolean =>
      this.epoch === epoch && this.loadSerial === load && this.routeSerial === serial;
    const selected = this.assignment;
    let points = EMPTY_ROUTE;
    if (selected !== null) {
      try {
        const response = await this.api.get('mobile/route-history', {
          assignment_id: String(selected.assignmentId),
        });
        if (!current()) return;
        points = routeFrom(response);
      } catch (error) {
        if (!current()) return;
        if (!bestEffort) throw error;
      }
    }
    this.route = points;
    this.notify();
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

  /**
   * One tick of the 30-second timer: gate, heartbeat, quiet refresh and upload. Never fails. A tick
   * that a load, a session's end or the gate closing overtook while it waited stops there.
   */
  async backgroundHeartbeat(): Promise<void> {
    try {
      await this.enforceLocationGate();
      if (!this.currentGateStatus.allClear || this.currentStage !== AppStage.ready || this.isBusy) return;
      const epoch = this.epoch;
      const load = this.loadSerial;
      const current: StillCurrent = () =>
        this.epoch === epoch && this.loadSerial === load && this.currentStage === AppStage.ready;
      await this.heartbeatBestEffort();
      ensureCurrent(current);
      const payload = bootstrapFrom(await whileCurrent(this.api.get('mobile/bootstrap'), current));
      this.acceptPayload(payload);
      const ids = this.activeIds();
      if (this.tracking.isTracking && ids.length > 0)
        await whileCurrent(this.tracking.updateAssignments(ids), current);
      await whileCurrent(this.tracking.sync(), current);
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
    // Tracking and the timer are left to the next tick's gate check; loads under way stop here.
    this.supersedeAll();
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
      const current = this.untilSuperseded();
      const device = await whileCurrent(this.deviceService.registrationPayload(), current);
      // Queued points of an earlier sign-in are not this driver's to upload.
      this.tracking.forgetSignIn();
      await whileCurrent(this.api.login(email.trim(), password, { ...device }), current);
      await this.loadBootstrap();
    });
  }

  /**
   * Signs out: a final upload, tracking stopped without the stop request, the driver's data
   * forgotten. Reloads still under way outside `run` are void from here on. Never fails.
   */
  async logout(): Promise<void> {
    if (this.isBusy) return;
    this.supersedeAll();
    await this.runQuietly(
      async () => {
        // Also after a stream error, which leaves the tracked ids behind.
        if (this.tracking.isTracking || this.tracking.assignmentIds.length > 0)
          await this.tracking.stop(false);
        await this.api.logout();
        await this.endSession({ finalUpload: true });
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
    const current = this.untilSuperseded();
    await this.api.post('mobile/delivery/complete', {
      assignment_id: selected.assignmentId,
      notes: notes.trim(),
    });
    if (!current()) return;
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
    } catch (error) {
      if (error instanceof Superseded || !current()) return;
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

  /**
   * Saves name, phone and (when given) a new password, then reloads. Failures reach the caller; a
   * reload that newer work superseded ends quietly, as the newer work brings the profile.
   */
  async updateProfile(update: ProfileUpdate): Promise<void> {
    const body: JsonObject = { name: update.name.trim(), phone: update.phone.trim() };
    if (update.password !== '') body['password'] = update.password;
    const current = this.untilSuperseded();
    await this.api.patch('mobile/profile', body);
    try {
      ensureCurrent(current);
      await this.loadBootstrap();
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
    }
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
    this.route = EMPTY_ROUTE;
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
        const current = this.untilSuperseded();
        if (!(await this.gateOpenAndReported(current))) return;
        await whileCurrent(this.pick(prepared), current);
        this.selectedAssignmentId = first;
        await this.loadBootstrap();
        const active = this.activeIds();
        if (active.length === 0) return;
        try {
          // Picking already told the server that tracking runs.
          await this.tracking.startMany(active, this.trackingInterval, false);
        } catch {
          if (current()) this.currentError = PICKED_WITHOUT_GPS_TEXT;
        }
      },
      { preserveStage: true },
    );
  }

  /** The check before a tracking action: false, with the gate shown, when a prerequisite is missing. */
  private async gateOpenFor(current: StillCurrent): Promise<boolean> {
    if (await whileCurrent(this.inspectGate(), current)) return true;
    this.currentStage = AppStage.locationGate;
    return false;
  }

  /** The gate check, then the heartbeat that reports it, before tracking starts. */
  private async gateOpenAndReported(current: StillCurrent): Promise<boolean> {
    if (!(await this.gateOpenFor(current))) return false;
    await this.heartbeatBestEffort();
    ensureCurrent(current);
    return true;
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
        const current = this.untilSuperseded();
        if (!(await this.gateOpenAndReported(current))) return;
        await whileCurrent(this.tracking.startMany(ids, this.trackingInterval), current);
        await this.loadBootstrap();
      },
      { preserveStage: true },
    );
  }

  /** Stops live tracking, telling the server. Never fails. */
  async stopTracking(): Promise<void> {
    await this.runQuietly(
      async () => {
        const current = this.untilSuperseded();
        await whileCurrent(this.tracking.stop(), current);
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
        const current = this.untilSuperseded();
        if (!(await this.gateOpenFor(current))) return;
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
