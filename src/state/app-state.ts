/*
 * Gives the screens one object to read from and act through, while the work stays in the composed
 * modules. Reads pass straight through to the store, the tracking service or a module's view, so
 * nothing is cached here and a getter shows the value of the moment. Calls go through `actions`,
 * which hands out the modules by domain. A change reaches the screens when the store notifies its
 * listeners, who then read the getters again.
 */
import type { EventSource, Unsubscribe } from '../lib/event-source';
import type { AssignmentData, BootstrapData, DriverAlert, RoutePoint } from '../models/app-models';
import type { LocationGateStatus } from '../services/location-gate-service';
import type { TrackingService } from '../services/tracking-service';
import type { AppStage, AppStore, PendingProof } from './app-store';
import type { ArrivalView } from './arrivals';
import type { StateModules } from './compose-state';
import type { DriverActions, DriverState, TrackingView } from './driver-actions';
import type { GpsSilenceView } from './gps-silence';
import type { TrackingChecksView } from './tracking-checks';

export { AppStage } from './app-store';
export { composeState, type StateModules, type StateServices } from './compose-state';

/**
 * The one observable state of the app as the screens see it: the values they read and, per
 * domain, the actions they call. Every change the screens must see is announced to the listeners,
 * synchronously and in order.
 */
export class AppState implements DriverState {
  readonly actions: DriverActions;
  private readonly store: AppStore;

  /**
   * The tracking service must be the instance the modules were composed with; otherwise `tracking`
   * would show one service while the actions drive another.
   */
  constructor(
    private readonly modules: StateModules,
    private readonly trackingService: TrackingService,
  ) {
    const {
      session,
      gate,
      startUp,
      selectedStop,
      arrivals,
      trackingActions,
      proofs,
      profile,
      history,
      alerts,
      drafts,
      checks,
      catchUp,
    } = modules;
    this.store = modules.store;
    // These are the modules themselves, not wrappers. DriverActions alone limits what a screen can
    // call, so a method added to that type has to exist on the module behind it.
    this.actions = {
      session,
      gate,
      load: startUp,
      stop: selectedStop,
      arrival: arrivals,
      tracking: trackingActions,
      proofs,
      profile,
      history,
      alerts,
      drafts,
      checks,
      catchUp,
    };
  }

  /** The start-up's reads of the phone's database, begun before the first frame. Never fails. */
  beginStart(): void {
    this.modules.startUp.beginStart();
  }

  /** Start-up: the gate, then sign-in or the first load. Never fails. */
  initialize(): Promise<void> {
    return this.modules.startUp.initialize();
  }

  get stage(): AppStage {
    return this.store.stage;
  }
  get gateStatus(): LocationGateStatus {
    return this.store.gateStatus;
  }
  get bootstrap(): BootstrapData | null {
    return this.store.bootstrap;
  }
  get error(): string | null {
    return this.store.error;
  }
  /**
   * Compares the shown text with the one the runner kept for an outage, so a later refusal or a
   * cleared error turns this false. The null check matters because both fields can be null at
   * once, which would otherwise count as an outage.
   */
  get errorFromOutage(): boolean {
    return this.store.error !== null && this.store.error === this.store.outageError;
  }
  /**
   * While this is true, a further runAction returns at once: the action is dropped, not queued.
   */
  get busy(): boolean {
    return this.store.busy;
  }
  /**
   * The store's own list, handed on without a copy, so a screen can compare it by reference to see
   * whether the data changed.
   */
  get assignments(): readonly AssignmentData[] {
    return this.store.lists.all;
  }
  get activeAssignments(): readonly AssignmentData[] {
    return this.store.lists.active;
  }
  get pendingAssignments(): readonly AssignmentData[] {
    return this.store.lists.pending;
  }
  get assignment(): AssignmentData | null {
    return this.store.assignment;
  }
  get routeHistory(): readonly RoutePoint[] {
    return this.store.route;
  }
  get pendingProofs(): readonly PendingProof[] {
    return this.store.pendingProofs;
  }
  get loadFinished(): boolean {
    return this.store.loadFinished;
  }
  get tracking(): TrackingView {
    return this.trackingService;
  }
  get gpsSilent(): GpsSilenceView | null {
    return this.modules.gpsSilence.view;
  }
  get arrival(): ArrivalView {
    return this.modules.arrivals.view;
  }
  get trackingChecks(): TrackingChecksView {
    return this.modules.checks.view;
  }
  get serverReachable(): EventSource<void> {
    return this.modules.reconnect.serverReachable;
  }
  get proofPhotoLanded(): EventSource<number> {
    return this.modules.drafts.photoLanded;
  }
  get historyVersion(): number {
    return this.store.historyVersion;
  }
  get signInEmail(): string {
    return this.modules.session.signInEmail;
  }
  get pendingAlerts(): readonly DriverAlert[] {
    return this.modules.alerts.pending;
  }
  get offlineDataAsOf(): number | null {
    return this.modules.reconnect.offlineDataAsOf;
  }
  /**
   * Advances with each announcement, so two equal readings mean that nothing was announced in
   * between.
   */
  get version(): number {
    return this.store.version;
  }

  /**
   * The listener receives no value and has to read the getters again; the returned function ends
   * the subscription.
   */
  subscribe(listener: () => void): Unsubscribe {
    return this.store.subscribe(listener);
  }
}
