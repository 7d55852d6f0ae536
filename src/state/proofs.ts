import { backOffDelay } from '../lib/back-off';
import type { TimerHandle, Timers } from '../lib/timers';
import type { CapturedFileReader } from '../platform/files/types';
import { ApiFailure, isApiFailure, isOffline } from '../services/api-failure';
import type { DriverApi } from '../services/driver-api';
import type { OfflineQueue } from '../services/offline-queue';
import type { DrainReport, ProofOutbox } from '../services/proof-outbox';
import { drainOrder } from '../services/proof-outbox-rules';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import { AppStage, type AppStore, type PendingProof } from './app-store';
import type { BackgroundRefresh } from './background-refresh';
import type { BootstrapLoad } from './bootstrap-load';
import { nextStopAfterCompletion } from './load-rules';
import type { OutboxRead } from './outbox-read';
import type { ProofDrafts } from './proof-drafts';
import { NO_ACTIVE_ASSIGNMENT_TEXT, type SelectedStop } from './selected-stop';
import type { SignedInAccount } from './signed-in-account';
import { Superseded, type SupersedeCounters } from './superseded';

/** Followed by why the proof could not be kept: it could be neither kept nor sent. */
export const PROOF_NOT_SAVED_PREFIX = 'The proof could not be saved on the phone: ';

/** The photo's file name in a proof sent without being kept. */
const UNKEPT_PHOTO_NAME = 'delivery-photo.jpg';

export const DELIVERY_COMPLETED_RELOAD_FAILED_TEXT =
  'Delivery completed. Pull down to reconnect and load the remaining deliveries.';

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

/** What the proofs use of the services and the other modules. */
export interface ProofParts {
  readonly outbox: ProofOutbox;
  readonly queue: Pick<OfflineQueue, 'hasPointsFor'>;
  readonly files: CapturedFileReader;
  /** The three steps of a proof the phone could not keep, sent directly. */
  readonly driverApi: Pick<DriverApi, 'uploadPhotoBytes' | 'uploadSignature' | 'completeDelivery'>;
  /** Whose proofs these are: every outbox entry belongs to the account signed in with. */
  readonly account: Pick<SignedInAccount, 'current'>;
  readonly tracking: Pick<
    TrackingService,
    | 'sync'
    | 'rememberSignInAssignments'
    | 'hasRefusedPoints'
    | 'assignmentIds'
    | 'isTracking'
    | 'updateAssignments'
    | 'startMany'
    | 'stop'
  >;
  readonly selectedStop: Pick<SelectedStop, 'require'>;
  readonly loader: Pick<BootstrapLoad, 'load'>;
  /** A proof sent in the background was accepted: the driver's data is reloaded. */
  readonly refresh: Pick<BackgroundRefresh, 'tick'>;
  /** The start-up's read of what waits, begun early. */
  readonly outboxRead: Pick<OutboxRead, 'begin'>;
  /** The proof page's draft: its photo is read from there, and it goes once the outbox holds the proof. */
  readonly drafts: Pick<ProofDrafts, 'photoFor' | 'discard'>;
  readonly timers: Timers;
}

const NOTHING_DRAINED: DrainReport = { delivered: [], waiting: false, progressed: false, stopped: [] };

function samePending(a: readonly PendingProof[], b: readonly PendingProof[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        item.entryId === other.entryId &&
        item.problem === other.problem &&
        item.sending === other.sending
      );
    })
  );
}

/**
 * The driver's delivery proofs: kept in the durable outbox before anything is sent, the store's
 * view of this driver's waiting proofs, and when the outbox drains: after start-up, after every
 * accepted payload, after a completion, after an accepted point upload, and on a growing timer
 * (5 s doubling to 60 s) while proofs wait.
 */
export class Proofs {
  private timer: TimerHandle | null = null;
  private attempt = 0;
  private readonly outbox: ProofOutbox;
  private readonly tracking: ProofParts['tracking'];

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    events: AppEvents,
    private readonly parts: ProofParts,
  ) {
    this.outbox = parts.outbox;
    this.tracking = parts.tracking;
    this.outbox.addListener(() => this.publish());
    events.payloadAccepted.subscribe(() => {
      this.publish();
      this.request();
    });
    events.serverReached.subscribe(() => this.request());
    // No timed drain until the next driver's payload; what waits stays on the phone for this driver.
    events.sessionEnded.subscribe(() => this.cancel());
  }

  /** The account signed in, once its data shows (live or kept); null while signed out. */
  private account(): string | null {
    return this.store.bootstrap === null ? null : this.parts.account.current;
  }

  /** Reads what waits, once: the read begun early is the one waited for. Never fails. */
  start(): Promise<void> {
    return this.parts.outboxRead.begin();
  }

  /** Whether a timed drain is set. */
  get retryScheduled(): boolean {
    return this.timer !== null;
  }

  /**
   * Keeps the proof of the selected stop on the phone, then sends it. Yields `sent` once the server
   * accepted all of it (the next stop is loaded as after any completion), `saved` when the server
   * cannot be reached now (the next stop becomes current; the outbox sends the proof later). A proof
   * the phone could not keep is sent directly. Fails with the server's message when it refused a
   * step, and with `PROOF_NOT_SAVED_PREFIX` and the reason when the proof could be neither kept nor
   * sent.
   */
  async submit(proof: ProofSubmission): Promise<ProofOutcome> {
    const selected = this.parts.selectedStop.require();
    const account = this.account();
    if (account === null) throw new ApiFailure(NO_ACTIVE_ASSIGNMENT_TEXT);
    const assignmentId = selected.assignmentId;
    const current = this.counters.untilSuperseded();
    // A photo from a draft kept across a restart is no longer where the camera put it.
    const photo =
      (await this.parts.drafts.photoFor(assignmentId, proof.photoPath)) ??
      (await this.parts.files.read(proof.photoPath));
    const notes = proof.notes.trim();
    try {
      await this.outbox.add({
        account,
        assignmentId,
        photo,
        photoSource: proof.photoPath,
        signature: proof.signature,
        notes,
      });
    } catch (keepFailure) {
      await this.sendUnkept(assignmentId, { photo, signature: proof.signature, notes }, keepFailure);
      // An earlier proof of this stop that stopped on the phone has nothing left to send.
      const stale = this.outbox.entryFor(account, assignmentId);
      if (stale !== null) await this.outbox.discard(stale.id).catch(() => undefined);
      await this.parts.drafts.discard(assignmentId);
      this.publish();
      await this.afterCompletion(current);
      return 'sent';
    }
    await this.parts.drafts.discard(assignmentId);
    this.publish();
    await this.releaseFromTracking(assignmentId);
    const report = await this.drainNow();
    if (report.delivered.includes(assignmentId)) {
      await this.afterCompletion(current);
      return 'sent';
    }
    const stopped = report.stopped.find((entry) => entry.assignmentId === assignmentId);
    if (stopped !== undefined) throw new ApiFailure(stopped.problem);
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
    assignmentId: number,
    proof: { readonly photo: Uint8Array; readonly signature: string; readonly notes: string },
    keepFailure: unknown,
  ): Promise<void> {
    const notSaved = (): ApiFailure =>
      new ApiFailure(
        PROOF_NOT_SAVED_PREFIX + (keepFailure instanceof Error ? keepFailure.message : String(keepFailure)),
      );
    const api = this.parts.driverApi;
    try {
      if (await this.pointsWaiting(assignmentId)) throw notSaved();
      await api.uploadPhotoBytes(assignmentId, proof.photo, UNKEPT_PHOTO_NAME);
      await api.uploadSignature(assignmentId, proof.signature);
      await api.completeDelivery(assignmentId, proof.notes);
    } catch (error) {
      if (isOffline(error) || !isApiFailure(error)) throw notSaved();
      throw error;
    }
  }

  /** A stop whose proof waits records no more points; the rest of the load goes on recording. */
  private async releaseFromTracking(assignmentId: number): Promise<void> {
    const tracked = this.tracking.assignmentIds;
    if (!tracked.includes(assignmentId)) return;
    const rest = tracked.filter((id) => id !== assignmentId);
    try {
      if (rest.length === 0) await this.tracking.stop({ notifyServer: false });
      else await this.tracking.updateAssignments(rest);
    } catch {
      // The proof is kept all the same; its stop may record a few more points.
    }
  }

  /** The stop is delivered: the payload again, the next stop, tracking for what remains. */
  private async afterCompletion(current: () => boolean): Promise<void> {
    const store = this.store;
    if (!current()) return;
    store.selectedAssignmentId = null;
    // Announced with the reload below.
    store.historyVersion += 1;
    try {
      await this.parts.loader.load();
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
      store.outageError = isOffline(error) ? store.error : null;
      store.notify();
    }
  }

  /** Sends a stopped proof again with the next drain. */
  async retry(assignmentId: number): Promise<void> {
    const entry = this.entryOf(assignmentId);
    if (entry === null) return;
    await this.outbox.retry(entry.id);
    this.request();
  }

  /** Forgets a waiting proof; its stop is an open delivery again and joins live tracking. */
  async discard(assignmentId: number): Promise<void> {
    const entry = this.entryOf(assignmentId);
    if (entry === null) return;
    await this.outbox.discard(entry.id);
    this.publish();
    if (this.tracking.isTracking) {
      try {
        await this.tracking.updateAssignments(this.store.activeIds());
      } catch {
        // The driver can start tracking again by hand.
      }
    }
  }

  private entryOf(assignmentId: number) {
    const account = this.account();
    return account === null ? null : this.outbox.entryFor(account, assignmentId);
  }

  /** Puts this driver's waiting proofs into the store; announces only a change. */
  publish(): void {
    const store = this.store;
    const account = this.account();
    const sending = this.outbox.sendingAssignmentId;
    const entries = account === null ? [] : this.outbox.entries.filter((entry) => entry.account === account);
    const pending: PendingProof[] = [...entries]
      .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
      .map((entry) => ({
        assignmentId: entry.assignmentId,
        entryId: entry.id,
        problem: entry.problem,
        sending: entry.assignmentId === sending,
      }));
    if (samePending(store.pendingProofs, pending)) return;
    store.pendingProofs = Object.freeze(pending);
    store.uploadPendingIds = new Set(pending.map((item) => item.assignmentId));
    store.notify();
  }

  /** Starts a drain in the background. Never fails. */
  request(): void {
    void this.runInBackground();
  }

  private async runInBackground(): Promise<void> {
    try {
      const report = await this.drainNow();
      if (report.delivered.length > 0) await this.parts.refresh.tick();
    } catch {
      // Kept on the phone; the timer tries again.
    }
  }

  /** One drain for the driver signed in now, then the retry timer set or cleared by its outcome. */
  async drainNow(): Promise<DrainReport> {
    if (this.account() === null) return NOTHING_DRAINED;
    let report: DrainReport;
    try {
      report = await this.outbox.drain({
        account: () => this.account(),
        pointsWaiting: (assignmentId) => this.pointsWaiting(assignmentId),
      });
    } finally {
      this.publish();
    }
    this.schedule(report);
    return report;
  }

  private schedule(report: DrainReport): void {
    this.cancelTimer();
    const account = this.account();
    const waiting = account !== null && drainOrder(this.outbox.entries, account).length > 0;
    if (!report.waiting || !waiting) {
      this.attempt = 0;
      return;
    }
    if (report.progressed) this.attempt = 0;
    const delay = backOffDelay(this.attempt);
    this.attempt++;
    this.timer = this.parts.timers.setTimeout(() => {
      this.timer = null;
      this.request();
    }, delay);
  }

  private cancel(): void {
    this.cancelTimer();
    this.attempt = 0;
    this.publish();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.parts.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The delivery's points go up before its proof; points the server refused for good do not hold it. */
  private async pointsWaiting(assignmentId: number): Promise<boolean> {
    const queue = this.parts.queue;
    if (!(await queue.hasPointsFor(assignmentId))) return false;
    this.tracking.rememberSignInAssignments([assignmentId]);
    await this.tracking.sync();
    if (!(await queue.hasPointsFor(assignmentId))) return false;
    return !this.tracking.hasRefusedPoints(assignmentId);
  }
}
