/*
 * Checks how alerts, taps and push messages become local notifications and refresh requests, using
 * fakes for both platform facilities and a fixed clock. setUp leaves push switched off unless
 * asked, and the showAlerts tests run without initialize, while the tap and push tests call it
 * first. Incoming alerts and pushes meet in one set of shown ids, which decides whether an alert
 * is shown again. Refresh requests are delivered later than the code that causes them, so tests
 * wait with settle before they count them.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../lib/timers';
import { systemTimers } from '../lib/timers';
import type { DriverAlert } from '../models/app-models';
import { FakeLocalNotifications } from '../platform/local-notifications/fake';
import { FakePushMessaging } from '../platform/push-messaging/fake';
import { makeAlert } from '../test-support/model-fixtures';
import {
  DELIVERY_CHANNEL,
  NotificationService,
  hashNotificationId,
  notificationIdFor,
} from './notification-service';

/**
 * Replaces just the time source and keeps the real timers, so an id derived from the clock can be
 * predicted.
 */
const fixedClock = (now: number): Timers => ({ ...systemTimers, now: () => now });

/**
 * The listener that counts refreshes is attached before initialize runs, so a request made during
 * or after the set-up would be counted.
 */
function setUp(pushMessagingEnabled = false, now = 1_714_550_400_123) {
  const local = new FakeLocalNotifications();
  const push = new FakePushMessaging();
  const service = new NotificationService(local, push, { pushMessagingEnabled }, fixedClock(now));
  let refreshes = 0;
  service.refreshRequests.subscribe(() => {
    refreshes += 1;
  });
  // refreshes is handed out as a function because the counter changes later; returning the number
  // itself would freeze it at 0.
  return { local, push, service, refreshes: () => refreshes };
}

const alert = (overrides: Record<string, unknown> = {}): DriverAlert => makeAlert(overrides);

/** Lets queued microtasks (refresh deliveries, listener work) run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('NotificationService.initialize', () => {
  it('sets up local notifications and, with push switched off, makes no push call', async () => {
    const { local, push, service } = setUp(false);
    await service.initialize();
    // The permission is asked for later, once location access is settled.
    expect(local.calls).toEqual(['initialize']);
    expect(local.setup?.defaultIcon).toBe('ic_launcher');
    expect(push.calls).toEqual([]);
    expect(service.pushToken).toBeNull();
  });

  // A failing local set-up rejects initialize, whereas a failing push set-up, tested further down,
  // is absorbed and merely leaves the service without a token.
  it('passes on a failure of the local set-up', async () => {
    const { local, service } = setUp();
    local.initializeFailure = new Error('no facility');
    await expect(service.initialize()).rejects.toThrow('no facility');
  });

  it('finishes normally when the permission is refused', async () => {
    const { local, service } = setUp();
    local.permissionGranted = false;
    await expect(service.initialize()).resolves.toBeUndefined();
  });

  it('with push switched on, stores the token and subscribes to all three streams', async () => {
    const { push, service } = setUp(true);
    await service.initialize();
    // The exact list fixes the order as well: the token is fetched before the streams are
    // subscribed, and each step happens once.
    expect(push.calls).toEqual([
      'initialize',
      'requestPermission',
      'getToken',
      'onTokenRefresh',
      'onForegroundMessage',
      'onMessageOpenedApp',
    ]);
    expect(service.pushToken).toBe('push-token-1');
  });

  // The last two steps fail after getToken has already succeeded, so a null token there shows that
  // a half-finished push set-up keeps nothing of what it obtained.
  it.each(['initialize', 'getToken', 'onTokenRefresh', 'onMessageOpenedApp'] as const)(
    'a push set-up failing at %s leaves no token and does not fail',
    async (step) => {
      const { push, service } = setUp(true);
      push.failingStep = step;
      await expect(service.initialize()).resolves.toBeUndefined();
      expect(service.pushToken).toBeNull();
    },
  );

  it('a token refresh replaces the token and asks for one refresh', async () => {
    const { push, service, refreshes } = setUp(true);
    await service.initialize();
    push.emitTokenRefresh('push-token-2');
    // Checked before settle on purpose: the new token is readable at once, while the refresh
    // request arrives later.
    expect(service.pushToken).toBe('push-token-2');
    await settle();
    expect(refreshes()).toBe(1);
  });

  it('a push that opened the app asks for one refresh and shows nothing', async () => {
    const { local, push, service, refreshes } = setUp(true);
    await service.initialize();
    // The message carries a usable notification id, so the empty list below comes from the way it
    // arrived; the same data in a foreground message would be shown.
    push.emitMessageOpenedApp({ data: { notification_id: '5' } });
    await settle();
    expect(refreshes()).toBe(1);
    expect(local.shown).toEqual([]);
  });
});

describe('refresh requests', () => {
  it('a tap emits exactly one refresh request, delivered after the tapping code has run, to every listener', async () => {
    const { local, service, refreshes } = setUp();
    let second = 0;
    service.refreshRequests.subscribe(() => {
      second += 1;
    });
    await service.initialize();
    local.tap('{"a":1}');
    // Both counts are still 0 right after the tap. Calling listeners synchronously would fail
    // here, even though the final counts would be the same.
    expect([refreshes(), second]).toEqual([0, 0]);
    await settle();
    expect([refreshes(), second]).toEqual([1, 1]);
  });

  it('stops delivering to a listener that unsubscribed', async () => {
    const { local, service } = setUp();
    let count = 0;
    const unsubscribe = service.refreshRequests.subscribe(() => {
      count += 1;
    });
    await service.initialize();
    // Unsubscribing happens after the set-up and before the tap, so the listener was attached and
    // the count of 0 is due to its removal.
    unsubscribe();
    local.tap();
    await settle();
    expect(count).toBe(0);
  });
});

describe('NotificationService.showAlerts', () => {
  it('shows each alert once per run, on the delivery channel', async () => {
    const { local, service } = setUp();
    // Id 7 appears twice in this list and both ids come back in the next call, which covers
    // repeats within a list and across calls. Two notifications result from five alerts.
    await service.showAlerts([
      alert({ id: 7, payload: { assignment_id: 3 } }),
      alert({ id: 8 }),
      alert({ id: 7 }),
    ]);
    await service.showAlerts([alert({ id: 8 }), alert({ id: 7 })]);
    expect(local.shown).toEqual([
      {
        id: 7,
        title: 'New delivery',
        body: 'DN-101 was assigned',
        payload: '{"assignment_id":3}',
        channelId: 'delivery_assignments',
      },
      {
        id: 8,
        title: 'New delivery',
        body: 'DN-101 was assigned',
        payload: '{}',
        channelId: 'delivery_assignments',
      },
    ]);
    expect(local.channels).toEqual([DELIVERY_CHANNEL]);
    // The channel is spelled out here because the comparison above uses the constant itself and
    // would still pass if its values changed.
    expect(DELIVERY_CHANNEL).toEqual({
      id: 'delivery_assignments',
      name: 'Delivery assignments',
      description: 'New and updated delivery assignments',
      importance: 'max',
      priority: 'high',
    });
    // The set spreads in insertion order, so 7 before 8 is the order in which the alerts were
    // first shown.
    expect([...service.shownNotificationIds]).toEqual([7, 8]);
  });

  it('shows the alert defaults as they were read', async () => {
    const { local, service } = setUp();
    await service.showAlerts([
      makeAlert({ id: 3, title: undefined, message: undefined, payload: undefined }),
    ]);
    expect(local.shown[0]).toMatchObject({ id: 3, title: 'Tarvex Rorurer', body: '', payload: '{}' });
  });

  // The notification id is the non-negative remainder of the alert id divided by 2147483647:
  // 2147483648 leaves 1 and 2147483647 leaves 0. For -1 the plain % operator would give -1, so the
  // result has to be shifted up to 2147483646.
  it.each<[number, number]>([
    [2147483648, 1],
    [2147483647, 0],
    [2147483646, 2147483646],
    [0, 0],
    [-1, 2147483646],
  ])('alert id %d is shown under the notification id %d', async (alertId, notificationId) => {
    const { local, service } = setUp();
    await service.showAlerts([alert({ id: alertId })]);
    expect(local.shown.map((shown) => shown.id)).toEqual([notificationId]);
  });

  // Alerts 1 and 2147483648 both map to notification id 1. Remembering the mapped id instead of
  // the alert id would drop the second one as a repeat.
  it('keeps ids apart that share a notification id', async () => {
    const { local, service } = setUp();
    await service.showAlerts([alert({ id: 1 }), alert({ id: 2147483648 })]);
    expect(local.shown.map((shown) => shown.id)).toEqual([1, 1]);
  });

  it('shows each alert on its own: one that fails keeps no other back, is not counted, and is tried again', async () => {
    const { local, service } = setUp();
    local.failingIds.add(8);
    const alerts = [alert({ id: 7 }), alert({ id: 8 }), alert({ id: 9 })];
    await expect(service.showAlerts(alerts)).resolves.toEqual([7, 9]);
    expect(local.shown.map((shown) => shown.id)).toEqual([7, 9]);
    expect(await service.showAlerts(alerts)).toEqual([7, 9]);
    // Two attempts for 8 after two calls: a failure is not remembered, so the next call tries
    // again, while 7 and 9 are reported without being shown a second time.
    expect(local.calls.filter((call) => call === 'show 8')).toHaveLength(2);
    local.failingIds.clear();
    expect(await service.showAlerts(alerts)).toEqual([7, 8, 9]);
    // Alert 8 comes last because it was shown last; the returned ids above follow the order of the
    // list passed in.
    expect(local.shown.map((shown) => shown.id)).toEqual([7, 9, 8]);
  });

  it('counts an alert shown earlier in the run, and a repeat in the same list, as shown', async () => {
    const { service } = setUp();
    await service.showAlerts([alert({ id: 5 })]);
    // The result has one entry for each listed alert that counts as shown, repeats included, so 6
    // is returned twice although it is displayed once.
    expect(await service.showAlerts([alert({ id: 5 }), alert({ id: 6 }), alert({ id: 6 })])).toEqual([
      5, 6, 6,
    ]);
  });

  it('two overlapping calls show a shared alert once, and both learn whether it was shown', async () => {
    const { local, service } = setUp();
    // Both calls start before either has finished showing, so looking up the finished ids alone
    // would let each of them show alert 4.
    await Promise.all([service.showAlerts([alert({ id: 4 })]), service.showAlerts([alert({ id: 4 })])]);
    expect(local.shown).toHaveLength(1);
    local.failingIds.add(5);
    const outcomes = await Promise.all([
      service.showAlerts([alert({ id: 5 })]),
      service.showAlerts([alert({ id: 5 })]),
    ]);
    // When the display fails, neither caller may report 5 as shown, and the id must stay out of
    // the set so that a later call can retry it.
    expect(outcomes).toEqual([[], []]);
    expect(service.shownNotificationIds.has(5)).toBe(false);
  });

  it('sends a payload too deep to write out as an empty one, and still shows the alert', async () => {
    const { local, service } = setUp();
    let deep: unknown = 1;
    // The nesting is built in a loop, so making the value needs no recursion; writing it out is
    // the step that has to cope with the depth.
    for (let level = 0; level < 10_000; level += 1) deep = { a: deep };
    expect(await service.showAlerts([alert({ id: 3, payload: deep })])).toEqual([3]);
    expect(local.shown[0]?.payload).toBe('{}');
  });
});

describe('foreground push messages', () => {
  // When now is left out, undefined is passed on and setUp's default time applies, which is the
  // value the clock cases below expect.
  async function initialized(now?: number) {
    const parts = setUp(true, now);
    await parts.service.initialize();
    return parts;
  }

  it('shows a push with a notification id and no notification part under the defaults', async () => {
    const { local, push, service, refreshes } = await initialized();
    // The id arrives as the string '17' and is used as the number 17. The whole data map, id
    // included, becomes the payload of the notification.
    push.emitForegroundMessage({ messageId: 'm-1', data: { notification_id: '17', kind: 'assigned' } });
    await settle();
    expect(local.shown).toEqual([
      {
        id: 17,
        title: 'Tarvex Rorurer',
        body: 'A delivery assignment was updated.',
        payload: '{"notification_id":"17","kind":"assigned"}',
        channelId: 'delivery_assignments',
      },
    ]);
    expect(refreshes()).toBe(1);
    // A push is remembered under its numeric id, so the alert with id 17 that comes in later
    // counts as already shown.
    await service.showAlerts([alert({ id: 17 })]);
    expect(local.shown).toHaveLength(1);
  });

  it('uses the title and body of the notification part', async () => {
    const { local, push } = await initialized();
    push.emitForegroundMessage({
      data: { notification_id: '2147483650' },
      notification: { title: 'Hi', body: 'New load' },
    });
    await settle();
    expect(local.shown[0]).toMatchObject({ id: 3, title: 'Hi', body: 'New load' });
  });

  // The check for repeats works one way. A push is shown even if its alert already was, while an
  // alert is held back after its push. The id is a number here, so both forms are accepted.
  it('is shown again when its alert was already shown from the bootstrap', async () => {
    const { local, push, service } = await initialized();
    await service.showAlerts([alert({ id: 17 })]);
    push.emitForegroundMessage({ data: { notification_id: 17 } });
    await settle();
    expect(local.shown.map((shown) => shown.id)).toEqual([17, 17]);
  });

  // The id is chosen in steps: a numeric notification id, else the hash of the message id, else
  // the clock. 'abc' fails the first step in both rows, and the null message id in the second row
  // leaves the clock.
  it.each<[string, string | null, number]>([
    ['the message id hash', 'msg-42', hashNotificationId('msg-42')],
    ['the clock', null, notificationIdFor(1_714_550_400_123)],
  ])('without a numeric notification id uses %s', async (_label, messageId, expectedId) => {
    const { local, push, service } = await initialized();
    push.emitForegroundMessage({ messageId, data: { notification_id: 'abc' } });
    await settle();
    expect(local.shown.map((shown) => shown.id)).toEqual([expectedId]);
    // An id made from a hash or the clock must not be remembered, or it could suppress a real
    // alert that happens to have the same number.
    expect(service.shownNotificationIds.size).toBe(0);
  });

  it.each<[string, unknown]>([
    ['nothing at all', undefined],
    ['a message without data or id', { notification: null }],
    ['data that is not a map', { messageId: 7, data: 'x', notification: { title: 5, body: ['b'] } }],
  ])('with %s is shown under the clock and the defaults, and asks for a refresh', async (_name, message) => {
    const { local, push, refreshes } = await initialized();
    // Sent through the raw emitter because these shapes do not fit the message type. In the last
    // row the numeric message id, the title 5 and the array body are all passed over in favour of
    // the clock and the defaults.
    push.emitRawForegroundMessage(message);
    await settle();
    expect(local.shown).toEqual([
      {
        id: notificationIdFor(1_714_550_400_123),
        title: 'Tarvex Rorurer',
        body: 'A delivery assignment was updated.',
        payload: '{}',
        channelId: 'delivery_assignments',
      },
    ]);
    expect(refreshes()).toBe(1);
  });

  it('a notification id beyond the safe integers is not remembered as shown', async () => {
    const { push, service } = await initialized();
    // 9007199254740993 has no exact number form and would round to 9007199254740992, so
    // remembering it would mark a different alert as shown.
    push.emitForegroundMessage({ data: { notification_id: '9007199254740993' } });
    await settle();
    expect(service.shownNotificationIds.size).toBe(0);
  });

  // The refresh does not depend on the display: notification 5 fails, yet the app is still told to
  // fetch the current data.
  it('still asks for a refresh when showing fails', async () => {
    const { local, push, refreshes } = await initialized();
    local.failingIds.add(5);
    push.emitForegroundMessage({ data: { notification_id: '5' } });
    await settle();
    expect(refreshes()).toBe(1);
  });
});

describe('notification ids', () => {
  // The 10,000-character text checks that the running value stays bounded; one that grew without
  // reduction could end as Infinity or NaN, which Number.isInteger rejects.
  it.each(['', 'a', 'msg-42', '0:1714550400%abc', 'x'.repeat(10_000)])(
    'the hash of %j is stable and in range',
    (text) => {
      const id = hashNotificationId(text);
      expect(id).toBe(hashNotificationId(text));
      // The upper bound is exclusive, so the largest hash is 2147483646, the same range that
      // reduced alert ids fall into.
      expect(Number.isInteger(id) && id >= 0 && id < 2147483647).toBe(true);
    },
  );
});
