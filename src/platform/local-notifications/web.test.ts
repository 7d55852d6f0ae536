/*
 * Checks the browser notifications against a fake `Notification` class that records each instance
 * it constructs. Permission and the answer to a request are chosen per test, so the granted,
 * denied and undecided paths can all be run without a browser prompt. Clicks are played by calling
 * the `onclick` handler set on the recorded instance.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotification } from './types';
import { WebLocalNotifications, type NotificationApi } from './web';

interface ShownOptions {
  body: string;
  tag: string;
  data: string;
}

/**
 * `permission` is the state before asking and `answer` is what a request yields. The class is
 * created inside the function, so its static permission is not shared between tests.
 */
function fakeApi(permission: string, answer = 'granted') {
  const shown: FakeNotification[] = [];
  let requests = 0;
  class FakeNotification {
    static permission = permission;
    static requestPermission(): Promise<string> {
      requests += 1;
      // The static permission changes along with the answer, so a later read sees the new state.
      FakeNotification.permission = answer;
      return Promise.resolve(answer);
    }
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: ShownOptions,
    ) {
      // Constructing a notification is what shows it, so an empty list means nothing was
      // displayed.
      shown.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }
  // `requests` is returned as a function because the plain number would be copied while still 0.
  return { api: FakeNotification as unknown as NotificationApi, shown, requests: () => requests };
}

const notification: LocalNotification = {
  id: 17,
  title: 'New load',
  body: 'DN-1',
  payload: '{"a":1}',
  channelId: 'x',
};

describe('WebLocalNotifications', () => {
  it('shows through the Notification API and turns a click into one tap', async () => {
    const { api, shown } = fakeApi('granted');
    let focused = 0;
    const taps: (string | null)[] = [];
    const local = new WebLocalNotifications(api, () => {
      focused += 1;
    });
    await local.initialize({ defaultIcon: 'ic_launcher', onTap: (payload) => taps.push(payload) });
    await local.show(notification);
    // The numeric id 17 becomes the text tag `17`, and the payload travels in `data`. The channel
    // id does not appear in the options.
    expect(shown.map(({ title, options }) => ({ title, options }))).toEqual([
      { title: 'New load', options: { body: 'DN-1', tag: '17', data: '{"a":1}' } },
    ]);
    // One click has three effects, checked below: the payload is handed over once, the
    // notification is closed and the focus callback runs once.
    shown[0]?.onclick?.(new Event('click'));
    expect(taps).toEqual(['{"a":1}']);
    expect([shown[0]?.closed, focused]).toEqual([true, 1]);
  });

  // The last column counts the requests: a permission already granted must not ask again, while
  // `default` asks exactly once.
  it.each<[string, string, boolean, number]>([
    ['granted', 'granted', true, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
  ])('permission %s asked with answer %s gives %j', async (permission, answer, expected, requests) => {
    const api = fakeApi(permission, answer);
    expect(await new WebLocalNotifications(api.api).requestPermission()).toBe(expected);
    expect(api.requests()).toBe(requests);
  });

  it('shows nothing without permission', async () => {
    const { api, shown } = fakeApi('denied');
    // `show` resolves without an error here even though nothing is displayed, so callers learn of
    // a missing permission only by asking for it.
    await new WebLocalNotifications(api).show(notification);
    expect(shown).toEqual([]);
  });

  it('does nothing without the Notification API', async () => {
    const local = new WebLocalNotifications(undefined);
    await local.initialize({ defaultIcon: 'ic_launcher', onTap: () => {} });
    expect(await local.requestPermission()).toBe(false);
    // Showing without the API must resolve quietly rather than reject.
    await expect(local.show(notification)).resolves.toBeUndefined();
  });
});
