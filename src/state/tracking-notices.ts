import { failureKind } from '../services/api-failure';
import type { TrackingNoticeKind, TrackingNoticeQueue } from '../services/tracking-notice-queue';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';

type Notices = Pick<TrackingNoticeQueue, 'add' | 'oldest' | 'remove' | 'clear'>;

/**
 * Starts and stops of tracking made while the server could not be reached: kept in order and told
 * to the server once, before anything else is asked of it.
 */
export class TrackingNotices {
  private draining: Promise<void> | null = null;

  constructor(
    private readonly notices: Notices,
    private readonly tracking: Pick<TrackingService, 'tellServerOf'>,
    events: AppEvents,
  ) {
    events.sessionEnded.subscribe(async () => {
      try {
        await this.clear();
      } catch {
        // Left behind, they are cleared again before the next sign-in.
      }
    });
  }

  /** Keeps a start or stop for the server. */
  async add(kind: TrackingNoticeKind, ids: readonly number[]): Promise<void> {
    await this.notices.add(kind, ids);
  }

  /**
   * Tells the server every kept notice, oldest first, each removed once the server took it. A
   * notice the server refuses (its final word) is dropped; any other failure stops the drain and
   * reaches the caller, the notice still kept.
   */
  drain(): Promise<void> {
    this.draining ??= this.drainAll().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainAll(): Promise<void> {
    const notices = this.notices;
    for (let notice = await notices.oldest(); notice !== null; notice = await notices.oldest()) {
      try {
        await this.tracking.tellServerOf(notice.kind, notice.assignmentIds);
      } catch (error) {
        if (failureKind(error) !== 'refused') throw error;
      }
      await notices.remove(notice.id);
    }
  }

  /** The session they belong to ended; another driver's session never sends them. */
  async clear(): Promise<void> {
    await this.notices.clear();
  }
}
