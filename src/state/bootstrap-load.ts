import type { BootstrapData } from '../models/app-models';
import type { DriverApi } from '../services/driver-api';
import type { LocationGateService } from '../services/location-gate-service';
import type { NotificationService } from '../services/notification-service';
import type { TrackingService } from '../services/tracking-service';
import { loadOutcome } from './app-state-rules';
import { AppStage, EMPTY_ROUTE, type AppStore } from './app-store';
import type { Heartbeat } from './heartbeat';
import type { InAppAlerts } from './in-app-alerts';
import type { SelectedStop } from './selected-stop';
import { rethrowIfSuperseded, whileCurrent, type SupersedeCounters } from './superseded';

const ignore = (): void => undefined;

/** Loading the driver's payload and everything that follows a load. */
export class BootstrapLoad {
  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<DriverApi, 'bootstrap' | 'markNotificationsRead'>,
    private readonly gateService: Pick<LocationGateService, 'inspect'>,
    private readonly notificationService: Pick<NotificationService, 'showAlerts' | 'canShowNotifications'>,
    private readonly tracking: Pick<
      TrackingService,
      'rememberSignInAssignments' | 'locateNow' | 'resumeManyIfNeeded'
    >,
    private readonly heartbeat: Pick<Heartbeat, 'start' | 'sendBestEffort'>,
    private readonly selectedStop: Pick<SelectedStop, 'refreshRoute'>,
    private readonly inAppAlerts: Pick<InAppAlerts, 'offer'>,
  ) {}

  /** The one place where a new payload is taken in (loads and the background refresh). */
  acceptPayload(payload: BootstrapData): void {
    this.store.bootstrap = payload;
    // Their queued points still upload after they are no longer tracked.
    this.tracking.rememberSignInAssignments(payload.assignments.map((assignment) => assignment.assignmentId));
  }

  /**
   * Replaces the payload and decides the stage. Announces nothing itself; fails on request or parse
   * failure. A newer load, a session's end or the gate closing ends it with `Superseded` at its next
   * step, before it writes anything more.
   */
  async load(): Promise<void> {
    const store = this.store;
    const current = this.counters.beginLoad();

    const payload = await whileCurrent(this.driverApi.bootstrap(), current);
    this.acceptPayload(payload);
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

    const outcome = loadOutcome(payload, store.selectedAssignmentId);
    if (outcome.kind === 'locationGate') {
      store.gateStatus = await whileCurrent(this.gateService.inspect(), current);
      store.stage = AppStage.locationGate;
      return;
    }
    if (outcome.kind === 'forceUpdate') {
      store.stage = AppStage.forceUpdate;
      return;
    }

    store.selectedAssignmentId = outcome.selectedAssignmentId;
    store.stage = AppStage.ready;
    store.error = null;
    this.heartbeat.start();

    if (outcome.activeIds.length === 0) {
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

    if (outcome.resumeTracking) {
      try {
        await whileCurrent(
          this.tracking.resumeManyIfNeeded(outcome.activeIds, payload.trackingIntervalSeconds),
          current,
        );
      } catch (error) {
        rethrowIfSuperseded(error);
        // The driver can start tracking by hand.
      }
    }
  }
}
