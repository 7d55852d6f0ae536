import type { Unsubscribe } from '../lib/event-source';
import type { TimerHandle, Timers } from '../lib/timers';
import type { AssignmentData } from '../models/app-models';
import type { LatLng } from '../platform/location/geo';
import type { PositionFix } from '../platform/location/types';
import type { NotificationService } from '../services/notification-service';
import type { TokenStore } from '../services/token-store';
import type { TrackingService } from '../services/tracking-service';
import type { SelectedStop } from './selected-stop';
import type { AppStore } from './app-store';
import {
  afterFix,
  ALREADY_ARRIVED,
  nextDecisionAt,
  NOT_ARRIVED,
  settledAt,
  type ArrivalFix,
  type StopApproach,
} from './arrival-rules';

/**
 * A parked truck sends no fixes, so the stops are looked at again when a running dwell would be
 * complete; never later than this, so a clock set meanwhile is caught up with soon.
 */
export const ARRIVAL_LOOK_MAX_MS = 60_000;

/** A stop as the arrival texts name it. */
export interface ArrivalStop {
  readonly assignmentId: number;
  readonly deliveryNumber: string;
  /** The delivery address up to its first comma: the street, as a driver reads it off a sign. */
  readonly place: string;
}

/** What the screens show of arrivals; the same object until it changes. */
export interface ArrivalView {
  /** The current stop the truck stands at, unless the driver said "Not now" there. */
  readonly atCurrent: ArrivalStop | null;
  /** Another stop of the load the truck stands at, while not at the current one. */
  readonly atOther: ArrivalStop | null;
  /** A stop the truck left without a proof, to be said once. */
  readonly leftWithoutProof: ArrivalStop | null;
}

export const arrivedText = (stop: ArrivalStop): string =>
  stop.place === ''
    ? `Arrived at ${stop.deliveryNumber}`
    : `Arrived at ${stop.deliveryNumber} · ${stop.place}`;
export const otherStopText = (stop: ArrivalStop): string =>
  `You are at ${stop.deliveryNumber}. Make it the current stop?`;
export const leftWithoutProofText = (stop: ArrivalStop): string =>
  `You left ${stop.deliveryNumber} without a proof of delivery.`;
export const ARRIVAL_NOTICE_BODY = 'Proof of delivery';

export function placeOf(address: string): string {
  return (address.split(',')[0] ?? '').trim();
}

/** What is kept per stop of the load. */
interface ArrivalMark {
  /** The arrival was announced; it never is again for this load. */
  readonly announced: boolean;
  /** The truck stands there (arrived, not left yet). */
  readonly here: boolean;
  /** "Not now" during this stay. */
  readonly dismissed: boolean;
  /** Leaving without a proof was said. */
  readonly leftSaid: boolean;
}

const NO_MARK: ArrivalMark = Object.freeze({
  announced: false,
  here: false,
  dismissed: false,
  leftSaid: false,
});
const NO_VIEW: ArrivalView = Object.freeze({ atCurrent: null, atOther: null, leftWithoutProof: null });

function readMarks(text: string | null): Map<number, ArrivalMark> {
  const marks = new Map<number, ArrivalMark>();
  if (text === null) return marks;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return marks;
    for (const [key, value] of Object.entries(parsed)) {
      const id = Number(key);
      if (!Number.isSafeInteger(id) || id <= 0 || typeof value !== 'object' || value === null) continue;
      const fields = value as Record<string, unknown>;
      marks.set(id, {
        announced: fields['announced'] === true,
        here: fields['here'] === true,
        dismissed: fields['dismissed'] === true,
        leftSaid: fields['left_said'] === true,
      });
    }
  } catch {
    // Unreadable marks are no marks: at worst an arrival is announced once more.
  }
  return marks;
}

function writeMarks(marks: ReadonlyMap<number, ArrivalMark>): string | null {
  if (marks.size === 0) return null;
  const entries = [...marks].map(([id, mark]) => [
    String(id),
    { announced: mark.announced, here: mark.here, dismissed: mark.dismissed, left_said: mark.leftSaid },
  ]);
  return JSON.stringify(Object.fromEntries(entries));
}

function toArrivalFix(fix: PositionFix): ArrivalFix {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    speed: fix.speed,
    time: fix.timestamp.getTime(),
  };
}

interface Watched {
  readonly point: LatLng;
  approach: StopApproach;
}

/** The moments arrivals follow: a load on screen (live or kept), tracking switched on or off. */
export interface ArrivalMoments {
  readonly payloadAccepted: { subscribe(listener: () => void): Unsubscribe };
  readonly trackingChanged: { subscribe(listener: () => void): Unsubscribe };
}

/** What watching arrivals uses of the phone and the other modules. */
export interface ArrivalsParts {
  readonly tracking: Pick<TrackingService, 'isTracking' | 'onFixRecorded'>;
  readonly tokenStore: Pick<TokenStore, 'arrivalMarks' | 'setArrivalMarks'>;
  readonly notifications: Pick<NotificationService, 'showNotice'>;
  readonly selectedStop: Pick<SelectedStop, 'select'>;
  readonly timers: Timers;
  /** Whether the app is out of sight: only then does an arrival also go to the phone's notifications. */
  readonly inBackground: () => boolean;
}

/**
 * Watches the recorded fixes against the stops of the load while live tracking runs: announces an
 * arrival at a stop once per load (kept on the phone, so a restart does not repeat it), asks about a
 * stop that is not the current one, and says once that a stop was left without a proof. Needs no
 * request, so it works in a dead zone; nothing here blocks or changes what is sent to the server.
 */
export class Arrivals {
  private marks = new Map<number, ArrivalMark>();
  private restored: Promise<void> | null = null;
  private ready = false;
  private readonly early: ArrivalFix[] = [];
  private readonly watched = new Map<number, Watched>();
  private leftPending: number | null = null;
  private timer: TimerHandle | null = null;
  private writes: Promise<void> = Promise.resolve();
  private shown: ArrivalView = NO_VIEW;
  private shownKey = '';

  private readonly tracking: ArrivalsParts['tracking'];
  private readonly tokenStore: ArrivalsParts['tokenStore'];
  private readonly timers: Timers;

  constructor(
    private readonly store: AppStore,
    events: ArrivalMoments,
    private readonly parts: ArrivalsParts,
  ) {
    this.tracking = parts.tracking;
    this.tokenStore = parts.tokenStore;
    this.timers = parts.timers;
    parts.tracking.onFixRecorded((fix) => this.take(toArrivalFix(fix)));
    // A load on screen (live or kept) is when kept marks can matter; the tick follows tracking.
    events.payloadAccepted.subscribe(() => this.follow());
    events.trackingChanged.subscribe(() => this.follow());
  }

  /** What the screens show; the same object until it changes. */
  get view(): ArrivalView {
    const current = this.store.assignment;
    const stops = this.store.lists.active;
    const at = (id: number | null): ArrivalStop | null => {
      if (id === null) return null;
      const assignment = stops.find((candidate) => candidate.assignmentId === id);
      return assignment === undefined ? null : stopOf(assignment);
    };
    const currentMark = current === null ? NO_MARK : this.mark(current.assignmentId);
    const atCurrent = currentMark.here && !currentMark.dismissed ? at(current?.assignmentId ?? null) : null;
    let other: number | null = null;
    if (!currentMark.here) {
      for (const stop of stops) {
        const mark = this.mark(stop.assignmentId);
        if (stop.assignmentId !== current?.assignmentId && mark.here && !mark.dismissed) {
          other = stop.assignmentId;
          break;
        }
      }
    }
    const atOther = at(other);
    const leftWithoutProof = at(this.leftPending);
    const key = [atCurrent, atOther, leftWithoutProof]
      .map((stop) => (stop === null ? '-' : `${stop.assignmentId}:${stop.deliveryNumber}:${stop.place}`))
      .join('|');
    if (key !== this.shownKey) {
      this.shownKey = key;
      this.shown =
        atCurrent === null && atOther === null && leftWithoutProof === null
          ? NO_VIEW
          : Object.freeze({ atCurrent, atOther, leftWithoutProof });
    }
    return this.shown;
  }

  /** The kept marks are read once; the tick runs exactly while tracking is live. */
  private follow(): void {
    this.restored ??= this.restore();
    if (!this.tracking.isTracking) this.cancelLook();
    else if (this.timer === null) this.scheduleLook();
  }

  private cancelLook(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The next look at the stops without a fix: when the first running dwell would be complete. */
  private scheduleLook(): void {
    this.cancelLook();
    if (!this.ready || !this.tracking.isTracking) return;
    let next = Infinity;
    for (const { approach } of this.watched.values())
      next = Math.min(next, nextDecisionAt(approach) ?? Infinity);
    if (next === Infinity) return;
    const wait = Math.min(Math.max(0, next - this.timers.now()) + 1, ARRIVAL_LOOK_MAX_MS);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.tick();
    }, wait);
  }

  /** "Not now": the stop's card stays away until the truck has left and come back. */
  dismiss(assignmentId: number): void {
    const mark = this.mark(assignmentId);
    if (!mark.here || mark.dismissed) return;
    this.setMark(assignmentId, { ...mark, dismissed: true });
    this.keep();
    this.store.notify();
  }

  /** The stop the truck stands at becomes the current one. */
  makeCurrent(assignmentId: number): void {
    this.parts.selectedStop.select(assignmentId);
  }

  /** The screen has said that a stop was left without a proof. */
  leftNoticeShown(): void {
    if (this.leftPending === null) return;
    this.leftPending = null;
    this.store.notify();
  }

  private mark(id: number): ArrivalMark {
    return this.marks.get(id) ?? NO_MARK;
  }

  private setMark(id: number, mark: ArrivalMark): void {
    this.marks.set(id, mark);
  }

  private async restore(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.tokenStore.arrivalMarks();
    } catch {
      // Unreadable: start with none.
    }
    const kept = readMarks(text);
    // Marks made before the kept ones were read (a quick arrival) win.
    for (const [id, mark] of this.marks) kept.set(id, mark);
    this.marks = kept;
    this.ready = true;
    const early = this.early.splice(0);
    for (const fix of early) this.take(fix);
    this.tick();
    // A stay kept from before a restart shows again without waiting for a fix.
    if ([...kept.values()].some((mark) => mark.here)) this.store.notify();
  }

  private take(fix: ArrivalFix): void {
    if (!this.ready) {
      this.early.push(fix);
      return;
    }
    this.evaluate((approach, point) => afterFix(approach, point, fix));
  }

  private tick(): void {
    if (!this.ready) return;
    const now = this.timers.now();
    this.evaluate((approach) => settledAt(approach, now));
  }

  /** Follows the load's stops, moves each one's approach on, and acts on what changed. */
  private evaluate(step: (approach: StopApproach, point: LatLng) => StopApproach): void {
    let changed = this.followLoad();
    for (const [id, watched] of this.watched) {
      const before = watched.approach.arrived;
      watched.approach = step(watched.approach, watched.point);
      const after = watched.approach.arrived;
      if (after && !before) changed = this.arrived(id) || changed;
      if (!after && before) changed = this.left(id) || changed;
    }
    this.scheduleLook();
    if (!changed) return;
    this.keep();
    this.store.notify();
  }

  /** Watches the load's stops that have a delivery point; forgets marks of stops no longer in it. */
  private followLoad(): boolean {
    const stops = this.store.lists.active;
    const ids = new Set<number>();
    for (const stop of stops) {
      if (stop.deliveryLat === null || stop.deliveryLng === null) continue;
      const point = { latitude: stop.deliveryLat, longitude: stop.deliveryLng };
      ids.add(stop.assignmentId);
      const watched = this.watched.get(stop.assignmentId);
      if (watched?.point.latitude === point.latitude && watched.point.longitude === point.longitude) continue;
      // A stop kept as stood at (before a restart) is not arrived at again, only left.
      const approach = this.mark(stop.assignmentId).here ? ALREADY_ARRIVED : NOT_ARRIVED;
      this.watched.set(stop.assignmentId, { point, approach });
    }
    for (const id of this.watched.keys()) if (!ids.has(id)) this.watched.delete(id);
    // Before the first payload the load is not known yet: the kept marks wait for it.
    if (this.store.bootstrap === null) return false;
    let pruned = false;
    const active = new Set(stops.map((stop) => stop.assignmentId));
    for (const id of this.marks.keys()) {
      if (active.has(id)) continue;
      this.marks.delete(id);
      if (this.leftPending === id) this.leftPending = null;
      pruned = true;
    }
    return pruned;
  }

  private arrived(id: number): boolean {
    const mark = this.mark(id);
    this.setMark(id, { ...mark, here: true, dismissed: false, announced: true });
    if (mark.announced) return true;
    const current = this.store.assignment;
    if (current?.assignmentId === id && this.parts.inBackground()) {
      const stop = stopOf(current);
      void this.parts.notifications.showNotice(`arrival:${id}`, arrivedText(stop), ARRIVAL_NOTICE_BODY);
    }
    return true;
  }

  private left(id: number): boolean {
    const mark = this.mark(id);
    const proofKept = this.store.pendingProofs.some((proof) => proof.assignmentId === id);
    const sayIt = mark.announced && !mark.leftSaid && !proofKept;
    this.setMark(id, { ...mark, here: false, dismissed: false, leftSaid: mark.leftSaid || sayIt });
    if (sayIt) this.leftPending = id;
    return true;
  }

  /** Writes the marks, one write after the other; a failed write leaves the older marks. */
  private keep(): void {
    const text = writeMarks(this.marks);
    this.writes = this.writes.then(() => this.tokenStore.setArrivalMarks(text)).catch(() => undefined);
  }
}

function stopOf(assignment: AssignmentData): ArrivalStop {
  return {
    assignmentId: assignment.assignmentId,
    deliveryNumber: assignment.deliveryNumber,
    place: placeOf(assignment.deliveryAddress),
  };
}
