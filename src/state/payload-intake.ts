import type { Timers } from '../lib/timers';
import type { BootstrapData } from '../models/app-models';
import type { BootstrapAnswer, DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';
import type { TrackingNotices } from './tracking-notices';

/**
 * Where payloads come from and the one place where one is taken in: asked of the server (what it
 * has not heard yet goes first), or kept on the phone. `payloadAccepted` tells the others.
 */
export class PayloadIntake {
  constructor(
    private readonly store: AppStore,
    private readonly events: AppEvents,
    private readonly driverApi: Pick<DriverApi, 'bootstrapAnswer'>,
    private readonly notices: Pick<TrackingNotices, 'drain'>,
    private readonly tracking: Pick<TrackingService, 'rememberSignInAssignments'>,
    private readonly timers: Pick<Timers, 'now'>,
  ) {}

  /** Asks the server for the payload; an offline failure marks the data on screen as not live. */
  async fetch(): Promise<BootstrapAnswer> {
    try {
      // The server hears the starts and stops it missed before it says whether tracking runs.
      await this.notices.drain();
      return await this.driverApi.bootstrapAnswer();
    } catch (error) {
      this.events.noteFailure(error);
      throw error;
    }
  }

  /** A fresh answer of the server. */
  accept(answer: BootstrapAnswer): void {
    this.takeIn(answer.payload, { data: answer.data, receivedAt: this.timers.now() });
  }

  /** A payload kept on the phone. */
  acceptKept(payload: BootstrapData): void {
    this.takeIn(payload, null);
  }

  private takeIn(
    payload: BootstrapData,
    fresh: { data: BootstrapAnswer['data']; receivedAt: number } | null,
  ) {
    this.store.bootstrap = payload;
    // Their queued points still upload after they are no longer tracked.
    this.tracking.rememberSignInAssignments(payload.assignments.map((assignment) => assignment.assignmentId));
    void this.events.payloadAccepted.emit({ payload, fresh });
  }
}
