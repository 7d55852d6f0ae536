/*
 * Renders the app over a test rig and checks which screen each stage puts up, and how a return to
 * the front re-runs the location check. The rig's server and platform seams are set first, then
 * `initialize` carries the app state to a stage and the router follows. `rig` is shared by the
 * tests and assigned in the callback given to `setUpAppRig`, so it must be read inside a test and
 * not while the file loads.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStage } from './state/app-state';
import { failOnUnhandledRejections, readyApp, setUpAppRig, type AppRig } from './test-support/app-state-rig';
import { renderApp } from './test-support/screen-harness';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});
failOnUnhandledRejections();

/** Brings the app to a stage the way the driver would meet it. */
const STAGES: readonly [AppStage, (rig: AppRig) => Promise<void>, string][] = [
  [AppStage.loading, () => Promise.resolve(), 'Tarvex Rorurer'],
  [
    AppStage.locationGate,
    (r) => {
      r.seams.location.servicesEnabled = false;
      return r.app.initialize();
    },
    'Location is required',
  ],
  [AppStage.login, (r) => r.app.initialize(), 'Driver sign in'],
  [
    AppStage.ready,
    async (r) => {
      // Signing in comes before `initialize`: without it the start ends at the login stage, as the
      // row above shows.
      await r.signIn();
      await r.app.initialize();
    },
    'Today’s deliveries',
  ],
  [
    AppStage.forceUpdate,
    async (r) => {
      r.server.control.setBootstrapFlags({ forceUpdate: true });
      await r.signIn();
      await r.app.initialize();
    },
    'Update required',
  ],
  [
    AppStage.error,
    async (r) => {
      r.server.control.injectFault({ path: 'mobile/bootstrap', status: 503 });
      await r.signIn();
      await r.app.initialize();
    },
    'Unable to connect',
  ],
];

describe('the app over a ready app state', () => {
  it('shows the home shell with the company line and the first tab', async () => {
    await readyApp(rig);
    renderApp(rig.app);
    // The shell's code is a separately loaded chunk, and the loading screen stands in until it
    // arrives, hence the wait.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Today’s deliveries' })).toBeTruthy());
  });
});

describe('the stage router', () => {
  it.each(STAGES)('shows the %s stage as its screen, and only that one', async (stage, reach, heading) => {
    renderApp(rig.app);
    await act(() => reach(rig));
    await rig.settle();

    expect(rig.app.stage).toBe(stage);
    // Exact equality over the level 1 headings catches a second screen left on the page. A home
    // shell drawn ahead in a hidden `Activity` is not counted, since role queries skip
    // inaccessible elements.
    expect(screen.getAllByRole('heading', { level: 1 }).map((element) => element.textContent)).toEqual([
      heading,
    ]);
    expect(document.title).toBe('Tarvex Rorurer');
  });

  it('shows the logo, the title and a spinner while loading, and nothing to press', () => {
    renderApp(rig.app);
    screen.getByRole('img', { name: 'Tarvex Scaffolding' });
    screen.getByRole('progressbar', { name: 'Loading' });
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('textbox')).toEqual([]);
  });

  it('re-checks the prerequisites once per resume and leaves the gate when they are met', async () => {
    rig.seams.location.permissions.always = 'denied';
    const { platform } = renderApp(rig.app);
    await act(() => rig.app.initialize());
    screen.getByRole('heading', { name: 'Location is required' });
    // The router looks the method up at each resume, so a spy set after rendering still sees the
    // calls, and the real check still runs behind it.
    const resume = vi.spyOn(rig.app.actions.gate, 'resumeAfterSettings');

    // Back from the system's settings with "Allow all the time" chosen.
    rig.seams.location.permissions.always = 'granted';
    act(() => platform.lifecycle.resume());

    await screen.findByRole('heading', { name: 'Driver sign in' });
    expect(resume).toHaveBeenCalledTimes(1);
    act(() => platform.lifecycle.resume());
    act(() => platform.lifecycle.resume());
    await rig.settle();
    // One call from the first resume and two from the pair: resumes in quick succession are not
    // merged.
    expect(resume).toHaveBeenCalledTimes(3);
    screen.getByRole('heading', { name: 'Driver sign in' });
  });

  it('keeps the current screen and shows nothing when the re-check fails', async () => {
    await readyApp(rig);
    const { platform } = renderApp(rig.app);
    await screen.findByRole('heading', { name: 'Today’s deliveries' });
    // Rejects only from here on, so the start has succeeded and just the re-check fails.
    const check = vi
      .spyOn(rig.seams.location, 'isLocationServiceEnabled')
      .mockRejectedValue(new Error('Binder died'));

    act(() => platform.lifecycle.resume());

    // Without this wait the checks below could pass before the re-check had even begun.
    await waitFor(() => expect(check).toHaveBeenCalled());
    await rig.settle();
    expect(rig.app.stage).toBe(AppStage.ready);
    screen.getByRole('heading', { name: 'Today’s deliveries' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stops listening to resumes when it is gone', () => {
    const { platform, unmount } = renderApp(rig.app);
    const resume = vi.spyOn(rig.app.actions.gate, 'resumeAfterSettings');
    unmount();
    platform.lifecycle.resume();
    expect(resume).not.toHaveBeenCalled();
  });
});
