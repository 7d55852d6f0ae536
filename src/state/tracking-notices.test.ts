/*
 * Checks when TrackingNotices may skip reading the store and that this shortcut loses no notice. A
 * real queue runs over a fake secure store whose log shows the reads, while stub senders write
 * what they are told into one list, so order and content can be compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { TRACKING_NOTICES_KEY, TrackingNoticeQueue } from '../services/tracking-notice-queue';
import { AppEvents } from './app-events';
import { TrackingNotices } from './tracking-notices';

function rig() {
  const store = new FakeSecureStore();
  const told: string[] = [];
  const notices = new TrackingNotices(
    new TrackingNoticeQueue(store),
    {
      tracking: {
        tellServerOf: (kind, ids) => {
          told.push(`${kind} ${[...ids].join(',')}`);
          return Promise.resolve();
        },
      },
      driverApi: {
        pick: (ids) => {
          told.push(`pick ${[...ids].join(',')}`);
          return Promise.resolve();
        },
      },
    },
    new AppEvents(),
  );
  const reads = (): number => store.log.filter((entry) => entry === `get ${TRACKING_NOTICES_KEY}`).length;
  return { store, told, notices, reads };
}

describe('TrackingNotices', () => {
  it('asks the store nothing to drain while none is kept, and sends what is added after', async () => {
    const { told, notices, reads } = rig();
    await notices.restore();
    // Counted after restore, which found nothing and so lets both drains return without a read.
    const before = reads();
    await notices.drain();
    await notices.drain();
    expect(reads()).toBe(before);

    await notices.add('pick', [4, 2]);
    await notices.drain();
    expect(told).toEqual(['pick 2,4']);
    // Drained to the end: known to be empty again.
    const after = reads();
    await notices.drain();
    expect(reads()).toBe(after);
  });

  it.each([
    ['a start-up read', (notices: TrackingNotices) => notices.restore()],
    ['a drain', (notices: TrackingNotices) => notices.drain()],
  ])('sends a notice added while %s found none on its way', async (_what, read) => {
    const { told, notices } = rig();
    // The read is asked for first, so it finds nothing; the notice is kept right after it.
    const reading = read(notices);
    // add raises the `adds` count before its first await, so the read already on its way sees a
    // different count and cannot mark the store as empty. Without that, the last drain would
    // return at once and the start of 7 would stay unsent.
    const adding = notices.add('start', [7]);
    await Promise.all([reading, adding]);
    await notices.drain();
    expect(told).toEqual(['start 7']);
  });
});
