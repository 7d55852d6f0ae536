import type { Unsubscribe } from '../lib/event-source';
import { Observable } from '../lib/observable';
import type { AssignmentData, BootstrapData, RoutePoint } from '../models/app-models';
import { LocationGateStatus } from '../services/location-gate-service';
import { assignmentViewsOf, selectedAssignmentOf, type AssignmentViews } from './assignment-views';

/** The top-level stages. */
export const AppStage = {
  loading: 'loading',
  locationGate: 'locationGate',
  login: 'login',
  ready: 'ready',
  forceUpdate: 'forceUpdate',
  error: 'error',
} as const;
export type AppStage = (typeof AppStage)[keyof typeof AppStage];

/** A delivery proof of the signed-in driver that waits on the phone. */
export interface PendingProof {
  readonly assignmentId: number;
  readonly entryId: number;
  /** The server's refusal or a missing photo: the entry waits for the driver to retry or discard. */
  readonly problem: string | null;
  readonly sending: boolean;
}

const NO_PROOFS: readonly PendingProof[] = Object.freeze([]);
const NO_IDS: ReadonlySet<number> = new Set();

/** The tracking interval before any payload has named one. */
export const DEFAULT_TRACKING_INTERVAL_SECONDS = 5;

export const EMPTY_ROUTE: readonly RoutePoint[] = Object.freeze([]);
const NO_ASSIGNMENTS: AssignmentViews = assignmentViewsOf(Object.freeze([]));

/**
 * The values the screens read. The state modules write them and then call `notify`: every change
 * the screens must see is announced to the listeners, synchronously and in order.
 */
export class AppStore extends Observable {
  stage: AppStage = AppStage.loading;
  gateStatus: LocationGateStatus = LocationGateStatus.initial;
  bootstrap: BootstrapData | null = null;
  selectedAssignmentId: number | null = null;
  route: readonly RoutePoint[] = EMPTY_ROUTE;
  error: string | null = null;
  /** The error text when an outage caused it: it goes by itself once the server answers again. */
  outageError: string | null = null;
  /** An error found during a load (a pick the server refused) that the load's end shows, not clears. */
  carriedError: string | null = null;
  busy = false;
  /** Advances whenever the finished deliveries may have changed: the history list reloads then. */
  historyVersion = 0;
  /** This driver's proofs waiting on the phone, oldest first. */
  pendingProofs: readonly PendingProof[] = NO_PROOFS;
  /** Their stops: shown with a mark, no longer tracked, never made the current stop by themselves. */
  uploadPendingIds: ReadonlySet<number> = NO_IDS;
  /** The last stop of the load was completed here; a load with stops to deliver ends it. */
  loadFinished = false;
  private changeCount = 0;
  private views: { readonly source: BootstrapData | null; readonly lists: AssignmentViews } = {
    source: null,
    lists: NO_ASSIGNMENTS,
  };

  /** Where a change listener's failure goes; null throws it again for the error hooks. */
  constructor(private readonly reportError: ((error: unknown) => void) | null) {
    super();
  }

  /** Views of the payload: frozen, and the same list until the data behind it changes. */
  get lists(): AssignmentViews {
    const source = this.bootstrap;
    if (this.views.source !== source) {
      this.views = {
        source,
        lists: source === null ? NO_ASSIGNMENTS : assignmentViewsOf(source.assignments),
      };
    }
    return this.views.lists;
  }

  get assignment(): AssignmentData | null {
    return selectedAssignmentOf(this.lists.all, this.selectedAssignmentId);
  }

  get trackingInterval(): number {
    return this.bootstrap?.trackingIntervalSeconds ?? DEFAULT_TRACKING_INTERVAL_SECONDS;
  }

  /** The active stops still to deliver: without those whose proof waits on the phone. */
  activeIds(): number[] {
    return this.lists.active
      .map((assignment) => assignment.assignmentId)
      .filter((id) => !this.uploadPendingIds.has(id));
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
  notify(): void {
    this.changeCount += 1;
    this.notifyListeners();
  }

  protected override listenerFailed(error: unknown): void {
    if (this.reportError === null) super.listenerFailed(error);
    else this.reportError(error);
  }
}
