import type { PositionFix } from '../platform/location/types';
import { isApiFailure } from '../services/api-failure';
import type { DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import type { ActionRunner } from './action-runner';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';
import { preparePickIds } from './assignment-views';
import type { BootstrapLoad } from './bootstrap-load';
import type { LocationGate } from './location-gate';
import type { PayloadIntake } from './payload-intake';
import { failureKind } from '../services/api-failure';
import type { Reconnect } from './reconnect';
import { whileCurrent, type StillCurrent, type SupersedeCounters } from './superseded';
import type { TrackingNotices } from './tracking-notices';

/** What picking and the tracking controls use of the other modules. */
export interface TrackingParts {
  readonly driverApi: Pick<DriverApi, 'pick'>;
  readonly tracking: Pick<
    TrackingService,
    'startMany' | 'stop' | 'locateNow' | 'assignmentIds' | 'updateAssignments'
  >;
  readonly gate: Pick<LocationGate, 'openFor' | 'openAndReported'>;
  readonly runner: Pick<ActionRunner, 'runQuietly'>;
  readonly loader: Pick<BootstrapLoad, 'load'>;
  /** Shows the payload again with the picks made on the phone. */
  readonly intake: Pick<PayloadIntake, 'showLocalChanges'>;
  /** Whether the server is known to be out of reach: the driver does not wait for it. */
  readonly connection: Pick<Reconnect, 'isOffline'>;
  /** Picks, starts and stops the server has not heard yet. */
  readonly notices: Pick<TrackingNotices, 'add' | 'drain'>;
}

export const PICKED_WITHOUT_GPS_TEXT =
  'The deliveries were picked, but live GPS could not start. Tap Start live tracking to retry.';

/** What the driver reads when the server refused a pick made offline. */
export function pickRefusedText(error: unknown): string {
  const reason = (isApiFailure(error) ? error.message : String(error)).trim();
  const sentence = reason === '' || /[.!?]$/.test(reason) ? reason : `${reason}.`;
  return `The server did not accept the deliveries picked offline. ${sentence} Pick them again.`.replace(
    /\s+/g,
    ' ',
  );
}

/** Picking the load and controlling live tracking; none of them ever fails towards the screen. */
export class TrackingActions {
  private readonly tracking: TrackingParts['tracking'];
  private readonly gate: TrackingParts['gate'];
  private readonly runner: TrackingParts['runner'];

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly events: AppEvents,
    private readonly parts: TrackingParts,
  ) {
    this.tracking = parts.tracking;
    this.gate = parts.gate;
    this.runner = parts.runner;
    events.pickRefused.subscribe(({ ids, error }) => this.pickRefused(ids, error));
  }

  private loadBootstrap(): Promise<void> {
    return this.parts.loader.load();
  }

  /**
   * Tells the server `work` after what it has not heard yet; false, with nothing told, when no
   * answer came (or the server is known to be out of reach: the driver does not wait for it).
   */
  private async toldServer(work: () => Promise<void>, current: StillCurrent): Promise<boolean> {
    if (this.parts.connection.isOffline) return false;
    try {
      await whileCurrent(this.parts.notices.drain(), current);
      await whileCurrent(work(), current);
      return true;
    } catch (error) {
      this.events.noteFailure(error);
      if (failureKind(error) !== 'noAnswer') throw error;
      return false;
    }
  }

  /**
   * Picks the deliveries loaded on the truck and starts tracking the load. Without the server the
   * pick takes effect on the phone at once and the server is told when it can be reached.
   */
  async pickAssignments(ids: Iterable<number>): Promise<void> {
    const store = this.store;
    const prepared = preparePickIds(ids);
    const first = prepared[0];
    if (first === undefined) return;
    await this.runner.runQuietly(
      async () => {
        const current = this.counters.untilSuperseded();
        if (!(await this.gate.openAndReported(current))) return;
        const pick = (): Promise<void> => this.parts.driverApi.pick(prepared);
        if (!(await this.toldServer(pick, current))) {
          await this.parts.notices.add('pick', prepared);
          if (!current()) return;
          this.parts.intake.showLocalChanges();
          store.selectedAssignmentId = first;
          await this.startRecording(current);
          return;
        }
        store.selectedAssignmentId = first;
        await this.loadBootstrap();
        await this.startRecording(current);
      },
      { preserveStage: true },
    );
  }

  /** Records the load after a pick; picking already told (or will tell) the server that tracking runs. */
  private async startRecording(current: StillCurrent): Promise<void> {
    const store = this.store;
    const active = store.activeIds();
    if (active.length === 0) return;
    try {
      await this.tracking.startMany(active, store.trackingInterval, { notifyServer: false });
    } catch {
      if (current()) store.error = PICKED_WITHOUT_GPS_TEXT;
    }
  }

  /**
   * The server refused a pick made offline: the driver is told, the deliveries go back to the
   * picker and record no more. Never fails.
   */
  private async pickRefused(ids: readonly number[], error: unknown): Promise<void> {
    const store = this.store;
    const text = pickRefusedText(error);
    store.error = text;
    store.carriedError = text;
    this.parts.intake.showLocalChanges();
    const refused = new Set(ids);
    const tracked = this.tracking.assignmentIds;
    const rest = tracked.filter((id) => !refused.has(id));
    try {
      if (rest.length === tracked.length) return;
      if (rest.length === 0) await this.tracking.stop({ notifyServer: false });
      else await this.tracking.updateAssignments(rest);
    } catch {
      // The next load sets the tracked set from the server's list.
    } finally {
      store.notify();
    }
  }

  /**
   * Starts live tracking for every active assignment, telling the server. Without the server it
   * records at once and the server is told when it can be reached.
   */
  async startTracking(): Promise<void> {
    const ids = this.store.activeIds();
    if (ids.length === 0) return;
    await this.runner.runQuietly(
      async () => {
        const current = this.counters.untilSuperseded();
        if (!(await this.gate.openAndReported(current))) return;
        const interval = this.store.trackingInterval;
        if (await this.toldServer(() => this.tracking.startMany(ids, interval), current)) {
          await this.loadBootstrap();
          return;
        }
        await whileCurrent(this.tracking.startMany(ids, interval, { notifyServer: false }), current);
        await this.parts.notices.add('start', ids);
      },
      { preserveStage: true },
    );
  }

  /**
   * Stops live tracking, telling the server. Without the server it stops at once and the server is
   * told when it can be reached.
   */
  async stopTracking(): Promise<void> {
    await this.runner.runQuietly(
      async () => {
        const current = this.counters.untilSuperseded();
        const ids = [...this.tracking.assignmentIds];
        if (await this.toldServer(() => this.tracking.stop(), current)) {
          await this.loadBootstrap();
          return;
        }
        // A stop whose server call failed has stopped the stream already; this clears the set.
        await whileCurrent(this.tracking.stop({ notifyServer: false }), current);
        await this.parts.notices.add('stop', ids);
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
