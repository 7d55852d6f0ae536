import type { AssignmentData } from '../models/app-models';
import { ApiFailure } from '../services/api-failure';
import type { DriverApi } from '../services/driver-api';
import type { AppEvents } from './app-events';
import { EMPTY_ROUTE, type AppStore } from './app-store';
import type { SupersedeCounters } from './superseded';

export const NO_ACTIVE_ASSIGNMENT_TEXT = 'No active assignment.';

/** The stop the driver looks at and the route driven for it. */
export class SelectedStop {
  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<DriverApi, 'routeHistoryAnswer'>,
    private readonly events: Pick<AppEvents, 'routeAccepted'>,
  ) {}

  /** Makes another active stop the current one and loads its route. */
  select(id: number): void {
    const store = this.store;
    if (id === store.selectedAssignmentId) return;
    store.selectedAssignmentId = id;
    store.route = EMPTY_ROUTE;
    store.notify();
    void this.refreshRouteBestEffort();
  }

  /** The selected stop, or a failure with `NO_ACTIVE_ASSIGNMENT_TEXT` when there is none. */
  require(): AssignmentData {
    const selected = this.store.assignment;
    if (selected === null) throw new ApiFailure(NO_ACTIVE_ASSIGNMENT_TEXT);
    return selected;
  }

  /** The route driven for the selected stop; a failure reaches the caller with the route unchanged. */
  refreshRoute(): Promise<void> {
    return this.loadRoute(false);
  }

  /** The route driven for the selected stop; a failure empties it. */
  async refreshRouteBestEffort(): Promise<void> {
    await this.loadRoute(true);
  }

  /**
   * Stores the selected stop's route and announces it. A request that a newer one, a newer load,
   * a session's end or the gate closing superseded writes nothing, whatever its outcome. Otherwise a
   * failure empties the route (best effort) or reaches the caller with the route unchanged.
   */
  private async loadRoute(bestEffort: boolean): Promise<void> {
    const store = this.store;
    const current = this.counters.beginRoute();
    const selected = store.assignment;
    let points = EMPTY_ROUTE;
    if (selected !== null) {
      try {
        const answer = await this.driverApi.routeHistoryAnswer(selected.assignmentId);
        if (!current()) return;
        points = answer.points;
        void this.events.routeAccepted.emit({ assignmentId: selected.assignmentId, data: answer.data });
      } catch (error) {
        if (!current()) return;
        if (!bestEffort) throw error;
      }
    }
    store.route = points;
    store.notify();
  }
}
