import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStage } from '../state/app-state';
import { readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderApp } from '../test-support/screen-harness';
import type * as HomeShellModule from '../screens/home-shell';

// The home shell fails to build while `failing.home` is set; every other screen is the real one.
const failing = vi.hoisted(() => ({ home: false }));
vi.mock('../screens/home-shell', async (importOriginal) => {
  const original = await importOriginal<typeof HomeShellModule>();
  return {
    ...original,
    HomeShell: () => {
      if (failing.home) throw new Error('Cannot read properties of undefined');
      return <original.HomeShell />;
    },
  };
});

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
  failing.home = false;
});

const SAFE_TEXT =
  'Tarvex Rorurer could not display this screen. Close and reopen the app, then use Refresh. ' +
  'Your login and saved GPS points are preserved.';

describe('the safe error view', () => {
  it('replaces a screen that fails to build; the app keeps running and the next stage shows normally', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing.home = true;
    await readyApp(rig);
    renderApp(rig.app);

    // The home shell comes in its own chunk, so it builds a moment after the first render.
    expect((await screen.findByRole('alert')).textContent).toBe(SAFE_TEXT);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(logged).toHaveBeenCalled();

    // The state below is untouched: a sign-out still works and the login screen builds.
    await act(() => rig.app.actions.session.logout());
    expect(rig.app.stage).toBe(AppStage.login);
    screen.getByRole('heading', { name: 'Driver sign in' });
    expect(screen.queryByText(SAFE_TEXT)).toBeNull();

    failing.home = false;
    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), {
      target: { value: 'driver@tarvex.test' },
    });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'demo1234' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in securely' }));
    await screen.findByRole('heading', { name: 'Today’s deliveries' });
  });
});
