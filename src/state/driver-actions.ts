import type { Unsubscribe } from '../lib/event-source';
import type { AssignmentData, BootstrapData, DriverAlert, RoutePoint } from '../models/app-models';
import type { LocationGateStatus } from '../services/location-gate-service';
import type { TrackingService } from '../services/tracking-service';
import type { AppStage, PendingProof } from './app-store';
import type { Arrivals, ArrivalView } from './arrivals';
import type { GpsSilenceView } from './gps-silence';
import type { DeliveryHistory } from './history';
import type { InAppAlerts } from './in-app-alerts';
import type { LocationGate } from './location-gate';
import type { ProfileActions } from './profile-actions';
import type { Proofs } from './proofs';
import type { SelectedStop } from './selected-stop';
import type { Session } from './session';
import type { StartUp } from './start-up';
import type { TrackingActions } from './tracking-actions';

export type { PendingProof } from './app-store';
export type { ArrivalStop, ArrivalView } from './arrivals';
export type { GpsSilenceView } from './gps-silence';

/** The tracking values the screens show; read-only, so a screen cannot start or stop tracking. */
export type TrackingView = Pick<
  TrackingService,
  'isTracking' | 'assignmentIds' | 'queueCount' | 'lastSyncAt' | 'lastPosition' | 'lastError'
>;

/** What the screens read. Lists stay the same object until the data behind them changes. */
export interface DriverView {
  readonly stage: AppStage;
  readonly gateStatus: LocationGateStatus;
  readonly bootstrap: BootstrapData | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly assignments: readonly AssignmentData[];
  readonly activeAssignments: readonly AssignmentData[];
  readonly pendingAssignments: readonly AssignmentData[];
  readonly assignment: AssignmentData | null;
  readonly routeHistory: readonly RoutePoint[];
  readonly tracking: TrackingView;
  /** Set while live tracking has heard no fix for too long; the same object until that changes. */
  readonly gpsSilent: GpsSilenceView | null;
  /** The stop the truck stands at, or left without a proof; the same object until that changes. */
  readonly arrival: ArrivalView;
  /** Advances whenever the history list should load again (a completion, a refresh asked for). */
  readonly historyVersion: number;
  /** The e-mail the sign-in form starts with: the last one tried, or that of the session that ended. */
  readonly signInEmail: string;
  /** Alerts the phone could not show, for the app to show itself, oldest first. */
  readonly pendingAlerts: readonly DriverAlert[];
  /**
   * While the server cannot be reached and the data shown was kept from an earlier answer: when
   * that answer was received (epoch milliseconds). Null while the data is live.
   */
  readonly offlineDataAsOf: number | null;
  /** This driver's delivery proofs waiting on the phone, oldest first. */
  readonly pendingProofs: readonly PendingProof[];
  /** Advances with every change announcement. */
  readonly version: number;
  subscribe(listener: () => void): Unsubscribe;
}

/** Signing in and out. */
export type SessionActions = Pick<Session, 'login' | 'logout'>;
/** The location gate screen's calls, and the app coming back to the foreground. */
export type GateActions = Pick<
  LocationGate,
  'resumeAfterSettings' | 'requestAccess' | 'openLocationSettings' | 'openAppSettings'
>;
/** "Try again" on the error screen, the reload behind a screen, and dismissing the error text. */
export type LoadActions = Pick<StartUp, 'retry' | 'refresh' | 'clearError'>;
/** Making another active stop the current one. */
export type StopActions = Pick<SelectedStop, 'select'>;
/**
 * An arrival's card: "Not now" (it stays away until the truck has left the stop and come back),
 * making the stop the truck stands at the current one, and the leaving message having been shown.
 */
export type ArrivalActions = Pick<Arrivals, 'dismiss' | 'makeCurrent' | 'leftNoticeShown'>;
/** Picking the load and the tracking controls. */
export type TrackingControls = Pick<
  TrackingActions,
  'pickAssignments' | 'startTracking' | 'stopTracking' | 'locateTruck'
>;
/** A delivery's proof: kept on the phone, then sent; a stopped one retried or discarded. */
export type ProofActions = Pick<Proofs, 'submit' | 'retry' | 'discard'>;
export type ProfileEditing = Pick<ProfileActions, 'updateProfile'>;
/** The finished deliveries: loaded, or asked to load again. */
export type HistoryActions = Pick<DeliveryHistory, 'load' | 'reload'>;
/** The app has shown a pending alert; it is reported read. Never fails. */
export type AlertActions = Pick<InAppAlerts, 'seen'>;

/** The calls the screens make, per domain; each group holds only functions. */
export interface DriverActions {
  readonly session: SessionActions;
  readonly gate: GateActions;
  readonly load: LoadActions;
  readonly stop: StopActions;
  readonly arrival: ArrivalActions;
  readonly tracking: TrackingControls;
  readonly proofs: ProofActions;
  readonly profile: ProfileEditing;
  readonly history: HistoryActions;
  readonly alerts: AlertActions;
}

/** The whole surface a screen sees of the app state: the values, and the actions beside them. */
export interface DriverState extends DriverView {
  readonly actions: DriverActions;
}
