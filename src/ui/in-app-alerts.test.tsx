/*
 * Follows a seeded alert with notification permission denied: it waits as pending without a
 * receipt, appears in the message area, and is then reported read and dropped from the pending
 * list.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SEED_ALERT } from '../../server/seed';
import { readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderApp } from '../test-support/screen-harness';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

const readReceipts = () => rig.received('mobile/notifications/read');

describe('alerts the phone cannot show', () => {
  it('show in the message area and count as read only after they were shown', async () => {
    rig.seams.localNotifications.permissionGranted = false;
    await readyApp(rig);
    expect(rig.seams.localNotifications.shown).toEqual([]);
    // Loaded, but not yet on any screen: no receipt.
    expect(readReceipts()).toEqual([]);
    expect(rig.app.pendingAlerts.map((alert) => alert.title)).toEqual([SEED_ALERT.title]);

    // The receipt follows 4,000 ms after the message is shown (`MESSAGE_DURATION_MS`), so the wait
    // for it needs the longer bound of `SCREEN_WAIT_MS`; Testing Library's default would give up
    // first.
    renderApp(rig.app);
    await screen.findByText((text) => text.startsWith(SEED_ALERT.title) && text.includes(SEED_ALERT.message));
    // After the message's full time on screen.
    await waitFor(() => expect(readReceipts()).toHaveLength(1));
    expect(rig.app.pendingAlerts).toEqual([]);
    // A later load does not show it again.
    await rig.app.actions.load.refresh();
    expect(rig.app.pendingAlerts).toEqual([]);
  });
});
