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
}

/** A payload kept from an earlier run, with the route kept for one stop. */
export interface KeptLoad {
  readonly payload: BootstrapData;
  readonly route: { readonly assignmentId: number; readonly points: readonly RoutePoint[] } | null;
}

const ignore = (): void => undefined;

/** Loading the driver's payload and everything that follows a load. */
export class BootstrapLoad {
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
  ) {}

  /** The one place where a new payload is taken in (loads and the background refresh). */
  acceptPayload(answer: BootstrapAnswer): void {
    this.takeIn(answer.payload);
    const at = this.payloads.timers.now();
    this.payloads.snapshot.keepPayload(answer.data, at);
    this.payloads.reconnect.answered(at);
  }

  private takeIn(payload: BootstrapData): void {
    this.store.bootstrap = payload;
    // Their queued points still upload after they are no longer tracked.
    this.tracking.rememberSignInAssignments(payload.assignments.map((assignment) => assignment.assignmentId));
    this.onPayloadAccepted();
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
    const payload = kept.payload;
    this.takeIn(payload);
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
    store.error = null;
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

    const answer = await whileCurrent(this.payloads.fetch(), current);
    this.acceptPayload(answer);
    const payload = answer.payload;
    void this.heartbeat.sendBestEffort();

    if (payload.alerts.length > 0) {
      try {
        if (await whileCurrent(this.notificationService.canShowNotifications(), current)) {
          const shown = await whileCurrent(this.notificationService.showAlerts(payload.alerts), current);
          if (shown.length > 0) await whileCurrent(this.driverApi.markNotificationsRead(shown), current);
        } else {
          // The phone would drop them unseen: the app shows them, and confirms them once it has.
          this.inAppAlerts.offer(payload.alerts);
        }
      } catch (error) {
        rethrowIfSuperseded(error);
        // The alerts come again with the next load.
      }
    }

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
        await whileCurrent(this.selectedStop.refreshRoute(), current);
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
