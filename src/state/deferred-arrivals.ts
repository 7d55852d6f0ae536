import type { PositionFix } from '../platform/location/types';
import { AppEvent } from './app-events';
import type { AppStore } from './app-store';
import type { ArrivalMoments, Arrivals, ArrivalsParts, ArrivalView } from './arrivals';

const NO_VIEW: ArrivalView = Object.freeze({ atCurrent: null, atOther: null, leftWithoutProof: null });

const loadArrivals = (): Promise<typeof Arrivals> => import('./arrivals').then((module) => module.Arrivals);

/**
 * Arrivals whose code is loaded when a load first shows or tracking first changes, so the first
 * screen goes without it. What comes before it is there (the load, tracking, the fixes recorded)
 * reaches it in order once it is; until then there is no arrival to show.
 */
export class DeferredArrivals implements Pick<
  Arrivals,
  'view' | 'dismiss' | 'makeCurrent' | 'leftNoticeShown'
> {
  private arrivals: Arrivals | null = null;
  private loading = false;
  private followWaiting = false;
  private readonly early: PositionFix[] = [];
  // What the loaded module hears, passed on from the real sources.
  private readonly relayed = {
    payloadAccepted: new AppEvent(),
    trackingChanged: new AppEvent(),
    fixRecorded: new AppEvent<PositionFix>(),
  };

  constructor(
    private readonly store: AppStore,
    events: ArrivalMoments,
    private readonly parts: ArrivalsParts,
    private readonly load: () => Promise<typeof Arrivals> = loadArrivals,
  ) {
    parts.tracking.onFixRecorded((fix) => {
      if (this.arrivals !== null) void this.relayed.fixRecorded.emit(fix);
      else {
        this.early.push(fix);
        this.begin();
      }
    });
    const follow = (event: AppEvent): void => {
      if (this.arrivals !== null) void event.emit();
      else {
        this.followWaiting = true;
        this.begin();
      }
    };
    events.payloadAccepted.subscribe(() => follow(this.relayed.payloadAccepted));
    events.trackingChanged.subscribe(() => follow(this.relayed.trackingChanged));
  }

  get view(): ArrivalView {
    return this.arrivals?.view ?? NO_VIEW;
  }

  dismiss(assignmentId: number): void {
    this.arrivals?.dismiss(assignmentId);
  }

  makeCurrent(assignmentId: number): void {
    this.arrivals?.makeCurrent(assignmentId);
  }

  leftNoticeShown(): void {
    this.arrivals?.leftNoticeShown();
  }

  private begin(): void {
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (Loaded) => {
        const tracking = this.parts.tracking;
        const arrivals = new Loaded(this.store, this.relayed, {
          ...this.parts,
          tracking: {
            get isTracking() {
              return tracking.isTracking;
            },
            onFixRecorded: (listener) => this.relayed.fixRecorded.subscribe(listener),
          },
        });
        this.arrivals = arrivals;
        // One look at the load and tracking as they are now stands for every change missed.
        if (this.followWaiting) void this.relayed.trackingChanged.emit();
        this.followWaiting = false;
        for (const fix of this.early.splice(0)) void this.relayed.fixRecorded.emit(fix);
      },
      () => {
        // Tried again with the next event; what came meanwhile still waits.
        this.loading = false;
      },
    );
  }
}
