/*
 * Runs the secure-store notice queue over a fake store whose raw values a case can seed and
 * inspect. Notices are added through one queue and read back through another on the same store, so
 * what is found must have come from storage rather than memory. Seeded bad values go through the
 * same reading path.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { TRACKING_NOTICES_KEY, TrackingNoticeQueue } from './tracking-notice-queue';

describe('TrackingNoticeQueue', () => {
  it('keeps notices in order across a new queue over the same store, until removed', async () => {
    const store = new FakeSecureStore();
    const first = new TrackingNoticeQueue(store);
    // No add waits for the one before, yet the queue's promise chain gives ids 1 and 2 in call
    // order; [9, 3, 3] comes back as [3, 9].
    await Promise.all([first.add('start', [9, 3, 3]), first.add('stop', [3, 9]), first.add('start', [0])]);
    const again = new TrackingNoticeQueue(store);
    const oldest = await again.oldest();
    expect(oldest).toEqual({ id: 1, kind: 'start', assignmentIds: [3, 9] });
    await again.remove(oldest?.id ?? 0);
    expect(await again.oldest()).toEqual({ id: 2, kind: 'stop', assignmentIds: [3, 9] });
    await again.remove(2);
    // The add of [0] stored nothing, and an emptied queue drops its key instead of keeping "[]".
    expect([await again.count(), store.values.has(TRACKING_NOTICES_KEY)]).toEqual([0, false]);
  });

  it('keeps a pick among the starts and stops, in the order made', async () => {
    const store = new FakeSecureStore();
    const queue = new TrackingNoticeQueue(store);
    await queue.add('pick', [7, 3]);
    await queue.add('stop', [1, 3, 7]);
    expect(await new TrackingNoticeQueue(store).all()).toEqual([
      { id: 1, kind: 'pick', assignmentIds: [3, 7] },
      { id: 2, kind: 'stop', assignmentIds: [1, 3, 7] },
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":1}'],
    [
      'entries of another shape',
      '[{"id":"1","kind":"start","ids":[1]},{"id":2,"kind":"pause","ids":[1]},{"id":3,"kind":"stop","ids":[]}]',
    ],
  ])('reads a stored value that is %s as no notices', async (_case, stored) => {
    const store = new FakeSecureStore();
    store.values.set(TRACKING_NOTICES_KEY, stored);
    expect(await new TrackingNoticeQueue(store).oldest()).toBeNull();
  });
});
