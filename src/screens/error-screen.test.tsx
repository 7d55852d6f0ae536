/*
 * Exercises the error screen through a real app state whose driver-data load is made to fail at
 * the server. Most tests go through showError, which signs in, plants a failure, renders the whole
 * app and starts it, so the router itself has to arrive at the screen. The other two render the
 * screen alone, for states that the router would not show it in. Faults are used up after one
 * call, so a test decides separately how the first load and each retry end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppStage } from '../state/app-state';
import { readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderApp, renderScreen } from '../test-support/screen-harness';
import { answerNextCall } from '../test-support/stand-in-answer';
import { ErrorScreen } from './error-screen';

let rig: AppRig;
// Tests and helpers read rig when they run, so they use the one this callback stored last.
setUpAppRig((_server, current) => {
  rig = current;
});

const tryAgain = () => screen.getByRole('button', { name: 'Try again' });

/** Signed in, and the first load of the driver data fails as `fail` makes it. */
async function showError(fail: () => void): Promise<void> {
  await rig.signIn();
  // The failure is planted after sign-in and before initialize, so that it meets the load which
  // initialize starts.
  fail();
  renderApp(rig.app);
  await act(() => rig.app.initialize());
  expect(rig.app.stage).toBe(AppStage.error);
  screen.getByRole('heading', { name: 'Unable to connect' });
}

describe('ErrorScreen', () => {
  it('shows why the load failed, and "Try again" loads again and goes on to the home shell', async () => {
    await showError(() =>
      rig.server.control.injectFault({ path: 'mobile/bootstrap', status: 500, times: 1 }),
    );
    screen.getByText(
      'The web server could not load the driver data. Install the complete web update and try again.',
    );

    fireEvent.click(tryAgain());

    await screen.findByRole('heading', { name: 'Today’s deliveries' });
  });

  it('offers "Sign out" beside "Try again": a refused start is no dead end', async () => {
    // Unlike an injected fault, this answer carries its own message, as a server refusing the
    // account would send.
    await showError(() => answerNextCall(rig, 'mobile/bootstrap', 422, { error: { message: 'Refused.' } }));

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));

    await screen.findByRole('heading', { name: 'Driver sign in' });
    expect(rig.app.stage).toBe(AppStage.login);
  });

  it('comes back with the new text when the load fails again', async () => {
    await showError(() =>
      rig.server.control.injectFault({ path: 'mobile/bootstrap', status: 500, times: 1 }),
    );
    // The first fault is spent by now. A 404 gives another text than the 500 did, so finding that
    // text proves a second load ran.
    rig.server.control.injectFault({ path: 'mobile/bootstrap', status: 404, times: 1 });

    fireEvent.click(tryAgain());

    await screen.findByText('The mobile API update is incomplete on the web server.');
    screen.getByRole('heading', { name: 'Unable to connect' });
  });

  it('shows the default text when there is no error text', () => {
    // Nothing has been loaded here, so the error is null and the screen falls back to its default
    // text.
    expect(rig.app.error).toBeNull();
    renderScreen(<ErrorScreen />, rig.app);
    screen.getByText('Check the internet connection and server address.');
    expect(tryAgain()).toHaveProperty('disabled', false);
  });

  it('disables "Try again" while an action runs', async () => {
    await readyApp(rig);
    rig.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 400, times: 1 });
    // Left unawaited on purpose: the 400 ms delay keeps the app busy while the disabled button is
    // checked.
    const refreshing = rig.app.actions.load.refresh();
    renderScreen(<ErrorScreen />, rig.app);

    expect(tryAgain()).toHaveProperty('disabled', true);
    await act(() => refreshing);
    await waitFor(() => expect(tryAgain()).toHaveProperty('disabled', false));
  });

  it.each([
    [
      'markup, scripts and direction marks',
      '<img src=x onerror=alert(1)>\u202Eevil\u202C \u200F<script>alert(2)</script>',
      '<img src=x onerror=alert(1)>\u202Eevil\u202C \u200F<script>alert(2)</script>',
    ],
    ['a megabyte of text, cut to 300 characters', 'Z'.repeat(1_000_000), `${'Z'.repeat(299)}…`],
  ])('shows an error text of %s as inert text', async (_what, text, shownText) => {
    await showError(() => answerNextCall(rig, 'mobile/bootstrap', 422, { error: { message: text } }));

    // Comparing the whole textContent keeps getByText from normalising spaces, and requiring no
    // child elements proves the markup stayed plain text. It also rules out ancestors that hold
    // the same text.
    const shown = screen.getByText(
      (_content, element) => element?.textContent === shownText && element.children.length === 0,
    );
    expect(shown.textContent).toBe(shownText);
    expect(document.querySelector('img[src="x"], script')).toBeNull();
    expect(tryAgain()).toHaveProperty('disabled', false);
  });
});
