/*
 * Drives the profile screen through its labels and buttons against the rig's app and server, then
 * checks both what is drawn and which PATCH requests arrived. The first group loads real driver
 * data, saves, and injects server faults to reach the failure paths. The second mostly replaces
 * the app's bootstrap data before drawing, to show the header and administrator card over absent
 * or odd values. The tests share one rig variable, which has to be assigned before a helper reads
 * it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../server/seed';
import { installErrorHooks } from '../error-hooks';
import { BootstrapData } from '../models/app-models';
import { readyApp, setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { makeBootstrapJson } from '../test-support/model-fixtures';
import { renderScreen } from '../test-support/screen-harness';
import { ProfileScreen } from './profile-screen';

let rig: AppRig;
// The helpers below read the variable when they are called, not when they are defined, so they
// follow whichever rig was assigned last.
setUpAppRig((_server, current) => {
  rig = current;
});

// Two calls are needed: the first undoes the spies on the app, the second the stubbed reportError,
// which restoring mocks does not cover.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const field = (label: string): HTMLInputElement => screen.getByLabelText(label);
/**
 * One change event sets the whole value, so a second call replaces the earlier text instead of
 * adding to it.
 */
const type = (label: string, value: string): void => {
  fireEvent.change(field(label), { target: { value } });
};
const save = (): void => {
  fireEvent.click(screen.getByRole('button', { name: 'Save profile' }));
};
/**
 * Filtered by method, so that another kind of request to the same path does not count as a save.
 */
const patches = () => rig.received('mobile/profile').filter((entry) => entry.method === 'PATCH');

/**
 * Waiting for the form's heading makes sure the fields exist before a test reads them or types.
 */
async function openProfile(): Promise<void> {
  await readyApp(rig, { clearReceived: true });
  renderScreen(<ProfileScreen />, rig.app);
  await screen.findByRole('heading', { name: 'Contact details' });
}

describe('the profile tab', () => {
  it('fills name and phone once, and shows the header and the administrator fields', async () => {
    await openProfile();
    expect(field('Name').value).toBe('Demo Driver');
    expect(field('Phone').value).toBe('0491 570 156');
    expect(field('New password (optional)').value).toBe('');
    expect(screen.getByText('D', { selector: '.MuiAvatar-root' })).toBeTruthy();
    expect(screen.getByText('driver@tarvex.test')).toBeTruthy();
    expect(screen.getByText('Licence NSW 2048 1736')).toBeTruthy();
    const admin = screen.getByRole('region', { name: 'Administrator fields' });
    // The roles term and definition belong to dt and dd. Comparing both lists in order also checks
    // that each value stands beside its own key.
    expect(
      within(admin)
        .getAllByRole('term')
        .map((term) => term.textContent),
    ).toEqual(['Depot', 'Shift']);
    expect(
      within(admin)
        .getAllByRole('definition')
        .map((value) => value.textContent),
    ).toEqual(['Alexandria', 'Early']);

    // The reload brings the stored name again while the field holds another text. The typed text
    // must survive, because the field's state is filled at the first draw only.
    type('Name', 'Typed Name');
    await act(() => rig.app.actions.load.refresh());
    expect(field('Name').value).toBe('Typed Name');
  });

  // Ten blanks meet the minimum length and are still refused, since the check for blanks runs
  // before the count.
  it.each([
    { name: '   ', phone: '0400', password: '', shown: 'Name is required.' },
    { name: 'Ann', phone: '  ', password: '', shown: 'Phone is required.' },
    { name: 'Ann', phone: '0400', password: '123456789', shown: 'Use at least 10 characters.' },
    { name: 'Ann', phone: '0400', password: ' '.repeat(10), shown: 'A password cannot be only spaces.' },
    { name: 'Ann', phone: '0400 abc', password: '', shown: 'Use only digits, spaces and + - ( ).' },
  ])(
    'refuses "$name" / "$phone" / "$password" with "$shown" and sends nothing',
    async ({ name, phone, password, shown }) => {
      await openProfile();
      type('Name', name);
      type('Phone', phone);
      type('New password (optional)', password);
      save();
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(patches()).toEqual([]);
    },
  );

  it('takes the password rule away once the field is emptied, keeping the other rules shown', async () => {
    await openProfile();
    type('Name', '   ');
    type('New password (optional)', 'short');
    save();
    expect(await screen.findByText('Use at least 10 characters.')).toBeTruthy();
    // Still too short, with 7 characters. The text would stay even for a valid password, because
    // typing does not run the rules again; only a save or an emptied field changes it.
    type('New password (optional)', 'shorter');
    expect(screen.getByText('Use at least 10 characters.')).toBeTruthy();

    type('New password (optional)', '');
    expect(screen.queryByText('Use at least 10 characters.')).toBeNull();
    expect(screen.getByText('Name is required.')).toBeTruthy();
    expect(patches()).toEqual([]);
  });

  it('saves a 10-character password: spinner while saving, then the message and an empty password field', async () => {
    await openProfile();
    type('Name', '  Ann Lee  ');
    type('Phone', ' 0400 111 222 ');
    type('New password (optional)', ' 12345678 ');
    // The delay holds the request open long enough for the disabled button to be seen on the next
    // lines.
    rig.server.control.injectFault({ path: 'mobile/profile', delayMs: 150, times: 1 });
    save();
    expect(screen.getByRole('button', { name: 'Save profile' })).toHaveProperty('disabled', true);
    expect(await screen.findByText('Profile updated.')).toBeTruthy();
    // The form hands over the texts as typed, yet name and phone arrive without outer blanks. The
    // recorded password is masked, so this line cannot tell whether its blanks survived; the
    // sign-in below does.
    expect(patches()[0]?.body).toEqual({ name: 'Ann Lee', phone: '0400 111 222', password: '[redacted]' });
    expect(field('New password (optional)').value).toBe('');
    // A successful save empties the password alone. Name and phone keep the typed blanks although
    // the stored values have none.
    expect(field('Name').value).toBe('  Ann Lee  ');
    expect(field('Phone').value).toBe(' 0400 111 222 ');
    expect(screen.getByRole('button', { name: 'Save profile' })).toHaveProperty('disabled', false);
    // The header reads the app state, so it changes once the reloaded profile arrives, and then
    // shows the trimmed name.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Ann Lee' })).toBeTruthy());
    // The new password is the one that signs in now.
    const device = { ...(await rig.services.deviceService.registrationPayload()) };
    await expect(rig.services.api.login('driver@tarvex.test', ' 12345678 ', device)).resolves.toBeDefined();
    // The former password must be refused, which proves that it was replaced.
    await expect(
      rig.services.api.login('driver@tarvex.test', DEFAULT_DEMO_PASSWORD, device),
    ).rejects.toThrow();
  });

  it('sends no password when the field is empty', async () => {
    await openProfile();
    save();
    await screen.findByText('Profile updated.');
    // Compares the keys, so a password sent as an empty text would fail here too.
    expect(Object.keys(patches()[0]?.body as object)).toEqual(['name', 'phone']);
  });

  it.each([
    { what: 'the change is refused', path: 'mobile/profile' },
    { what: 'the change is stored but the reload fails', path: 'mobile/bootstrap' },
  ])('shows the server failure when $what, keeping every typed text', async ({ path }) => {
    await openProfile();
    type('Name', 'Ann');
    type('New password (optional)', 'abcdefghij');
    // The fault hits either the PATCH itself or the reload that follows it. Both make
    // updateProfile reject, so the step that empties the password is never reached.
    rig.server.control.injectFault({ path, status: 503, times: 1 });
    save();
    // Served to this jsdom realm, a fault's body loses its message: the client's fixed text shows.
    expect(await screen.findByText('The request failed.')).toBeTruthy();
    expect(field('Name').value).toBe('Ann');
    expect(field('New password (optional)').value).toBe('abcdefghij');
    expect(screen.getByRole('button', { name: 'Save profile' })).toHaveProperty('disabled', false);
  });

  it('passes any other failure on to the app handler, showing nothing', async () => {
    const logged: string[] = [];
    installErrorHooks(window, (text) => logged.push(text));
    // jsdom lacks `reportError`; the browser's reports the error to the window like an uncaught one.
    vi.stubGlobal('reportError', (error: unknown) =>
      window.dispatchEvent(new ErrorEvent('error', { error })),
    );
    await openProfile();
    // A TypeError is no API failure, so save throws it again and it reaches the window's error
    // event through reportError.
    vi.spyOn(rig.app.actions.profile, 'updateProfile').mockRejectedValueOnce(
      new TypeError('profile is broken'),
    );
    type('New password (optional)', 'abcdefghij');
    save();
    await waitFor(() =>
      expect(logged.some((text) => text.includes('TypeError: profile is broken'))).toBe(true),
    );
    expect(logged[0]).toMatch(/^Unhandled app error: /);
    expect(screen.queryByText('Profile updated.')).toBeNull();
    // The busy flag must be released even when the save throws, or the driver could not try again.
    expect(screen.getByRole('button', { name: 'Save profile' })).toHaveProperty('disabled', false);
    expect(field('New password (optional)').value).toBe('abcdefghij');
  });
});

describe('the profile header over other driver data', () => {
  // Replaces the getter that the screen's profile selector reads. Call it before drawing, since
  // name and phone are taken from the profile at the first draw; null stands for no driver data.
  const withBootstrap = (json: Record<string, unknown> | null): void => {
    vi.spyOn(rig.app, 'bootstrap', 'get').mockReturnValue(
      json === null ? null : BootstrapData.fromJson(json),
    );
  };

  it('without driver data: "D", "Licence —", empty fields and no administrator card', async () => {
    await readyApp(rig);
    withBootstrap(null);
    renderScreen(<ProfileScreen />, rig.app);
    expect(screen.getByText('D', { selector: '.MuiAvatar-root' })).toBeTruthy();
    expect(screen.getByText('Licence —')).toBeTruthy();
    expect(field('Name').value).toBe('');
    expect(screen.queryByRole('region', { name: 'Administrator fields' })).toBeNull();
  });

  it('shows hostile texts as text and every underscore of a key as a blank', async () => {
    await readyApp(rig);
    withBootstrap(
      makeBootstrapJson({
        driver: {
          name: '<b onmouseover=alert(1)>x</b>',
          email: 'a@b',
          license_no: '',
          custom_fields: { gate__key_code: null, crane: { tonnes: 5 } },
        },
      }),
    );
    const { container } = renderScreen(<ProfileScreen />, rig.app);
    expect(screen.getByRole('heading', { name: '<b onmouseover=alert(1)>x</b>' })).toBeTruthy();
    // React puts the name in as a text node, so the markup in it creates no element.
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText('<', { selector: '.MuiAvatar-root' })).toBeTruthy();
    // Text queries trim by default, so the raw textContent is compared to see the blank that
    // remains after the word.
    expect(screen.getByText('Licence', { exact: false }).textContent).toBe('Licence ');
    const admin = screen.getByRole('region', { name: 'Administrator fields' });
    expect(
      within(admin)
        .getAllByRole('term')
        .map((term) => term.textContent),
    ).toEqual(['gate  key code', 'crane']);
    expect(
      within(admin)
        .getAllByRole('definition')
        .map((value) => value.textContent),
    ).toEqual(['—', '{"tonnes":5}']);
  });

  it('takes an earlier "Profile updated." away when a validation text shows', async () => {
    await openProfile();
    save();
    await screen.findByText('Profile updated.');
    type('Name', ' ');
    save();
    await screen.findByText('Name is required.');
    // Well before the message would have timed out by itself.
    await waitFor(() => expect(screen.queryByText('Profile updated.')).toBeNull(), { timeout: 1500 });
    // The second save ended at validation, so the first request is still the only one.
    expect(patches()).toHaveLength(1);
  });
});
