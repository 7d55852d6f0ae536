import type { AssignmentData } from '../models/app-models';
import type { DriverApi } from '../services/driver-api';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';
import { needsConnection } from './reconnect';

/** The driver's finished deliveries. */
export class DeliveryHistory {
  constructor(
    private readonly store: AppStore,
    private readonly driverApi: Pick<DriverApi, 'history'>,
    private readonly events: Pick<AppEvents, 'noteFailure'>,
  ) {}

  load(): Promise<AssignmentData[]> {
    return needsConnection(this.events, () => this.driverApi.history());
  }

  /** Asks the history list to load again. */
  reload(): void {
    this.store.historyVersion += 1;
    this.store.notify();
  }
}
