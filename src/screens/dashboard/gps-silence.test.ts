/*
 * Runs the app state on fake clocks through a fix, a silence, a second fix and a stop, reading the
 * summary's texts at each stage. Every step starts from the clock and state the one before left,
 * so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFix } from '../../platform/location/fake';
import { gpsText, summaryPillLabel } from './summary-texts';
import { readyApp, setUpAppRig, until, type AppRig } from '../../test-support/app-state-rig';
import { gpsSilenceLimitMs } from '../../state/gps-silence';

let rig: AppRig;
setUpAppRig(
  (_server, current) => {
    rig = current;
  },
  { fakeClocks: true },
);

/** The summary's GPS metric and pill as the app state stands. */
const summary = () => [
  gpsText(rig.app.tracking.lastPosition, rig.app.gpsSilent),
  summaryPillLabel(rig.app.tracking.isTracking, 'in_progress', rig.app.gpsSilent !== null),
];

describe('GPS silence while tracking is live', () => {
  it('shows after two intervals and 30 s without a fix, with the last fix time, until a fix comes', async () => {
    rig.server.control.setBootstrapFlags({ trackingIntervalSeconds: 10 });
    vi.setSystemTime(new Date(2026, 0, 5, 14, 4, 30));
    await readyApp(rig);
    // Two intervals of 10 s plus 30 s: 2 × 10 000 + 30 000 = 50 000 ms.
    expect(gpsSilenceLimitMs(10)).toBe(50_000);
    await rig.app.actions.tracking.startTracking();
    await rig.settle();
    await vi.advanceTimersByTimeAsync(30_000);
    // Kept so the wait below can tell by identity that the emitted fix has arrived.
    const before = rig.services.tracking.lastPosition;
    rig.seams.location.emitFix(makeFix({ latitude: -33.9 }));
    await until(() => rig.services.tracking.lastPosition !== before, 'the fix');
    expect(summary()).toEqual(['Fixed', 'LIVE']);

    await vi.advanceTimersByTimeAsync(50_000);
    // The limit itself still counts as heard; silence shows only once it is passed.
    expect(rig.app.gpsSilent).toBeNull();
    // Counted first to prove that the silence notifies by itself, with no fix arriving.
    const notified = rig.notifications();
    await vi.advanceTimersByTimeAsync(2);
    expect(rig.notifications()).toBeGreaterThan(notified);
    expect(summary()).toEqual(['No fix since 14:05', 'NO GPS']);

    const silent = rig.services.tracking.lastPosition;
    rig.seams.location.emitFix(makeFix({ latitude: -33.91 }));
    await until(() => rig.services.tracking.lastPosition !== silent, 'the next fix');
    expect(summary()).toEqual(['Fixed', 'LIVE']);

    // Stopped, the silence is no longer news.
    await vi.advanceTimersByTimeAsync(50_001);
    // Shows that silence was set again, so the null after stopping is a real change.
    expect(rig.app.gpsSilent).not.toBeNull();
    await rig.app.actions.tracking.stopTracking();
    expect(rig.app.gpsSilent).toBeNull();
  });
});
