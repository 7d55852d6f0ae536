import type { TimerHandle, Timers } from '../lib/timers';
import type { OfflineQueue } from '../services/offline-queue';
import type { DrainReport, ProofOutbox } from '../services/proof-outbox';
import { drainOrder, retryDelay } from '../services/proof-outbox-rules';
import type { TrackingService } from '../services/tracking-service';
import type { AppStore, PendingProof } from './app-store';
import type { SignedInAccount } from './signed-in-account';

type DrainTracking = Pick<
  TrackingService,
  'sync' | 'rememberSignInAssignments' | 'hasRefusedPoints' | 'lastSyncAt' | 'addListener'
>;

export interface OutboxDrainHooks {
  /** A proof sent in the background was accepted: the driver's data is reloaded. Never fails. */
  readonly afterDelivered: () => Promise<void>;
}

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
 * When the proof outbox drains: after start-up, after every accepted payload, after a completion,
 * after an accepted point upload, and on a growing timer (5 s doubling to 60 s) while proofs wait.
 * Also keeps the store's view of this driver's waiting proofs.
 */
export class OutboxDrain {
  private timer: TimerHandle | null = null;
  private attempt = 0;
  private lastSyncAt: Date | null = null;
  private started = false;

  constructor(
    private readonly store: AppStore,
    private readonly outbox: ProofOutbox,
    private readonly queue: Pick<OfflineQueue, 'hasPointsFor'>,
    private readonly tracking: DrainTracking,
    private readonly timers: Timers,
    private readonly hooks: OutboxDrainHooks,
    private readonly signedIn: Pick<SignedInAccount, 'current'>,
  ) {}

  /** The account signed in, once its data shows (live or kept); null while signed out. */
  account(): string | null {
    return this.store.bootstrap === null ? null : this.signedIn.current;
  }

  /** Reads what waits and starts listening. Never fails. */
  async start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.outbox.addListener(() => this.publish());
      this.tracking.addListener(() => {
        const syncedAt = this.tracking.lastSyncAt;
        if (syncedAt !== null && syncedAt !== this.lastSyncAt) {
          this.lastSyncAt = syncedAt;
          this.request();
        }
      });
    }
    try {
      await this.outbox.load();
    } catch {
      // The first drain reads the table again.
    }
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
      if (report.delivered.length > 0) await this.hooks.afterDelivered();
    } catch {
      // Kept on the phone; the timer tries again.
    }
  }

  /** One drain for the driver signed in now, then the retry timer set or cleared by its outcome. */
  async drainNow(): Promise<DrainReport> {
    if (this.account() === null) return { delivered: [], waiting: false, progressed: false };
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
    const delay = retryDelay(this.attempt);
    this.attempt++;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.request();
    }, delay);
  }

  /** Whether a timed drain is set. */
  get retryScheduled(): boolean {
    return this.timer !== null;
  }

  /** A session ends: no timed drain until the next driver's payload. */
  cancel(): void {
    this.cancelTimer();
    this.attempt = 0;
    this.publish();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The delivery's points go up before its proof; points the server refused for good do not hold it. */
  async pointsWaiting(assignmentId: number): Promise<boolean> {
    if (!(await this.queue.hasPointsFor(assignmentId))) return false;
    this.tracking.rememberSignInAssignments([assignmentId]);
    await this.tracking.sync();
    if (!(await this.queue.hasPointsFor(assignmentId))) return false;
    return !this.tracking.hasRefusedPoints(assignmentId);
  }
}
