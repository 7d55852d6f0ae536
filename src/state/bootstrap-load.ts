import { timeStart } from '../lib/start-timeline';
import type { Timers } from '../lib/timers';
import type { BootstrapData, RoutePoint } from '../models/app-models';
import type { BootstrapAnswer, DriverApi } from '../services/driver-api';
import type { LocationGateService } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import type { TrackingService } from '../services/tracking-service';
import { loadOutcome, type LoadOutcome } from './app-state-rules';

import { AppStage, EMPTY_ROUTE, type AppStore } from './app-store';
import type { Heartbeat } from './heartbeat';
import type { InAppAlerts } from './in-app-alerts';
import type { ShownAlerts } from './shown-alerts';
import type { LoadSnapshot } from './load-snapshot';
import type { Reconnect } from './reconnect';
import type { RecordingResume } from './recording-resume';
import type { SelectedStop } from './selected-stop';
import { rethrowIfSuperseded, whileCurrent, type StillCurrent, type SupersedeCounters } from './superseded';

type ReadyOutcome = Extract<LoadOutcome, { readonly kind: 'ready' }>;

/** Where the payload comes from, and what an accepted one is kept for. */
export interface PayloadHooks {
  /** Asks the server for the payload (what waits to be told goes first). */
  readonly fetch: () => Promise<BootstrapAnswer>;
  readonly snapshot: Pick<LoadSnapshot, 'keepPayload'>;
  readonly reconnect: Pick<Reconnect, 'answered'>;
  readonly resume: Pick<RecordingResume, 'confirm'>;
  readonly timers: Pick<Timers, 'now'>;
  /** The payload as the phone shows it with what the server has not heard yet (picks made offline). */
  readonly overlay?: (payload: BootstrapData) => BootstrapData;
  /**
   * Settles once the proofs waiting on the phone are known (read beside the first request, since
   * their stops are neither tracked nor chosen); never fails.
   */
  readonly proofsKnown?: () => Promise<void>;
}

/** A payload kept from an earlier run, with the route kept for one stop. */
export interface KeptLoad {
  readonly payload: BootstrapData;
  readonly route: { readonly assignmentId: number; readonly points: readonly RoutePoint[] } | null;
}

const ignore = (): void => undefined;
const NONE: ReadonlySet<number> = new Set();

/** Loading the driver's payload and everything that follows a load. */
export class BootstrapLoad {
  /** The payload as the server (or the phone's copy of its answer) gave it, before the overlay. */
  private received: BootstrapData | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly payloads: PayloadHooks,
    private readonly driverApi: Pick<DriverApi, 'markNotificationsRead'>,
    private readonly gateService: Pick<LocationGateService, 'inspect'>,
    private readonly notificationService: Pick<NotificationService, 'showAlerts' | 'canShowNotifications'>,
    private readonly tracking: Pick<
      TrackingService,
      'rememberSignInAssignments' | 'locateNow' | 'resumeManyIfNeeded'
    >,
    private readonly heartbeat: Pick<Heartbeat, 'start' | 'sendBestEffort'>,
    private readonly selectedStop: Pick<SelectedStop, 'refreshRoute'>,
    private readonly inAppAlerts: Pick<InAppAlerts, 'offer'>,
    private readonly onPayloadAccepted: () => void = () => undefined,
    private readonly shownAlerts: Pick<ShownAlerts, 'alreadyShown' | 'remember'> | null = null,
  ) {}

  /** The one place where a new payload is taken in (loads and the background refresh). */
  acceptPayload(answer: BootstrapAnswer): BootstrapData {
    const shown = this.takeIn(answer.payload);
    const at = this.payloads.timers.now();
    this.payloads.snapshot.keepPayload(answer.data, at);
    this.payloads.reconnect.answered(at);
    return shown;
  }

  /** Yields the payload as shown. */
  private takeIn(payload: BootstrapData): BootstrapData {
    this.received = payload;
    const shown = this.payloads.overlay?.(payload) ?? payload;
    this.store.bootstrap = shown;
    // Their queued points still upload after they are no longer tracked.
    this.tracking.rememberSignInAssignments(payload.assignments.map((assignment) => assignment.assignmentId));
    this.onPayloadAccepted();
    return shown;
  }

  /**
   * Shows the last payload again with what the phone did since (a pick made or refused offline).
   * Announces nothing itself.
   */
  showLocalChanges(): void {
    const received = this.received;
    if (received === null || this.store.bootstrap === null) return;
    this.store.bootstrap = this.payloads.overlay?.(received) ?? received;
  }

  /** The session ended: nothing received is shown again. */
  forgetReceived(): void {
    this.received = null;
  }

  /**
   * Shows a payload kept from an earlier run, without any request: the stage it decides (a forced
   * update or a server-side block as with a fresh one), the selection, the kept route of the
   * selected stop, a fix for the map, and tracking resumed when the payload says it ran. Announces
   * nothing itself.
   */
  async showKept(kept: KeptLoad): Promise<void> {
    const store = this.store;
    const current = this.counters.beginLoad();
    const payload = this.takeIn(kept.payload);
    await this.proofsKnown(current);
    const outcome = loadOutcome(payload, store.selectedAssignmentId, store.uploadPendingIds);
    const ready = await this.enterStage(outcome, current);
    if (ready === null) return;
    const route = kept.route;
    store.route =
      route !== null && route.assignmentId === store.assignment?.assignmentId ? route.points : EMPTY_ROUTE;
    // The phone knows where it is without the server: the map shows the truck as after a fresh load.
    // Not awaited, so the shell never waits on GPS; resumed tracking asks for its own fix.
    if (ready.activeIds.length > 0 && !ready.resumeTracking) {
      void this.tracking.locateNow().catch(() => undefined);
    }
    if (ready.resumeTracking) {
      try {
        await whileCurrent(
          this.tracking.resumeManyIfNeeded(ready.activeIds, payload.trackingIntervalSeconds),
          current,
        );
      } catch (error) {
        rethrowIfSuperseded(error);
        // The driver can start tracking by hand.
      }
    }
  }

  private async proofsKnown(current: StillCurrent): Promise<void> {
    const known = this.payloads.proofsKnown;
    if (known !== undefined) await whileCurrent(known(), current);
  }

  /** Shows the stage a load leads to; the outcome when it is the home shell, with the heartbeat running. */
  private async enterStage(outcome: LoadOutcome, current: StillCurrent): Promise<ReadyOutcome | null> {
    const store = this.store;
    if (outcome.kind === 'locationGate') {
      store.gateStatus = await whileCurrent(this.gateService.inspect(), current);
      store.stage = AppStage.locationGate;
      return null;
    }
    if (outcome.kind === 'forceUpdate') {
      store.stage = AppStage.forceUpdate;
      return null;
    }
    store.selectedAssignmentId = outcome.selectedAssignmentId;
    if (outcome.activeIds.length > 0) store.loadFinished = false;
    store.stage = AppStage.ready;
    // A message about what the load itself found (a pick the server refused) outlives it.
    store.error = store.carriedError;
    store.carriedError = null;
    this.heartbeat.start();
    return outcome;
  }

  /**
   * Replaces the payload and decides the stage. Announces nothing itself; fails on request or parse
   * failure. A newer load, a session's end or the gate closing ends it with `Superseded` at its next
   * step, before it writes anything more.
   */
  async load(): Promise<void> {
    const store = this.store;
    const current = this.counters.beginLoad();

    const answer = await whileCurrent(timeStart('bootstrap-request', this.payloads.fetch()), current);
    const payload = this.acceptPayload(answer);
    void this.heartbeat.sendBestEffort();

    if (payload.alerts.length > 0) {
      try {
        // Shown on this phone before (a reload came before their read receipt): only the receipt again.
        const before = await whileCurrent(
          this.shownAlerts?.alreadyShown(payload.alerts) ?? Promise.resolve(NONE),
          current,
        );
        const fresh = payload.alerts.filter((alert) => !before.has(alert.id));
        const again = [...before];
        if (fresh.length === 0) {
          await whileCurrent(this.driverApi.markNotificationsRead(again), current);
        } else if (await whileCurrent(this.notificationService.canShowNotifications(), current)) {
          const shown = await whileCurrent(this.notificationService.showAlerts(fresh), current);
          await this.shownAlerts?.remember(shown);
          const read = [...again, ...shown];
          if (read.length > 0) await whileCurrent(this.driverApi.markNotificationsRead(read), current);
        } else {
          // The phone would drop them unseen: the app shows them, and confirms them once it has.
          this.inAppAlerts.offer(fresh);
          if (again.length > 0) await whileCurrent(this.driverApi.markNotificationsRead(again), current);
        }
      } catch (error) {
        rethrowIfSuperseded(error);
        // The alerts come again with the next load.
      }
    }

    await this.proofsKnown(current);
    const outcome = loadOutcome(payload, store.selectedAssignmentId, store.uploadPendingIds);
    // Recording resumed at start goes on only when the server says tracking runs.
    await whileCurrent(this.payloads.resume.confirm(outcome), current);
    const ready = await this.enterStage(outcome, current);
    if (ready === null) return;

    if (ready.activeIds.length === 0) {
      store.route = EMPTY_ROUTE;
    } else {
      // Asked for without holding the load: a parked truck or a phone indoors may take the whole
      // time limit. The truck and its end of the route line show when the fix comes; without one
      // the map waits for the next fix.
      this.tracking.locateNow().catch(ignore);
      try {
        await whileCurrent(timeStart('route-request', this.selectedStop.refreshRoute()), current);
      } catch (error) {
        rethrowIfSuperseded(error);
        store.route = EMPTY_ROUTE;
      }
    }

    if (ready.resumeTracking) {
      try {
        await whileCurrent(
          this.tracking.resumeManyIfNeeded(ready.activeIds, payload.trackingIntervalSeconds),
          current,
        );
      } catch (error) {
        rethrowIfSuperseded(error);
        // The driver can start tracking by hand.
      }
    }
  }
}
