import { normalizeIds } from '../lib/ids';
import type { JsonObject } from '../lib/json';
import { EventSource, type Unsubscribe } from '../lib/event-source';
import { Observable } from '../lib/observable';
import { systemTimers, type TimerHandle, type Timers } from '../lib/timers';
import { randomUuid, type UuidGenerator } from '../lib/uuid';
import { MAX_TRACKING_INTERVAL_SECONDS, MIN_TRACKING_INTERVAL_SECONDS } from '../models/app-models';
import type { BatteryLevelReader } from '../platform/battery/types';
import type {
  CurrentPositionSettings,
  LocationService,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../platform/location/types';
import { isApiFailure } from './api-failure';
import type { DriverApi } from './driver-api';
import type { OfflineQueue } from './offline-queue';
import type { TokenStore } from './token-store';

export const STREAM_STOPPED_TEXT =
  'Location stream stopped. Please check GPS settings and tap Start live tracking.';
export const POINT_NOT_SAVED_TEXT =
  'The GPS point could not be saved locally. Tracking will retry automatically.';
export const SYNC_INTERRUPTED_TEXT =
  'Location sync was interrupted. The saved points will retry automatically.';
export const WAITING_FOR_FIX_TEXT = 'Waiting for a GPS fix.';

export const SYNC_PERIOD_MS = 15_000;
export const BATCHES_PER_ASSIGNMENT = 5;

/** Whether a start or stop also tells the server; picking, for one, already told it. */
export interface ServerNoticeOptions {
  readonly notifyServer?: boolean;
}

export function clampInterval(seconds: number): number {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : MIN_TRACKING_INTERVAL_SECONDS;
  return Math.min(MAX_TRACKING_INTERVAL_SECONDS, Math.max(MIN_TRACKING_INTERVAL_SECONDS, whole));
}

export function streamSettings(intervalSeconds: number): PositionStreamSettings {
  return {
    accuracy: 'navigation',
    distanceFilterMeters: 3,
    intervalSeconds,
    forceLocationManager: false,
    useMslAltitude: false,
    foregroundNotification: {
      title: 'Tarvex Rorurer live tracking',
      text: 'Your truck and selected deliveries are being tracked.',
      channelName: 'Background Location',
      iconName: 'ic_launcher',
      iconType: 'mipmap',
      wakeLock: true,
      wifiLock: false,
      ongoing: false,
    },
  };
}

export const LOCATE_NOW_SETTINGS: CurrentPositionSettings = {
  accuracy: 'navigation',
  distanceFilterMeters: 0,
  timeLimitMs: 20_000,
};

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

function nonNegativeOrNull(value: number): number | null {
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** One queued point; member order is what the server receives. */
export function buildPointPayload(fix: PositionFix, clientUuid: string, battery: number | null): JsonObject {
  return {
    client_uuid: clientUuid,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: finiteOrNull(fix.accuracy),
    speed: nonNegativeOrNull(fix.speed),
    heading: nonNegativeOrNull(fix.heading),
    battery:
      battery === null || !Number.isFinite(battery) ? null : Math.min(100, Math.max(0, Math.trunc(battery))),
    // Always UTC with three millisecond digits; throws for an invalid date, which fails the fix.
    recorded_at: fix.timestamp.toISOString(),
  };
}

/** The part of the API client the tracking service uses. */
/** The tracking endpoints of the mobile API (see `DriverApi`). */
export type TrackingApi = Pick<DriverApi, 'startTracking' | 'stopTracking' | 'sendPoints'>;

/**
 * Records GPS fixes into the offline queue, one point per tracked assignment, and uploads the queue
 * in batches; announces every change of its state to its listeners.
 */
export class TrackingService extends Observable {
  private ids: readonly number[] = [];
  private subscription: PositionSubscription | null = null;
  private subscribing = false;
  private streamGeneration = 0;
  private syncTimer: TimerHandle | null = null;
  private syncRunning = false;
  private position: PositionFix | null = null;
  private count = 0;
  private error: string | null = null;
  private syncedAt: Date | null = null;
  /** The fix being written: the next one waits for it, so a burst keeps its order. */
  private recording: Promise<void> = Promise.resolve();
  /** Counts the starts that set the tracked ids, so a stop can tell that one came in meanwhile. */
  private starts = 0;
  // Assignments of this sign-in: their queued points are uploaded also when they are no longer
  // tracked. `drained` holds those whose queue was last seen empty (only tracked ids gain rows),
  // `refused` those whose batch the server refused for good.
  private signInIds = new Set<number>();
  private drained = new Set<number>();
  private refused = new Set<number>();
  private signIn = 0;
  private readonly recorded = new EventSource<PositionFix>();

  constructor(
    private readonly api: TrackingApi,
    private readonly queue: OfflineQueue,
    private readonly tokenStore: TokenStore,
    private readonly location: LocationService,
    private readonly battery: BatteryLevelReader,
    private readonly timers: Timers = systemTimers,
    private readonly newUuid: UuidGenerator = randomUuid,
  ) {
    super();
  }

  get assignmentIds(): readonly number[] {
    return this.ids;
  }
  get isTracking(): boolean {
    return this.subscription !== null;
  }
  get syncing(): boolean {
    return this.syncRunning;
  }
  get lastPosition(): PositionFix | null {
    return this.position;
  }
  /** Each fix once it is queued, every one of a burst, with its own time. */
  onFixRecorded(listener: (fix: PositionFix) => void): Unsubscribe {
    return this.recorded.subscribe(listener);
  }
  get queueCount(): number {
    return this.count;
  }
  get lastError(): string | null {
    return this.error;
  }
  get lastSyncAt(): Date | null {
    return this.syncedAt;
  }
  /** Whether the periodic sync is scheduled (it runs while the stream is live). */
  get hasSyncTimer(): boolean {
    return this.syncTimer !== null;
  }

  private announce(): void {
    this.notifyListeners();
  }

  /** The assignment ids of a payload loaded for the signed-in driver, whatever their status. */
  rememberSignInAssignments(ids: Iterable<number>): void {
    for (const id of normalizeIds(ids)) this.signInIds.add(id);
  }

  /** Whether the server refused this assignment's queued points for good during this sign-in. */
  hasRefusedPoints(assignmentId: number): boolean {
    return this.refused.has(assignmentId);
  }

  /** A new sign-in begins: points of the previous one's assignments stay queued, unsent. */
  forgetSignIn(): void {
    this.signInIds = new Set();
    this.drained = new Set();
    this.refused = new Set();
    this.signIn++;
  }

  /** Assignments of this sign-in, not tracked now, that may still have queued points. */
  private strandedIds(tracked: readonly number[]): number[] {
    const trackedSet = new Set(tracked);
    return [...this.signInIds]
      .filter((id) => !trackedSet.has(id) && !this.drained.has(id) && !this.refused.has(id))
      .sort((a, b) => a - b);
  }

  private setIds(ids: readonly number[]): void {
    this.ids = Object.freeze([...ids]);
    this.rememberSignInAssignments(ids);
  }

  async startMany(
    ids: Iterable<number>,
    intervalSeconds: number,
    options: ServerNoticeOptions = {},
  ): Promise<void> {
    const notifyServer = options.notifyServer ?? true;
    const normalized = normalizeIds(ids);
    if (normalized.length === 0) return;
    if (notifyServer) await this.api.startTracking(normalized);
    this.setIds(normalized);
    this.starts++;
    let queueReadable = false;
    try {
      await this.tokenStore.setTrackingAssignments(normalized);
      this.count = await this.queue.count();
      queueReadable = true;
      if (this.subscription === null && !this.subscribing) {
        const interval = clampInterval(intervalSeconds);
        // A later start without the server resumes at this interval.
        await this.tokenStore.setTrackingInterval(interval).catch(() => undefined);
        // Not live when the stream was stopped or broke while it was being opened.
        const live = await this.subscribe(interval);
        if (live) this.restartSyncTimer();
        this.announce();
        if (live) void this.locateNowBestEffort();
      } else {
        // The running stream keeps the interval it was started with.
        this.announce();
      }
    } catch (error) {
      // The server already tracks: keep the ids so that the next resume tries again, and say
      // why nothing is recorded instead of a silent stop.
      this.error = queueReadable ? STREAM_STOPPED_TEXT : POINT_NOT_SAVED_TEXT;
      this.announce();
      void this.sync();
      throw error;
    }
    void this.sync();
  }

  /** Tells the server of a start or stop made earlier without it; the tracking state is not touched. */
  tellServerOf(kind: 'start' | 'stop', ids: Iterable<number>): Promise<void> {
    const normalized = normalizeIds(ids);
    if (normalized.length === 0) return Promise.resolve();
    return kind === 'start' ? this.api.startTracking(normalized) : this.api.stopTracking(normalized);
  }

  resumeManyIfNeeded(ids: Iterable<number>, intervalSeconds: number): Promise<void> {
    return this.startMany(ids, intervalSeconds, { notifyServer: false });
  }

  async stop(options: ServerNoticeOptions = {}): Promise<void> {
    const notifyServer = options.notifyServer ?? true;
    const copy = [...this.ids];
    const startsBefore = this.starts;
    const subscription = this.subscription;
    this.subscription = null;
    this.streamGeneration++;
    this.cancelSyncTimer();
    if (subscription) await subscription.cancel();
    // A final upload while the ids are still set.
    await this.sync();
    // A start that came in meanwhile owns the tracked set now; clearing it would drop every fix
    // of a live stream.
    const restarted = (): boolean => this.starts !== startsBefore;
    if (!restarted() && notifyServer && copy.length > 0) await this.api.stopTracking(copy);
    if (!restarted()) {
      this.ids = Object.freeze([]);
      await this.tokenStore.setTrackingAssignments([]);
    }
    this.announce();
  }

  async updateAssignments(ids: Iterable<number>): Promise<void> {
    const normalized = normalizeIds(ids);
    this.setIds(normalized);
    await this.tokenStore.setTrackingAssignments(normalized);
    this.count = await this.queue.count();
    this.announce();
  }

  /**
   * Uploads the tracked assignments' points, then the points of this sign-in's assignments that are
   * no longer tracked (a stop whose last upload failed, a delivery completed offline, a new pick).
   */
  async sync(): Promise<void> {
    if (this.syncRunning) return;
    const tracked = [...this.ids];
    const stranded = this.strandedIds(tracked);
    if (tracked.length === 0 && stranded.length === 0) return;
    this.syncRunning = true;
    if (tracked.length === 0 && (await this.queueIsEmpty())) {
      // Nothing to sweep: no run, and nothing to announce.
      this.syncRunning = false;
      return;
    }
    const signIn = this.signIn;
    try {
      for (const assignmentId of tracked) await this.upload(assignmentId, true);
      for (const assignmentId of stranded) {
        if (this.signIn !== signIn) break;
        await this.upload(assignmentId, false);
      }
    } catch (error) {
      if (isApiFailure(error)) this.error = error.message;
      // While no point can be saved, "the saved points will retry" would promise points that
      // do not exist; the queue's own text stays.
      else if (this.error !== POINT_NOT_SAVED_TEXT) this.error = SYNC_INTERRUPTED_TEXT;
    } finally {
      try {
        this.count = await this.queue.count();
      } catch {
        // The count shown stays as last read; the next run counts again.
      }
      this.syncRunning = false;
      this.announce();
    }
  }

  private async queueIsEmpty(): Promise<boolean> {
    try {
      return (await this.queue.count()) === 0;
    } catch {
      // The run itself meets the failure and reports it.
      return false;
    }
  }

  /** One assignment's turn in a sync run: up to 5 batches, oldest first. */
  private async upload(assignmentId: number, tracked: boolean): Promise<void> {
    for (let round = 0; round < BATCHES_PER_ASSIGNMENT; round++) {
      const rows = await this.queue.batch(assignmentId);
      if (rows.length === 0) {
        if (!tracked) this.drained.add(assignmentId);
        return;
      }
      try {
        await this.api.sendPoints(
          assignmentId,
          rows.map((row) => row.payload),
        );
      } catch (error) {
        // A refusal of this very batch: sending it again will not help, other assignments' may pass.
        if (!isApiFailure(error) || error.kind !== 'refused') throw error;
        // The rows stay queued; other assignments still get their turn.
        if (tracked) this.error = error.message;
        else this.refused.add(assignmentId);
        return;
      }
      await this.queue.removeRows(rows.map((row) => row.id));
      this.syncedAt = new Date(this.timers.now());
      this.error = null;
    }
  }

  async locateNow(): Promise<PositionFix> {
    const fix = await this.location.getCurrentPosition(LOCATE_NOW_SETTINGS);
    this.position = fix;
    this.announce();
    return fix;
  }

  private async locateNowBestEffort(): Promise<void> {
    try {
      await this.locateNow();
    } catch {
      this.error = WAITING_FOR_FIX_TEXT;
      this.announce();
    }
  }

  /** Yields whether the new stream is live; one stopped or broken while opening is cancelled. */
  private async subscribe(intervalSeconds: number): Promise<boolean> {
    const generation = ++this.streamGeneration;
    this.subscribing = true;
    try {
      // Callbacks of a stream that was stopped or replaced are ignored.
      const subscription = await this.location.watchPosition(
        streamSettings(intervalSeconds),
        (fix) => {
          if (generation === this.streamGeneration) this.recordInTurn(fix);
        },
        () => {
          if (generation === this.streamGeneration) this.handleStreamError();
        },
      );
      if (generation !== this.streamGeneration) {
        // Kept, it would ignore its own fixes and block every later start from subscribing.
        await subscription.cancel().catch(() => undefined);
        return false;
      }
      this.subscription = subscription;
      return true;
    } finally {
      this.subscribing = false;
    }
  }

  private handleStreamError(): void {
    const subscription = this.subscription;
    this.subscription = null;
    this.streamGeneration++;
    // The stream is already broken; a failing cancel changes nothing for the driver.
    subscription?.cancel().catch(() => undefined);
    this.cancelSyncTimer();
    this.error = STREAM_STOPPED_TEXT;
    this.announce();
  }

  /**
   * Fixes queued while the WebView slept arrive together: each is written after the one before, with
   * its own time, so none overtakes another and the last one is the truck's position.
   */
  private recordInTurn(fix: PositionFix): void {
    this.recording = this.recording.then(() => this.record(fix));
  }

  // Never fails: a fix that cannot be written says so and the next one still gets its turn.
  private async record(fix: PositionFix): Promise<void> {
    if (this.ids.length === 0) return;
    try {
      let battery: number | null;
      try {
        battery = await this.battery.level();
      } catch {
        battery = null;
      }
      const points = this.ids.map((assignmentId) => {
        this.drained.delete(assignmentId);
        const clientUuid = this.newUuid();
        return { assignmentId, clientUuid, payload: buildPointPayload(fix, clientUuid, battery) };
      });
      await this.queue.enqueueAll(points);
      this.position = fix;
      this.recorded.emit(fix);
      this.count = await this.queue.count();
      this.error = null;
      this.announce();
    } catch {
      this.error = POINT_NOT_SAVED_TEXT;
      this.announce();
      return;
    }
    void this.sync();
  }

  private restartSyncTimer(): void {
    this.cancelSyncTimer();
    this.syncTimer = this.timers.setInterval(() => void this.sync(), SYNC_PERIOD_MS);
  }

  private cancelSyncTimer(): void {
    if (this.syncTimer !== null) this.timers.clearInterval(this.syncTimer);
    this.syncTimer = null;
  }
}
