import { timeStart } from '../lib/start-timeline';
import type { BootstrapData, RoutePoint } from '../models/app-models';
import type { LocationGateService } from '../services/location-gate-service';
import type { TrackingService } from '../services/tracking-service';
import { AppStage, EMPTY_ROUTE, type AppStore } from './app-store';
import type { BackgroundRefresh } from './background-refresh';
import type { HeartbeatReport } from './heartbeat-report';
import type { InAppAlerts } from './in-app-alerts';
import { loadOutcome, type LoadOutcome } from './load-rules';
import type { PayloadIntake } from './payload-intake';
import type { OutboxRead } from './outbox-read';
import type { RecordingResume } from './recording-resume';
import type { SelectedStop } from './selected-stop';
import { rethrowIfSuperseded, whileCurrent, type StillCurrent, type SupersedeCounters } from './superseded';

type ReadyOutcome = Extract<LoadOutcome, { readonly kind: 'ready' }>;

/** A payload kept from an earlier run, with the route kept for one stop. */
export interface KeptPayload {
  readonly payload: BootstrapData;
  readonly route: { readonly assignmentId: number; readonly points: readonly RoutePoint[] } | null;
}

const ignore = (): void => undefined;

/** What a load uses of the other modules. */
export interface LoadParts {
  readonly intake: PayloadIntake;
  readonly gateService: Pick<LocationGateService, 'inspect'>;
  readonly tracking: Pick<TrackingService, 'locateNow' | 'resumeManyIfNeeded'>;
  readonly report: Pick<HeartbeatReport, 'sendBestEffort'>;
  readonly refresh: Pick<BackgroundRefresh, 'start'>;
  readonly selectedStop: Pick<SelectedStop, 'refreshRoute'>;
  readonly alerts: Pick<InAppAlerts, 'deliver'>;
  readonly resume: Pick<RecordingResume, 'confirm'>;
  /**
   * Settles once the proofs waiting on the phone are known (read beside the first request, since
   * their stops are neither tracked nor chosen); never fails.
   */
  readonly outboxRead: Pick<OutboxRead, 'known'>;
}

/** Loading the driver's payload and everything that follows a load. */
export class BootstrapLoad {
  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly parts: LoadParts,
  ) {}

  /**
   * Shows a payload kept from an earlier run, without any request: the stage it decides (a forced
   * update or a server-side block as with a fresh one), the selection, the kept route of the
   * selected stop, a fix for the map, and tracking resumed when the payload says it ran. Announces
   * nothing itself.
   */
  async showKept(kept: KeptPayload): Promise<void> {
    const store = this.store;
    const current = this.counters.beginLoad();
    const payload = this.parts.intake.acceptKept(kept.payload);
    await whileCurrent(this.parts.outboxRead.known(), current);
    const outcome = loadOutcome(payload, store.selectedAssignmentId, store.uploadPendingIds);
    const ready = await this.enterStage(outcome, current);
    if (ready === null) return;
    const route = kept.route;
    store.route =
      route !== null && route.assignmentId === store.assignment?.assignmentId ? route.points : EMPTY_ROUTE;
    // The phone knows where it is without the server: the map shows the truck as after a fresh load.
    // Not awaited, so the shell never waits on GPS; resumed tracking asks for its own fix.
    if (ready.activeIds.length > 0 && !ready.resumeTracking) {
      void this.parts.tracking.locateNow().catch(() => undefined);
    }
    await this.resumeTracking(ready, payload, current);
  }

  /** Shows the stage a load leads to; the outcome when it is the home shell, with the refresh running. */
  private async enterStage(outcome: LoadOutcome, current: StillCurrent): Promise<ReadyOutcome | null> {
    const store = this.store;
    if (outcome.kind === 'locationGate') {
      store.gateStatus = await whileCurrent(this.parts.gateService.inspect(), current);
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
    this.parts.refresh.start();
    return outcome;
  }

  private async resumeTracking(ready: ReadyOutcome, payload: BootstrapData, current: StillCurrent) {
    if (!ready.resumeTracking) return;
    try {
      await whileCurrent(
        this.parts.tracking.resumeManyIfNeeded(ready.activeIds, payload.trackingIntervalSeconds),
        current,
      );
    } catch (error) {
      rethrowIfSuperseded(error);
      // The driver can start tracking by hand.
    }
  }

  /**
   * Replaces the payload and decides the stage. Announces nothing itself; fails on request or parse
   * failure. A newer load, a session's end or the gate closing ends it with `Superseded` at its next
   * step, before it writes anything more.
   */
  async load(): Promise<void> {
    const store = this.store;
    const parts = this.parts;
    const current = this.counters.beginLoad();

    const answer = await whileCurrent(timeStart('bootstrap-request', parts.intake.fetch()), current);
    const payload = parts.intake.accept(answer);
    void parts.report.sendBestEffort();
    await parts.alerts.deliver(payload.alerts, current);

    await whileCurrent(parts.outboxRead.known(), current);
    const outcome = loadOutcome(payload, store.selectedAssignmentId, store.uploadPendingIds);
    // Recording resumed at start goes on only when the server says tracking runs.
    await whileCurrent(parts.resume.confirm(outcome), current);
    const ready = await this.enterStage(outcome, current);
    if (ready === null) return;

    if (ready.activeIds.length === 0) {
      store.route = EMPTY_ROUTE;
    } else {
      // Asked for without holding the load: a parked truck or a phone indoors may take the whole
      // time limit. The truck and its end of the route line show when the fix comes; without one
      // the map waits for the next fix.
      parts.tracking.locateNow().catch(ignore);
      try {
        await whileCurrent(timeStart('route-request', parts.selectedStop.refreshRoute()), current);
      } catch (error) {
        rethrowIfSuperseded(error);
        store.route = EMPTY_ROUTE;
      }
    }
    await this.resumeTracking(ready, payload, current);
  }
}
