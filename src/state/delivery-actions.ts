import type { CapturedFileReader } from '../platform/files/types';
import { ApiFailure, isApiFailure } from '../services/api-failure';
import { isServerUnreachable } from '../services/failure-class';
import type { DriverApi } from '../services/driver-api';
import type { ProofOutbox } from '../services/proof-outbox';
import type { TrackingService } from '../services/tracking-service';
import { nextStopAfterCompletion } from './app-state-rules';
import { AppStage, type AppStore } from './app-store';
import type { OutboxDrain } from './outbox-drain';
import type { ProofDrafts } from './proof-drafts';
import { NO_ACTIVE_ASSIGNMENT_TEXT, type SelectedStop } from './selected-stop';
import { Superseded, type SupersedeCounters } from './superseded';

/** Followed by why the proof could not be kept: it could be neither kept nor sent. */
export const PROOF_NOT_SAVED_PREFIX = 'The proof could not be saved on the phone: ';

export const DELIVERY_COMPLETED_RELOAD_FAILED_TEXT =
  'Delivery completed. Pull down to reconnect and load the remaining deliveries.';

/** The photo's file name in a proof sent without being kept. */
const UNKEPT_PHOTO_NAME = 'delivery-photo.jpg';

/** A proof as the proof page hands it over. */
export interface ProofSubmission {
  /** Where the camera put the photo. */
  readonly photoPath: string;
  /** The signature PNG as a data URL. */
  readonly signature: string;
  /** As typed; trimmed here. */
  readonly notes: string;
}

/** `sent`: the server accepted the whole proof; `saved`: it waits on the phone for the connection. */
export type ProofOutcome = 'sent' | 'saved';

/** What completing a delivery through the outbox needs beyond the requests. */
export interface ProofKeeping {
  readonly files: CapturedFileReader;
  readonly outbox: Pick<ProofOutbox, 'add' | 'entryFor' | 'retry' | 'discard'>;
  readonly drain: Pick<OutboxDrain, 'account' | 'publish' | 'drainNow' | 'request' | 'pointsWaiting'>;
  readonly tracking: Pick<TrackingService, 'assignmentIds' | 'isTracking' | 'updateAssignments' | 'stop'>;
  /** The proof page's draft: its photo is read from there, and it goes once the outbox holds the proof. */
  readonly drafts?: Pick<ProofDrafts, 'photoFor' | 'discard'>;
}

/** Completing the selected stop, its proof, and the finished deliveries. */
export class DeliveryActions {
  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<
      DriverApi,
      'completeDelivery' | 'uploadPhoto' | 'uploadPhotoBytes' | 'uploadSignature' | 'history'
    >,
    private readonly tracking: Pick<TrackingService, 'startMany' | 'stop'>,
    private readonly selectedStop: Pick<SelectedStop, 'require'>,
    private readonly loadBootstrap: () => Promise<void>,
    private readonly keeping: ProofKeeping | null = null,
  ) {}

  private requireKeeping(): ProofKeeping {
    if (this.keeping === null) throw new Error('No proof outbox was given.');
    return this.keeping;
  }

  /**
   * Keeps the proof of the selected stop on the phone, then sends it. Yields `sent` once the server
   * accepted all of it (the next stop is loaded as after any completion), `saved` when the server
   * cannot be reached now (the next stop becomes current; the outbox sends the proof later). A proof
   * the phone could not keep is sent directly. Fails with the server's message when it refused a
   * step, and with `PROOF_NOT_SAVED_PREFIX` and the reason when the proof could be neither kept nor
   * sent.
   */
  async submitProof(proof: ProofSubmission): Promise<ProofOutcome> {
    const keeping = this.requireKeeping();
    const selected = this.selectedStop.require();
    const account = keeping.drain.account();
    if (account === null) throw new ApiFailure(NO_ACTIVE_ASSIGNMENT_TEXT);
    const assignmentId = selected.assignmentId;
    const current = this.counters.untilSuperseded();
    // A photo from a draft kept across a restart is no longer where the camera put it.
    const photo =
      (await keeping.drafts?.photoFor(assignmentId, proof.photoPath)) ??
      (await keeping.files.read(proof.photoPath));
    const notes = proof.notes.trim();
    try {
      await keeping.outbox.add({
        account,
        assignmentId,
        photo,
        photoSource: proof.photoPath,
        signature: proof.signature,
        notes,
      });
    } catch (keepFailure) {
      await this.sendUnkept(keeping, assignmentId, { photo, signature: proof.signature, notes }, keepFailure);
      // An earlier proof of this stop that stopped on the phone has nothing left to send.
      const stale = keeping.outbox.entryFor(account, assignmentId);
      if (stale !== null) await keeping.outbox.discard(stale.id).catch(() => undefined);
      await keeping.drafts?.discard(assignmentId);
      keeping.drain.publish();
      await this.afterCompletion(current);
      return 'sent';
    }
    await keeping.drafts?.discard(assignmentId);
    keeping.drain.publish();
    await this.releaseFromTracking(keeping, assignmentId);
    await keeping.drain.drainNow();
    const entry = keeping.outbox.entryFor(account, assignmentId);
    if (entry === null) {
      await this.afterCompletion(current);
      return 'sent';
    }
    if (entry.problem !== null) throw new ApiFailure(entry.problem);
    const store = this.store;
    if (current() && store.assignment?.assignmentId === assignmentId) {
      const next = nextStopAfterCompletion(store.activeIds());
      store.selectedAssignmentId = next ?? assignmentId;
      if (next === null) store.loadFinished = true;
      store.notify();
    }
    return 'saved';
  }

  /**
   * The three steps sent directly, for a proof the phone could not keep: its points first, as the
   * outbox would. When the server cannot be reached the proof is lost unless the driver tries again,
   * so the failure says why it was not kept.
   */
  private async sendUnkept(
    keeping: ProofKeeping,
    assignmentId: number,
    proof: { readonly photo: Uint8Array; readonly signature: string; readonly notes: string },
    keepFailure: unknown,
  ): Promise<void> {
    const notSaved = (): ApiFailure =>
      new ApiFailure(
        PROOF_NOT_SAVED_PREFIX + (keepFailure instanceof Error ? keepFailure.message : String(keepFailure)),
      );
    try {
      if (await keeping.drain.pointsWaiting(assignmentId)) throw notSaved();
      await this.driverApi.uploadPhotoBytes(assignmentId, proof.photo, UNKEPT_PHOTO_NAME);
      await this.driverApi.uploadSignature(assignmentId, proof.signature);
      await this.driverApi.completeDelivery(assignmentId, proof.notes);
    } catch (error) {
      if (isServerUnreachable(error) || !isApiFailure(error)) throw notSaved();
      throw error;
    }
  }

  /** A stop whose proof waits records no more points; the rest of the load goes on recording. */
  private async releaseFromTracking(keeping: ProofKeeping, assignmentId: number): Promise<void> {
    const tracked = keeping.tracking.assignmentIds;
    if (!tracked.includes(assignmentId)) return;
    const rest = tracked.filter((id) => id !== assignmentId);
    try {
      if (rest.length === 0) await keeping.tracking.stop({ notifyServer: false });
      else await keeping.tracking.updateAssignments(rest);
    } catch {
      // The proof is kept all the same; its stop may record a few more points.
    }
  }

  /** Sends a stopped proof again with the next drain. */
  async retryProof(assignmentId: number): Promise<void> {
    const keeping = this.requireKeeping();
    const entry = this.entryOf(keeping, assignmentId);
    if (entry === null) return;
    await keeping.outbox.retry(entry.id);
    keeping.drain.request();
  }

  /** Forgets a waiting proof; its stop is an open delivery again and joins live tracking. */
  async discardProof(assignmentId: number): Promise<void> {
    const keeping = this.requireKeeping();
    const entry = this.entryOf(keeping, assignmentId);
    if (entry === null) return;
    await keeping.outbox.discard(entry.id);
    keeping.drain.publish();
    if (keeping.tracking.isTracking) {
      try {
        await keeping.tracking.updateAssignments(this.store.activeIds());
      } catch {
        // The driver can start tracking again by hand.
      }
    }
  }

  private entryOf(keeping: ProofKeeping, assignmentId: number) {
    const account = keeping.drain.account();
    return account === null ? null : keeping.outbox.entryFor(account, assignmentId);
  }

  /**
   * Records the selected stop as delivered, then moves on to the next active one. Fails only when the
   * completion itself failed; trouble after it shows as `error`.
   */
  async completeDelivery(notes: string): Promise<void> {
    const selected = this.selectedStop.require();
    const current = this.counters.untilSuperseded();
    await this.driverApi.completeDelivery(selected.assignmentId, notes.trim());
    await this.afterCompletion(current);
  }

  /** The stop is delivered: the payload again, the next stop, tracking for what remains. */
  private async afterCompletion(current: () => boolean): Promise<void> {
    const store = this.store;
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
        store.loadFinished = true;
        store.notify();
        await this.tracking.stop({ notifyServer: false });
      }
    } catch (error) {
      if (error instanceof Superseded || !current()) return;
      store.stage = AppStage.ready;
      store.error = DELIVERY_COMPLETED_RELOAD_FAILED_TEXT;
      // The next answer of the server loads the remaining deliveries: the text has done its work.
      store.outageError = isServerUnreachable(error) ? store.error : null;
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
}
