import { normalizeIds } from '../lib/ids';
import type { JsonObject } from '../lib/json';
import { Observable } from '../lib/observable';
import { systemTimers, type TimerHandle, type Timers } from '../lib/timers';
import { randomUuid, type UuidGenerator } from '../lib/uuid';
import type { BatteryLevelReader } from '../platform/battery/types';
import type {
  CurrentPositionSettings,
  LocationService,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../platform/location/types';
import { isApiFailure } from './api-failure';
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
export const MIN_INTERVAL_SECONDS = 5;
export const MAX_INTERVAL_SECONDS = 300;

export function clampInterval(seconds: number): number {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : MIN_INTERVAL_SECONDS;
  return Math.min(MAX_INTERVAL_SECONDS, Math.max(MIN_INTERVAL_SECONDS, whole));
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
export interface TrackingApi {
  post(path: string, body?: JsonObject): Promise<JsonObject>;
}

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

  async startMany(ids: Iterable<number>, intervalSeconds: number, notifyServer = true): Promise<void> {
    const normalized = normalizeIds(ids);
    if (normalized.length === 0) return;
    if (notifyServer) await this.tellServer('mobile/tracking/start', normalized);
    this.ids = Object.freeze(normalized);
    await this.tokenStore.setTrackingAssignments(normalized);
    this.count = await this.queue.count();
    if (this.subscription === null && !this.subscribing) {
      // Not live when the stream was stopped or broke while it was being opened.
      const live = await this.subscribe(clampInterval(intervalSeconds));
      if (live) this.restartSyncTimer();
      this.announce();
      if (live) void this.locateNowBestEffort();
    } else {
      // The running stream keeps the interval it was started with.
      this.announce();
    }
    void this.sync();
  }

  resumeManyIfNeeded(ids: Iterable<number>, intervalSeconds: number): Promise<void> {
    return this.startMany(ids, intervalSeconds, false);
  }

  async stop(notifyServer = true): Promise<void> {
    const copy = [...this.ids];
    const subscription = this.subscription;
    this.subscription = null;
    this.streamGeneration++;
    this.cancelSyncTimer();
    if (subscription) await subscription.cancel();
    // A final upload while the ids are still set.
    await this.sync();
    if (notifyServer && copy.length > 0) await this.tellServer('mobile/tracking/stop', copy);
    this.ids = Object.freeze([]);
    await this.tokenStore.setTrackingAssignments([]);
    this.announce();
  }

  async updateAssignments(ids: Iterable<number>): Promise<void> {
    const normalized = normalizeIds(ids);
    this.ids = Object.freeze(normalized);
    await this.tokenStore.setTrackingAssignments(normalized);
    this.count = await this.queue.count();
    this.announce();
  }

  async sync(): Promise<void> {
    if (this.syncRunning || this.ids.length === 0) return;
    this.syncRunning = true;
    try {
      for (const assignmentId of [...this.ids]) {
        for (let round = 0; round < BATCHES_PER_ASSIGNMENT; round++) {
          const rows = await this.queue.batch(assignmentId);
          if (rows.length === 0) break;
          await this.api.post('mobile/locations/batch', {
            assignment_id: assignmentId,
            locations: rows.map((row) => row.payload),
          });
          await this.queue.removeRows(rows.map((row) => row.id));
          this.syncedAt = new Date(this.timers.now());
          this.error = null;
        }
      }
    } catch (error) {
      this.error = isApiFailure(error) ? error.message : SYNC_INTERRUPTED_TEXT;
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
          if (generation === this.streamGeneration) void this.record(fix);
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

  private async record(fix: PositionFix): Promise<void> {
    if (this.ids.length === 0) return;
    try {
      let battery: number | null;
      try {
        battery = await this.battery.level();
      } catch {
        battery = null;
      }
      for (const assignmentId of [...this.ids]) {
        const clientUuid = this.newUuid();
        await this.queue.enqueue(assignmentId, clientUuid, buildPointPayload(fix, clientUuid, battery));
      }
      this.position = fix;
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

  /** The list form first; a server without it (404/405) gets one call per id, ascending. */
  private async tellServer(path: string, ids: readonly number[]): Promise<void> {
    try {
      await this.api.post(path, { assignment_ids: [...ids] });
    } catch (error) {
      if (!isApiFailure(error) || (error.statusCode !== 404 && error.statusCode !== 405)) throw error;
      for (const id of ids) await this.api.post(path, { assignment_id: id });
    }
  }
}
