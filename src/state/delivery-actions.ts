import type { AssignmentData } from '../models/app-models';
import type { DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import { nextStopAfterCompletion } from './app-state-rules';
import { AppStage, type AppStore } from './app-store';
import type { SelectedStop } from './selected-stop';
import { Superseded, type SupersedeCounters } from './superseded';

export const DELIVERY_COMPLETED_RELOAD_FAILED_TEXT =
  'Delivery completed. Pull down to reconnect and load the remaining deliveries.';

/** Completing the selected stop, its proof, and the finished deliveries. */
export class DeliveryActions {
  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<
      DriverApi,
      'completeDelivery' | 'uploadPhoto' | 'uploadSignature' | 'history'
    >,
    private readonly tracking: Pick<TrackingService, 'startMany' | 'stop'>,
    private readonly selectedStop: Pick<SelectedStop, 'require'>,
    private readonly loadBootstrap: () => Promise<void>,
  ) {}

  /**
   * Records the selected stop as delivered, then moves on to the next active one. Fails only when the
   * completion itself failed; trouble after it shows as `error`.
   */
  async completeDelivery(notes: string): Promise<void> {
    const store = this.store;
    const selected = this.selectedStop.require();
    const current = this.counters.untilSuperseded();
    await this.driverApi.completeDelivery(selected.assignmentId, notes.trim());
    if (!current()) return;
    store.selectedAssignmentId = null;
    // Announced with the reload below.
    store.historyVersion += 1;
    try {
      await this.loadBootstrap();
      const ids = store.activeIds();
      const next = nextStopAfterCompletion(ids);
      if (next !== null) {
        store.selectedAssignmentId = next;
        await this.tracking.startMany(ids, store.trackingInterval, { notifyServer: false });
      } else {
        await this.tracking.stop({ notifyServer: false });
      }
    } catch (error) {
      if (error instanceof Superseded || !current()) return;
      store.stage = AppStage.ready;
      store.error = DELIVERY_COMPLETED_RELOAD_FAILED_TEXT;
      store.notify();
    }
  }

  async uploadPhoto(path: string): Promise<void> {
    const selected = this.selectedStop.require();
    await this.driverApi.uploadPhoto(selected.assignmentId, path);
  }

  /** `signature` is the PNG as a data URL. */
  async uploadSignature(signature: string): Promise<void> {
    const selected = this.selectedStop.require();
    await this.driverApi.uploadSignature(selected.assignmentId, signature);
  }

  /** The driver's finished deliveries. */
  loadHistory(): Promise<AssignmentData[]> {
    return this.driverApi.history();
  }
}
