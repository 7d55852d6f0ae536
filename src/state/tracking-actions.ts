import type { PositionFix } from '../platform/location/types';
import type { DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import type { ActionRunner } from './action-runner';
import type { AppStore } from './app-store';
import { preparePickIds } from './assignment-views';
import type { LocationGate } from './location-gate';
import { whileCurrent, type SupersedeCounters } from './superseded';

export const PICKED_WITHOUT_GPS_TEXT =
  'The deliveries were picked, but live GPS could not start. Tap Start live tracking to retry.';

/** Picking the load and controlling live tracking; none of them ever fails towards the screen. */
export class TrackingActions {
  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<DriverApi, 'pick'>,
    private readonly tracking: Pick<TrackingService, 'startMany' | 'stop' | 'locateNow'>,
    private readonly gate: Pick<LocationGate, 'openFor' | 'openAndReported'>,
    private readonly runner: Pick<ActionRunner, 'runQuietly'>,
    private readonly loadBootstrap: () => Promise<void>,
  ) {}

  /** Picks the deliveries loaded on the truck and starts tracking the load. */
  async pickAssignments(ids: Iterable<number>): Promise<void> {
    const store = this.store;
    const prepared = preparePickIds(ids);
    const first = prepared[0];
    if (first === undefined) return;
    await this.runner.runQuietly(
      async () => {
        const current = this.counters.untilSuperseded();
        if (!(await this.gate.openAndReported(current))) return;
        await whileCurrent(this.driverApi.pick(prepared), current);
        store.selectedAssignmentId = first;
        await this.loadBootstrap();
        const active = store.activeIds();
        if (active.length === 0) return;
        try {
          // Picking already told the server that tracking runs.
          await this.tracking.startMany(active, store.trackingInterval, { notifyServer: false });
        } catch {
          if (current()) store.error = PICKED_WITHOUT_GPS_TEXT;
        }
      },
      { preserveStage: true },
    );
  }

  /** Starts live tracking for every active assignment, telling the server. */
  async startTracking(): Promise<void> {
    const ids = this.store.activeIds();
    if (ids.length === 0) return;
    await this.runner.runQuietly(
      async () => {
        const current = this.counters.untilSuperseded();
        if (!(await this.gate.openAndReported(current))) return;
        await whileCurrent(this.tracking.startMany(ids, this.store.trackingInterval), current);
        await this.loadBootstrap();
      },
      { preserveStage: true },
    );
  }

  /** Stops live tracking, telling the server. */
  async stopTracking(): Promise<void> {
    await this.runner.runQuietly(
      async () => {
        const current = this.counters.untilSuperseded();
        await whileCurrent(this.tracking.stop(), current);
        await this.loadBootstrap();
      },
      { preserveStage: true },
    );
  }

  /** One fresh position of the truck; none when the gate is closed, another action runs or it failed. */
  async locateTruck(): Promise<PositionFix | null> {
    let fix: PositionFix | null = null;
    await this.runner.runQuietly(
      async () => {
        const current = this.counters.untilSuperseded();
        if (!(await this.gate.openFor(current))) return;
        fix = await this.tracking.locateNow();
      },
      { preserveStage: true },
    );
    return fix;
  }
}
