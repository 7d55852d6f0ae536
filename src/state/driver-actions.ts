import type { EventSource, Unsubscribe } from '../lib/event-source';
import type { AssignmentData, BootstrapData, DriverAlert, RoutePoint } from '../models/app-models';
import type { LocationGateStatus } from '../services/location-gate-service';
import type { TrackingService } from '../services/tracking-service';
import type { AppStage, PendingProof } from './app-store';
import type { Arrivals, ArrivalView } from './arrivals';
import type { CatchUp } from './catch-up';
import type { GpsSilenceView } from './gps-silence';
import type { DeliveryHistory } from './history';
import type { InAppAlerts } from './in-app-alerts';
import type { LocationGate } from './location-gate';
import type { ProfileActions } from './profile-actions';
import type { ProofDrafts } from './proof-drafts';
import type { Proofs } from './proofs';
import type { SelectedStop } from './selected-stop';
import type { Session } from './session';
import type { StartUp } from './start-up';
import type { TrackingActions } from './tracking-actions';
import type { TrackingChecks, TrackingChecksView } from './tracking-checks';

export type { PendingProof } from './app-store';
export type { ArrivalStop, ArrivalView } from './arrivals';
export type { GpsSilenceView } from './gps-silence';
export type { HistoryView } from './history';
export type { ProofDraft, ProofDraftChange } from './proof-drafts';
export type { TrackingChecksView } from './tracking-checks';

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
  /** The error was caused by an outage (no connection, a time-out, a 5xx): it goes when the server answers. */
  readonly errorFromOutage: boolean;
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
  /** Phone settings that hide or stop background tracking; the same object until one changes. */
  readonly trackingChecks: TrackingChecksView;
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
  /** Emits each time the server accepted a payload: what waited on an outage may end. */
  readonly serverReachable: EventSource<void>;
  /** Emits the stop whose proof draft got a photo from outside the page. */
  readonly proofPhotoLanded: EventSource<number>;
  /**
   * The last stop of the load was completed on this phone (sent, or waiting to be sent); false
   * again once a load with stops to deliver is shown, and after sign-out.
   */
  readonly loadFinished: boolean;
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
/**
 * The proof page's draft, kept on the phone as the driver fills it in: read back when the page
 * opens, kept per change, thrown away; the camera's stop, for a photo that comes back after a kill.
 */
export type DraftActions = Pick<
  ProofDrafts,
  'load' | 'keep' | 'discard' | 'cameraOpensFor' | 'cameraClosed' | 'photoRestored'
>;
/** Opening the system's request to exempt the app from battery optimisation. Never fails. */
export type CheckActions = Pick<TrackingChecks, 'requestBatteryExemption'>;
/** The page came back after the WebView slept: what fell due meanwhile runs once. Never fails. */
export type CatchUpActions = Pick<CatchUp, 'wake'>;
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
  readonly drafts: DraftActions;
  readonly checks: CheckActions;
  readonly catchUp: CatchUpActions;
  readonly profile: ProfileEditing;
  readonly history: HistoryActions;
  readonly alerts: AlertActions;
}

/** The whole surface a screen sees of the app state: the values, and the actions beside them. */
export interface DriverState extends DriverView {
  readonly actions: DriverActions;
}
