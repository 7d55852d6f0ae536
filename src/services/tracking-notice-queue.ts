import { normalizeIds } from '../lib/ids';
import type { SecureStore } from '../platform/secure-store/types';

/** Secure-storage key of the picks, starts and stops of tracking the server has not heard yet. */
export const TRACKING_NOTICES_KEY = 'tracking_notices';

/** A pick of the load (which starts tracking on the server too), a start or a stop of tracking. */
export type TrackingNoticeKind = 'pick' | 'start' | 'stop';

const KINDS: ReadonlySet<unknown> = new Set<TrackingNoticeKind>(['pick', 'start', 'stop']);

/** A pick, start or stop of tracking that the server has not heard of yet. */
export interface TrackingNotice {
  readonly id: number;
  readonly kind: TrackingNoticeKind;
  readonly assignmentIds: readonly number[];
}

function noticesOf(text: string | null): TrackingNotice[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const notices: TrackingNotice[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, kind, ids } = item as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    if (!KINDS.has(kind) || !Array.isArray(ids)) continue;
    const assignmentIds = normalizeIds(
      (ids as unknown[]).filter((value) => Number.isSafeInteger(value)) as number[],
    );
    if (assignmentIds.length > 0)
      notices.push(Object.freeze({ id, kind: kind as TrackingNoticeKind, assignmentIds }));
  }
  return notices;
}

/**
 * Picks, starts and stops of tracking made without the server, oldest first, kept in the secure store
 * (read at every start anyway, and a handful of entries at most) until the server has heard them,
 * so that a restart does not lose them. Changes run one after the other.
 */
export class TrackingNoticeQueue {
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  private change<T>(work: (notices: TrackingNotice[]) => Promise<T>): Promise<T> {
    const next = this.changes.then(async () => work(noticesOf(await this.store.get(TRACKING_NOTICES_KEY))));
    this.changes = next.catch(() => undefined);
    return next;
  }

  private async write(notices: readonly TrackingNotice[]): Promise<void> {
    if (notices.length === 0) await this.store.remove(TRACKING_NOTICES_KEY);
    else
      await this.store.set(
        TRACKING_NOTICES_KEY,
        JSON.stringify(
          notices.map((notice) => ({ id: notice.id, kind: notice.kind, ids: notice.assignmentIds })),
        ),
      );
  }

  add(kind: TrackingNoticeKind, assignmentIds: Iterable<number>): Promise<void> {
    const ids = normalizeIds(assignmentIds);
    return this.change(async (notices) => {
      if (ids.length === 0) return;
      const id = notices.reduce((highest, notice) => Math.max(highest, notice.id), 0) + 1;
      await this.write([...notices, { id, kind, assignmentIds: ids }]);
    });
  }

  /** Every notice, oldest first. */
  all(): Promise<readonly TrackingNotice[]> {
    return this.change((notices) => Promise.resolve(notices));
  }

  /** The oldest notice, or null. */
  oldest(): Promise<TrackingNotice | null> {
    return this.change((notices) => Promise.resolve(notices[0] ?? null));
  }

  remove(id: number): Promise<void> {
    return this.change((notices) => this.write(notices.filter((notice) => notice.id !== id)));
  }

  count(): Promise<number> {
    return this.change((notices) => Promise.resolve(notices.length));
  }

  /** Forgets every notice (the session they belong to ended). */
  clear(): Promise<void> {
    return this.change(() => this.store.remove(TRACKING_NOTICES_KEY));
  }
}
