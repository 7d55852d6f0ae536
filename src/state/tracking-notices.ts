import { failureKind } from '../services/api-failure';
import type { TrackingNoticeKind, TrackingNoticeQueue } from '../services/tracking-notice-queue';
import type { DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import type { AppEvents } from './app-events';
import type { LocalPicks } from './assignment-views';

type Notices = Pick<TrackingNoticeQueue, 'add' | 'all' | 'oldest' | 'remove' | 'clear'>;

/** How each kind of notice reaches the server. */
export interface NoticeSenders {
  readonly tracking: Pick<TrackingService, 'tellServerOf'>;
  /** The pick request (with its per-id fallback). */
  readonly driverApi: Pick<DriverApi, 'pick'>;
}

const NOTHING_PICKED: LocalPicks = Object.freeze({ pickedIds: Object.freeze([]), tracking: false });

/**
 * Picks, starts and stops of tracking made while the server could not be reached: kept in order and
 * told to the server once, before anything else is asked of it. Also knows which deliveries are
 * picked on the phone only, so the load shows as picked until the server has heard it.
 */
export class TrackingNotices {
  private draining: Promise<void> | null = null;
  private picked: LocalPicks = NOTHING_PICKED;
  /**
   * The phone is known to keep no notice: a read found none and nothing was added since. A drain
   * then asks the store nothing (a read of the secure store, on the first request's path at start).
   * `adds` tells a read that an add came after it was asked for.
   */
  private noneKept = false;
  private adds = 0;

  constructor(
    private readonly notices: Notices,
    private readonly senders: NoticeSenders,
    private readonly events: AppEvents,
  ) {
    events.sessionEnded.subscribe(async () => {
      try {
        await this.clear();
      } catch {
        // Left behind, they are cleared again before the next sign-in.
      }
    });
  }

  /** Deliveries picked on the phone that the server has not heard of yet, ascending. */
  get pickedOffline(): LocalPicks {
    return this.picked;
  }

  /** Reads which picks wait from the phone (at start, before the kept load shows). Never fails. */
  async restore(): Promise<void> {
    const adds = this.adds;
    try {
      const kept = await this.notices.all();
      this.picked = pickedIn(kept);
      this.noneKept = kept.length === 0 && adds === this.adds;
    } catch {
      // Unreadable notices are not sent either; the server's list stands.
      this.picked = NOTHING_PICKED;
    }
  }

  /** Keeps a pick, start or stop for the server. */
  async add(kind: TrackingNoticeKind, ids: readonly number[]): Promise<void> {
    const notices = this.notices;
    this.adds++;
    this.noneKept = false;
    await notices.add(kind, ids);
    this.picked = pickedIn(await notices.all());
  }

  /**
   * Tells the server every kept notice, oldest first, each removed once the server took it (a kill
   * in between repeats that one only). A notice the server refuses (its final word) is dropped, a
   * refused pick reported; any other failure stops the drain and reaches the caller, the notice
   * still kept.
   */
  drain(): Promise<void> {
    if (this.noneKept && this.draining === null) return Promise.resolve();
    this.draining ??= this.drainAll().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainAll(): Promise<void> {
    const notices = this.notices;
    for (;;) {
      const adds = this.adds;
      const notice = await notices.oldest();
      if (notice === null) {
        // None left, unless one was added while the read was on its way.
        this.noneKept = adds === this.adds;
        return;
      }
      let refusal: { readonly error: unknown } | null = null;
      try {
        if (notice.kind === 'pick') await this.senders.driverApi.pick(notice.assignmentIds);
        else await this.senders.tracking.tellServerOf(notice.kind, notice.assignmentIds);
      } catch (error) {
        if (failureKind(error) !== 'refused') throw error;
        refusal = { error };
      }
      await notices.remove(notice.id);
      this.picked = pickedIn(await notices.all());
      if (notice.kind === 'pick' && refusal !== null)
        await this.events.pickRefused.emit({ ids: notice.assignmentIds, error: refusal.error });
    }
  }

  /** The session they belong to ended; another driver's session never sends them. */
  async clear(): Promise<void> {
    this.picked = NOTHING_PICKED;
    const adds = this.adds;
    await this.notices.clear();
    this.noneKept = adds === this.adds;
  }
}

type Notice = { readonly kind: TrackingNoticeKind; readonly assignmentIds: readonly number[] };

function pickedIn(notices: readonly Notice[]): LocalPicks {
  const ids = new Set<number>();
  for (const notice of notices) if (notice.kind === 'pick') notice.assignmentIds.forEach((id) => ids.add(id));
  if (ids.size === 0) return NOTHING_PICKED;
  return Object.freeze({
    pickedIds: Object.freeze([...ids].sort((a, b) => a - b)),
    tracking: notices.at(-1)?.kind !== 'stop',
  });
}
