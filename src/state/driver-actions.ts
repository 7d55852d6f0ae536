import type { EventSource, Unsubscribe } from '../lib/event-source';
import type { AssignmentData, BootstrapData, DriverAlert, RoutePoint } from '../models/app-models';
import type { PositionFix } from '../platform/location/types';
import type { LocationGateStatus } from '../services/location-gate-service';
import type { TrackingService } from '../services/tracking-service';
import type { ProfileUpdate } from './app-state-rules';
import type { AppStage, PendingProof } from './app-store';
import type { ArrivalView } from './arrivals';
import type { ProofOutcome, ProofSubmission } from './delivery-actions';
import type { GpsSilenceView } from './gps-silence';
import type { TrackingChecksView } from './tracking-checks';
import type { HistoryView } from './history-list';
import type { ProofDraft, ProofDraftChange } from './proof-drafts';

export type { ProofDraft, ProofDraftChange } from './proof-drafts';

export type { PendingProof } from './app-store';
export type { GpsSilenceView } from './gps-silence';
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
  /**
   * The last stop of the load was completed on this phone (sent, or waiting to be sent); false
   * again once a load with stops to deliver is shown, and after sign-out.
   */
  readonly loadFinished: boolean;
  /** Advances with every change announcement. */
  readonly version: number;
  subscribe(listener: () => void): Unsubscribe;
}

/** The calls the screens make. */
export interface DriverActions {
  initialize(): Promise<void>;
  retry(): Promise<void>;
  refresh(): Promise<void>;
  clearError(): void;
  login(email: string, password: string): Promise<void>;
  logout(): Promise<void>;
  /** The app came back to the foreground, typically from the system's settings. */
  resumeAfterSettings(): Promise<void>;
  /** The page came back after the WebView slept: what fell due meanwhile runs once. Never fails. */
  catchUp(): Promise<void>;
  requestLocationAccess(): Promise<void>;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  selectAssignment(id: number): void;
  /** "Not now" on an arrival: its card stays away until the truck has left the stop and come back. */
  dismissArrival(assignmentId: number): void;
  /** The stop the truck stands at becomes the current one. */
  makeCurrentStop(assignmentId: number): void;
  /** The screen has said that a stop was left without a proof. */
  arrivalLeftShown(): void;
  pickAssignments(ids: Iterable<number>): Promise<void>;
  startTracking(): Promise<void>;
  stopTracking(): Promise<void>;
  locateTruck(): Promise<PositionFix | null>;
  /** Opens the system's request to exempt the app from battery optimisation. Never fails. */
  requestBatteryExemption(): Promise<void>;
  completeDelivery(notes: string): Promise<void>;
  /** Keeps the proof of the current stop on the phone, then sends it. */
  submitProof(proof: ProofSubmission): Promise<ProofOutcome>;
  retryProof(assignmentId: number): Promise<void>;
  discardProof(assignmentId: number): Promise<void>;
  /** What the proof page held for the stop before a close, kill or reload; null when nothing. */
  proofDraft(assignmentId: number): Promise<ProofDraft | null>;
  /** Keeps one change of the proof page on the phone at once. Never fails. */
  keepProofDraft(assignmentId: number, change: ProofDraftChange): Promise<void>;
  discardProofDraft(assignmentId: number): Promise<void>;
  /** The camera opens for the stop, and answered: a photo after a kill lands in that stop's draft. */
  cameraOpensFor(assignmentId: number): Promise<void>;
  cameraClosed(): Promise<void>;
  /** A photo the camera took while the app was not running (the platform's restored result). */
  photoRestored(path: string): Promise<void>;
  /** Emits the stop whose draft got a photo from outside the page. */
  readonly proofPhotoLanded: EventSource<number>;
  uploadPhoto(path: string): Promise<void>;
  uploadSignature(signature: string): Promise<void>;
  updateProfile(update: ProfileUpdate): Promise<void>;
  /** The finished deliveries; without a connection the list last shown, with its time. */
  loadHistory(): Promise<HistoryView>;
  /** Asks the history list to load again. */
  reloadHistory(): void;
  /** The app has shown a pending alert; it is reported read. Never fails. */
  alertShown(id: number): Promise<void>;
}

/** The whole surface a screen sees of the app state. */
export interface DriverState extends DriverView, DriverActions {}
