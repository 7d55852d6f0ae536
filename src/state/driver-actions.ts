import type { Unsubscribe } from '../lib/event-source';
import type { AssignmentData, BootstrapData, DriverAlert, RoutePoint } from '../models/app-models';
import type { PositionFix } from '../platform/location/types';
import type { LocationGateStatus } from '../services/location-gate-service';
import type { TrackingService } from '../services/tracking-service';
import type { ProfileUpdate } from './app-state-rules';
import type { AppStage, PendingProof } from './app-store';
import type { ProofOutcome, ProofSubmission } from './delivery-actions';
import type { GpsSilenceView } from './gps-silence';

export type { PendingProof } from './app-store';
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
  requestLocationAccess(): Promise<void>;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  selectAssignment(id: number): void;
  pickAssignments(ids: Iterable<number>): Promise<void>;
  startTracking(): Promise<void>;
  stopTracking(): Promise<void>;
  locateTruck(): Promise<PositionFix | null>;
  completeDelivery(notes: string): Promise<void>;
  /** Keeps the proof of the current stop on the phone, then sends it. */
  submitProof(proof: ProofSubmission): Promise<ProofOutcome>;
  retryProof(assignmentId: number): Promise<void>;
  discardProof(assignmentId: number): Promise<void>;
  uploadPhoto(path: string): Promise<void>;
  uploadSignature(signature: string): Promise<void>;
  updateProfile(update: ProfileUpdate): Promise<void>;
  loadHistory(): Promise<AssignmentData[]>;
  /** Asks the history list to load again. */
  reloadHistory(): void;
  /** The app has shown a pending alert; it is reported read. Never fails. */
  alertShown(id: number): Promise<void>;
}

/** The whole surface a screen sees of the app state. */
export interface DriverState extends DriverView, DriverActions {}
