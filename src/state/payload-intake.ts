import { timeStart } from '../lib/start-timeline';
import type { Timers } from '../lib/timers';
import type { BootstrapData } from '../models/app-models';
import type { BootstrapAnswer, DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { AppStore } from './app-store';
import { withLocalPicks } from './assignment-views';
import type { TrackingNotices } from './tracking-notices';

/**
 * Where payloads come from and the one place where one is taken in: asked of the server (what it
 * has not heard yet goes first), or kept on the phone. `payloadAccepted` tells the others.
 */
export class PayloadIntake {
  /** The payload as the server (or the phone's copy of its answer) gave it, before the local picks. */
  private received: BootstrapData | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly events: AppEvents,
    private readonly driverApi: Pick<DriverApi, 'bootstrapAnswer'>,
    private readonly notices: Pick<TrackingNotices, 'drain' | 'pickedOffline'>,
    private readonly tracking: Pick<TrackingService, 'rememberSignInAssignments'>,
    private readonly timers: Pick<Timers, 'now'>,
  ) {
    // Nothing received in the ended session is shown again.
    events.sessionEnded.subscribe(() => {
      this.received = null;
    });
  }

  /** Asks the server for the payload; an offline failure marks the data on screen as not live. */
  async fetch(): Promise<BootstrapAnswer> {
    try {
      // The server hears the starts and stops it missed before it says whether tracking runs.
      await timeStart('tracking-notices-drain', this.notices.drain());
      return await timeStart('bootstrap-answer', this.driverApi.bootstrapAnswer());
    } catch (error) {
      this.events.noteFailure(error);
      throw error;
    }
  }

  /** A fresh answer of the server; yields the payload as shown. */
  accept(answer: BootstrapAnswer): BootstrapData {
    return this.takeIn(answer.payload, { data: answer.data, receivedAt: this.timers.now() });
  }

  /** A payload kept on the phone; yields it as shown. */
  acceptKept(payload: BootstrapData): BootstrapData {
    return this.takeIn(payload, null);
  }

  /**
   * Shows the last payload again with what the phone did since (a pick made or refused offline).
   * Announces nothing itself.
   */
  showLocalChanges(): void {
    const received = this.received;
    if (received === null || this.store.bootstrap === null) return;
    this.store.bootstrap = this.shown(received);
  }

  /** The payload as the phone shows it: with the picks the server has not heard yet. */
  private shown(payload: BootstrapData): BootstrapData {
    return withLocalPicks(payload, this.notices.pickedOffline);
  }

  private takeIn(
    payload: BootstrapData,
    fresh: { data: BootstrapAnswer['data']; receivedAt: number } | null,
  ): BootstrapData {
    this.received = payload;
    const shown = this.shown(payload);
    this.store.bootstrap = shown;
    // Their queued points still upload after they are no longer tracked.
    this.tracking.rememberSignInAssignments(payload.assignments.map((assignment) => assignment.assignmentId));
    void this.events.payloadAccepted.emit({ payload: shown, fresh });
    return shown;
  }
}
