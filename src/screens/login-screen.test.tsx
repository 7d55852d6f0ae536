/*
 * Drives the login screen through what a driver sees and does, and judges it by the rendered
 * elements, the app state's stage and the sign-in requests recorded by the rig. The helpers share
 * one rig variable and read it when called, so the setup callback has to fill it first. A test
 * starts either signed out, through showLogin, or signed in, through readyApp. A delay, a dropped
 * answer or a canned reply is arranged before the action that runs into it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL } from '../../server/seed';
import { AppStage } from '../state/app-state';
import { SESSION_EXPIRED_TEXT } from '../state/session';
import { readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderApp, renderScreen } from '../test-support/screen-harness';
import { answerNextCall } from '../test-support/stand-in-answer';
import { LoginScreen } from './login-screen';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/** The app started without a stored sign-in: the login screen shows. */
async function showLogin(): Promise<void> {
  renderApp(rig.app);
  // Runs inside act so that the state changes of the start are rendered before the stage is
  // checked.
  await act(() => rig.app.initialize());
  expect(rig.app.stage).toBe(AppStage.login);
}

/**
 * These are functions, not stored elements: each call looks the element up again, so a test still
 * gets the current one after the screen was mounted anew.
 */
const emailField = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * A password input has no textbox role, so it is found by its label. The string must match the
 * whole label, which keeps "Show password" on the eye button from matching too.
 */
const passwordField = () => screen.getByLabelText<HTMLInputElement>('Password');
const signInButton = () => screen.getByRole('button', { name: 'Sign in securely' });

function fillIn(email: string, password: string): void {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

/** The bodies of the sign-in requests the app sent. */
function signInsSent(): { email: unknown; password: unknown }[] {
  return rig.seams.http.sent
    .filter((request) => request.url.pathname.endsWith('/auth/login'))
    .map(
      (request) =>
        JSON.parse(typeof request.body === 'string' ? request.body : '') as {
          email: unknown;
          password: unknown;
        },
    );
}

/**
 * Markup that would run script if parsed as HTML, mixed with invisible characters that change the
 * direction of text. Both kinds have to come out as plain characters.
 */
const HOSTILE = '<img src=x onerror=alert(1)>\u202Eevil\u202C \u200F<script>alert(2)</script>';

describe('LoginScreen', () => {
  it('shows its texts and no error box on a first start', async () => {
    await showLogin();
    screen.getByRole('heading', { name: 'Driver sign in' });
    screen.getByText('Use the driver account created by your administrator.');
    screen.getByText(
      'Location checks passed. Tracking starts when you pick the deliveries loaded on your truck.',
    );
    screen.getByRole('img', { name: 'Tarvex Scaffolding' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(passwordField().type).toBe('password');
    expect(signInButton()).toHaveProperty('disabled', false);
  });

  // The last two columns are the messages expected under the e-mail and the password, with null
  // for a field that passes. A row with two nulls expects a request; the others expect none.
  it.each([
    ['an address with blanks around it', `  ${DEMO_DRIVER_EMAIL}  `, DEFAULT_DEMO_PASSWORD, null, null],
    ['a password of only blanks', DEMO_DRIVER_EMAIL, '   ', null, null],
    ['a text without "@"', 'driver.tarvex.test', DEFAULT_DEMO_PASSWORD, 'Enter your email address.', null],
    ['blanks as the address', '   ', '', 'Enter your email address.', 'Enter your password.'],
    ['both fields empty', '', '', 'Enter your email address.', 'Enter your password.'],
  ])('validates %s on submit', async (_what, email, password, emailMessage, passwordMessage) => {
    await showLogin();
    fillIn(email, password);
    // Nothing is judged while typing.
    expect(screen.queryByText('Enter your email address.')).toBeNull();

    fireEvent.click(signInButton());

    if (emailMessage === null && passwordMessage === null) {
      await waitFor(() => expect(signInsSent()).toHaveLength(1));
      // The screen hands the address on as typed, so this pins that the blanks are gone by the
      // time the request is sent. The password of three blanks has to arrive unchanged.
      expect(signInsSent()[0]).toMatchObject({ email: email.trim(), password });
      await rig.settle();
      return;
    }
    for (const message of [emailMessage, passwordMessage]) {
      if (message !== null) screen.getByText(message);
    }
    // A field that passed must stay without a message even when the other one failed.
    if (emailMessage === null) expect(screen.queryByText('Enter your email address.')).toBeNull();
    if (passwordMessage === null) expect(screen.queryByText('Enter your password.')).toBeNull();
    // Settles before counting, so that a request started by the click would have had its chance to
    // show up.
    await rig.settle();
    expect(signInsSent()).toEqual([]);
    expect(rig.app.stage).toBe(AppStage.login);
  });

  it("signs in from the password field's submit action and lands on the home shell", async () => {
    await showLogin();
    fillIn(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);

    // Taking the form from the field also proves that the field belongs to one, which the Enter
    // key needs in order to submit.
    const form = passwordField().form;
    expect(form).not.toBeNull();
    fireEvent.submit(form as HTMLFormElement);

    await screen.findByRole('heading', { name: 'Today’s deliveries' });
  });

  it("shows a rejection's message in the error box, between the password field and the button, keeping the e-mail", async () => {
    await showLogin();
    fillIn(DEMO_DRIVER_EMAIL, 'wrong password');

    fireEvent.click(signInButton());

    const box = await screen.findByRole('alert');
    expect(box.textContent).toBe('These credentials do not match our records.');
    expect(emailField()).toHaveProperty('value', DEMO_DRIVER_EMAIL);
    // Submitting does not empty the password itself. The empty field and the focus come from a
    // fresh mount of the screen after the rejection: the password starts blank, while the e-mail
    // is read back from the app state.
    expect(passwordField().value).toBe('');
    expect(document.activeElement).toBe(passwordField());
    // True when b comes after a in the document. The result of the comparison is a bit mask, so
    // the one bit is picked out instead of comparing the whole number.
    const follows = (a: Node, b: Node) =>
      Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    expect(follows(passwordField(), box)).toBe(true);
    expect(follows(box, signInButton())).toBe(true);
  });

  it('shows a hostile rejection text as inert text', async () => {
    await showLogin();
    answerNextCall(rig, 'auth/login', 401, { error: { message: HOSTILE } });
    fillIn(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);

    fireEvent.click(signInButton());

    const box = await screen.findByRole('alert');
    expect(box.textContent).toBe(HOSTILE);
    // No child elements means the text went in as text; the query below looks for stray elements
    // in the whole document.
    expect(box.children).toHaveLength(0);
    expect(document.querySelector('img[src="x"], script')).toBeNull();
  });

  it('keeps the typed password when the eye button shows and hides it, and flips its icon', async () => {
    await showLogin();
    fillIn('', 'sEcret 12');
    // Kept as a string, so it still holds the first icon's markup after the button has been
    // redrawn.
    const hiddenIcon = screen.getByRole('button', { name: 'Show password' }).innerHTML;

    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));

    expect(passwordField().type).toBe('text');
    expect(passwordField().value).toBe('sEcret 12');
    const shownIcon = screen.getByRole('button', { name: 'Hide password' }).innerHTML;
    expect(shownIcon).not.toBe(hiddenIcon);

    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));

    expect(passwordField().type).toBe('password');
    expect(passwordField().value).toBe('sEcret 12');
    expect(screen.getByRole('button', { name: 'Show password' }).innerHTML).toBe(hiddenIcon);
  });

  it('while busy disables the button, shows a spinner in place of its label and sends nothing', async () => {
    await readyApp(rig);
    // Getting the app ready may already have sent sign-ins, so the test compares with this count
    // instead of with zero.
    const signedInBefore = signInsSent().length;
    rig.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 400, times: 1 });
    // Not awaited on purpose: the delayed answer keeps the app busy while the form is checked, and
    // the promise is awaited further down.
    const refreshing = rig.app.actions.load.refresh();
    expect(rig.app.busy).toBe(true);
    // Mounts the login screen directly, because the app is signed in here and its stage would not
    // lead to this screen.
    renderScreen(<LoginScreen />, rig.app);
    fillIn(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);

    const button = signInButton();
    expect(button).toHaveProperty('disabled', true);
    // The button is still found by its name although its text is gone, since the name comes from
    // its aria-label.
    expect(button.textContent).toBe('');
    within(button).getByRole('progressbar', { hidden: true });
    // Fires the event at the form itself, going round the disabled button, so the handler's own
    // busy check is what stops the sign-in.
    fireEvent.submit(passwordField().form as HTMLFormElement);

    await act(() => refreshing);
    expect(signInsSent()).toHaveLength(signedInBefore);
    expect(signInButton()).toHaveProperty('disabled', false);
    expect(signInButton().textContent).toBe('Sign in securely');
  });

  it('clears the last message when a new attempt starts', async () => {
    await showLogin();
    fillIn(DEMO_DRIVER_EMAIL, 'wrong password');
    fireEvent.click(signInButton());
    await screen.findByRole('alert');
    // An address without "@" ends the attempt at validation. No server answer can then replace the
    // old message, so its disappearance is down to the new submit alone.
    fillIn('no-at-sign', 'x');
    fireEvent.click(signInButton());
    await screen.findByText('Enter your email address.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('comes back to the form with the message when the server cannot be reached', async () => {
    await showLogin();
    // Only one call is dropped, before any response, so the app gets no status or message from the
    // server to show.
    rig.server.control.injectFault({ path: 'auth/login', drop: 'before-response', times: 1 });
    fillIn(DEMO_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    fireEvent.click(signInButton());
    await screen.findByRole('alert');
    expect(rig.app.stage).toBe(AppStage.login);
    expect(emailField()).toHaveProperty('value', DEMO_DRIVER_EMAIL);
  });

  it('after an expired session shows the form with the e-mail kept and a plain text', async () => {
    await readyApp(rig);
    renderApp(rig.app);
    // Both kinds of token are expired, so the refresh below cannot renew the session and has to
    // end it.
    rig.server.control.expireRefreshTokens();
    rig.server.control.expireAccessTokens();
    await act(() => rig.app.actions.load.refresh());
    expect(rig.app.stage).toBe(AppStage.login);
    expect((await screen.findByRole('alert')).textContent).toBe(SESSION_EXPIRED_TEXT);
    // Nobody typed into this form: the address comes from the session that ended.
    expect(emailField()).toHaveProperty('value', DEMO_DRIVER_EMAIL);
  });
});
