/*
 * Tests when each note shows and what its button calls, on an app rig whose seams stand in for the
 * phone. A test that needs a setting changes its seam before readyApp, then renders the notes
 * against the rig's app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { readyApp, setUpAppRig, type AppRig } from '../../test-support/app-state-rig';
import { renderScreen } from '../../test-support/screen-harness';
import { TrackingChecksNotes } from './tracking-checks-notes';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

const BATTERY = 'Battery saving may stop tracking when the screen is off.';
const NOTICE = 'The tracking notice is hidden: notifications are off for this app.';

describe('the tracking card’s notes on the phone’s settings', () => {
  it('says battery saving may stop tracking only while live, and opens the system’s request', async () => {
    rig.seams.batteryOptimization.optimized = true;
    await readyApp(rig);
    renderScreen(<TrackingChecksNotes />, rig.app);
    // Battery saving is on, but tracking has not started, so the note stays away.
    expect(screen.queryByText(BATTERY)).toBeNull();

    await act(() => rig.app.actions.tracking.startTracking());
    await screen.findByText(BATTERY);
    fireEvent.click(screen.getByRole('button', { name: 'Allow background use' }));

    // Tracking still runs afterwards, as checked below, so the note did not go because of a stop.
    await waitFor(() => expect(screen.queryByText(BATTERY)).toBeNull());
    expect(rig.seams.batteryOptimization.calls).toContain('requestExemption');
    expect(rig.app.tracking.isTracking).toBe(true);
  });

  it('says the tracking notice is hidden while notifications are refused, and offers the app settings', async () => {
    rig.seams.localNotifications.permissionGranted = false;
    await readyApp(rig);
    renderScreen(<TrackingChecksNotes />, rig.app);

    // This test never starts tracking: the note depends on the hidden notifications alone.
    await screen.findByText(NOTICE);
    fireEvent.click(screen.getByRole('button', { name: 'Open app settings' }));
    await waitFor(() => expect(rig.seams.location.calls).toContain('openAppSettings'));
  });

  // Tracking is started so that the battery note is kept away by the phone's setting, not by
  // tracking being off.
  it('shows nothing while the phone allows both', async () => {
    await readyApp(rig);
    await act(() => rig.app.actions.tracking.startTracking());
    const { container } = renderScreen(<TrackingChecksNotes />, rig.app);
    expect(container.textContent).toBe('');
  });
});
