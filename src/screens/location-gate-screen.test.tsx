/*
 * Starts the app on a fake phone with some location access missing and checks the gate: its
 * checklist, its main button, the disclosure shown before background access is sought, and the way
 * out to sign-in. Tests change the fake location service and device channel first, then initialize
 * the app, press buttons and read the fake's recorded calls. The shared `rig`, filled by the
 * set-up callback, gives access to the app and both fakes. Requests that are refused, left open or
 * rejected show how the gate behaves while it stays locked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeDeviceChannel } from '../platform/device-channel/fake';
import type { FakeLocationService } from '../platform/location/fake';
import type { PermissionStatus } from '../platform/location/types';
import { AppStage } from '../state/app-state';
import { setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderApp } from '../test-support/screen-harness';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/**
 * The order is part of the check: `statusWords` pairs labels with rows by position, and the
 * expected words in the tables below follow it.
 */
const ROWS = [
  'Location services (GPS)',
  'Location while using the app',
  'Always / background location',
  'Precise location',
] as const;

interface Phone {
  readonly location: FakeLocationService;
  readonly channel: FakeDeviceChannel;
}

/** The app started on a phone set up by `setUp`; the gate is showing. */
async function showGate(setUp: (phone: Phone) => void): Promise<void> {
  // The phone has to be changed before `initialize()`, because the state found there decides
  // whether the app stops at the gate.
  setUp({ location: rig.seams.location, channel: rig.seams.deviceChannel });
  renderApp(rig.app);
  await act(() => rig.app.initialize());
  expect(rig.app.stage).toBe(AppStage.locationGate);
  screen.getByRole('heading', { name: 'Location is required' });
}

/** The status word of each checklist row, in order. */
function statusWords(): string[] {
  const rows = within(screen.getByRole('list', { name: 'Location requirements' })).getAllByRole('listitem');
  // Confirms labels and order first, since the cut on the next line relies on both.
  expect(rows.map((row) => ROWS.find((label) => row.textContent?.startsWith(label)))).toEqual(ROWS);
  // The status is what remains after the label: "Precise locationReady" cut at 16, the length of
  // "Precise location", leaves "Ready".
  return rows.map((row, index) => (row.textContent ?? '').slice(ROWS[index]?.length));
}

const primaryButton = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Written out here instead of imported, so a change to the wording in `location-disclosure.ts`
 * fails a test.
 */
const DISCLOSURE =
  'Tarvex Rorurer collects your phone’s location to show dispatch where the truck is and to record the ' +
  'route of each delivery, including when the app is closed or not in use. In the background, location is ' +
  'collected only while live tracking is on.';

/** Presses the gate's main button and answers the background-location disclosure it shows first. */
async function pressThroughDisclosure(name: string): Promise<void> {
  fireEvent.click(primaryButton(name));
  const dialog = await screen.findByRole('dialog', { name: 'Location in the background' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
}

/**
 * A promise the test settles itself, to hold a request open. The promise constructor runs its
 * callback at once, so `resolve` is already the real one when this returns; the empty function
 * merely gives the variable a first value.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

describe('LocationGateScreen', () => {
  // Each case names the phone's condition, sets it up and lists the four expected words in the
  // order of `ROWS`. The first four cases together make each row fail at least once, and the last
  // makes them fail together.
  it.each<[string, (phone: Phone) => void, string[]]>([
    [
      'location services off',
      ({ location }) => {
        location.servicesEnabled = false;
      },
      ['Required', 'Ready', 'Ready', 'Ready'],
    ],
    [
      'no location permission at all',
      ({ location }) => {
        location.permissions = { whileInUse: 'denied', always: 'denied' };
      },
      ['Ready', 'Required', 'Required', 'Ready'],
    ],
    [
      'only while in use',
      ({ location }) => {
        location.permissions.always = 'denied';
      },
      ['Ready', 'Ready', 'Required', 'Ready'],
    ],
    [
      'approximate location',
      ({ channel }) => {
        channel.answers.isPreciseLocationEnabled = false;
      },
      ['Ready', 'Ready', 'Ready', 'Required'],
    ],
    [
      'nothing granted',
      ({ location, channel }) => {
        location.servicesEnabled = false;
        location.permissions = { whileInUse: 'denied', always: 'denied' };
        // Null, unlike a plain false, is no answer about precision, and it must also count as not
        // met. The missing permission is not the cause: the case with no permission at all still
        // expects "Ready" in this row.
        channel.answers.isPreciseLocationEnabled = null;
      },
      ['Required', 'Required', 'Required', 'Required'],
    ],
  ])('with %s shows which rows are met and asks to enable them', async (_what, setUp, words) => {
    await showGate(setUp);

    expect(statusWords()).toEqual(words);
    expect(primaryButton('Enable required location')).toHaveProperty('disabled', false);
    expect(screen.queryByRole('button', { name: 'Open app settings' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    screen.getByText(
      'Tarvex Rorurer stays locked until GPS, precise location, and always/background access are enabled. ' +
        'This lets dispatch see the route when the screen is off.',
    );
    screen.getByText(
      'You can change these permissions later, but the app will lock again and live tracking will pause locally.',
    );
  });

  it('asks for the missing access and leaves the gate for sign-in once everything is granted', async () => {
    // Just the background access is missing. No refusal is set for the request, so the fake grants
    // it and the gate opens.
    await showGate(({ location }) => {
      location.permissions.always = 'denied';
    });

    await pressThroughDisclosure('Enable required location');

    await screen.findByRole('heading', { name: 'Driver sign in' });
    expect(rig.seams.location.calls).toContain('requestPermission always');
  });

  it('says when the request was refused, and opens by itself once access is given outside the app', async () => {
    await showGate(({ location }) => {
      location.permissions.always = 'denied';
      // Sets what the request will answer; the line before it sets what the phone reports now.
      // Both are needed for a gate that shows and then stays.
      location.requestOutcome.always = 'denied';
    });
    await pressThroughDisclosure('Enable required location');
    await screen.findByText(
      'Location access was not granted. Allow it when the phone asks, or open the app settings.',
    );
    expect(rig.app.stage).toBe(AppStage.locationGate);

    // The driver allows it in the phone's settings and comes back without a resume event.
    rig.seams.location.permissions.always = 'granted';
    // Nothing is pressed and no event is sent after the permission changed, so this passes only if
    // the gate checks the phone again by itself.
    await screen.findByRole('heading', { name: 'Driver sign in' });
  });

  it('keeps the refusal above the button it names, past a check that finds nothing new, until the next request', async () => {
    await showGate(({ location }) => {
      location.permissions.always = 'denied';
      location.requestOutcome.always = 'denied';
    });
    await pressThroughDisclosure('Enable required location');
    const refusal = await screen.findByText(
      'Location access was not granted. Allow it when the phone asks, or open the app settings.',
    );
    // On the screen, before the button: not a message laid over it.
    expect(refusal.closest('.MuiSnackbar-root')).toBeNull();
    // `compareDocumentPosition` returns a bit mask. The `FOLLOWING` bit is set when the button
    // comes after the refusal in the document, so a truthy result means the text stands first.
    expect(
      refusal.compareDocumentPosition(primaryButton('Enable required location')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // A higher number of recorded calls later proves that the gate has looked at the phone again
    // since the refusal appeared.
    const checks = rig.seams.location.calls.length;
    await waitFor(() => expect(rig.seams.location.calls.length).toBeGreaterThan(checks), { timeout: 5_000 });
    // Gives the result of that check time to be drawn. Without the pause, a refusal removed
    // slightly later would go unnoticed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1_500)));
    // Compares the element itself, so a text that was removed and drawn again would fail as well.
    expect(screen.getByText(refusal.textContent ?? '')).toBe(refusal);

    // The next request starts without it.
    rig.seams.location.requestOutcome.always = 'granted';
    await pressThroughDisclosure('Enable required location');
    await screen.findByRole('heading', { name: 'Driver sign in' });
  });

  it.each<[string, (phone: Phone) => void]>([
    [
      'a refused background permission, all else met',
      ({ location }) => {
        location.permissions.always = 'permanentlyDenied';
      },
    ],
    [
      'a refused foreground permission with location services off',
      ({ location }) => {
        // Services are off here too, yet the disclosure still comes. `disclosureNeeded` finds
        // background access missing, and the permanent refusal alone makes it true, before the
        // services matter.
        location.servicesEnabled = false;
        location.permissions = { whileInUse: 'permanentlyDenied', always: 'denied' };
      },
    ],
  ])('with %s offers "Open app settings", which opens them instead of asking again', async (_what, setUp) => {
    await showGate(setUp);
    expect(screen.queryByRole('button', { name: 'Enable required location' })).toBeNull();

    await pressThroughDisclosure('Open app settings');

    await waitFor(() => expect(rig.seams.location.calls).toContain('openAppSettings'));
    // After a permanent refusal the button must lead to the settings page and ask for no
    // permission on the way.
    expect(rig.seams.location.calls.filter((call) => call.startsWith('requestPermission'))).toEqual([]);
    expect(rig.app.stage).toBe(AppStage.locationGate);
  });

  it('while busy disables the primary button with a spinner; "Open location settings" still works', async () => {
    await showGate(({ location }) => {
      location.permissions.always = 'denied';
    });
    // The request stays unanswered until the end of the test, which keeps the app busy for the
    // checks in between.
    const answer = deferred<PermissionStatus>();
    // The spy replaces the fake's own method, so the request neither changes the permission nor is
    // recorded in `calls`. That is why the test watches `request` and grants the access by hand
    // further down.
    const request = vi.spyOn(rig.seams.location, 'requestPermission').mockReturnValue(answer.promise);

    await pressThroughDisclosure('Enable required location');
    await waitFor(() => expect(request).toHaveBeenCalled());

    expect(rig.app.busy).toBe(true);
    // A pattern instead of the exact label, so the button is still found if the spinner inside it
    // adds to its accessible name.
    const primary = primaryButton(/Enable required location/);
    expect(primary).toHaveProperty('disabled', true);
    within(primary).getByRole('progressbar');
    const settings = primaryButton('Open location settings');
    expect(settings).toHaveProperty('disabled', false);
    fireEvent.click(settings);
    expect(rig.seams.location.calls).toContain('openLocationSettings');

    // Granted before the answer is released, so a check made after the request finds the access in
    // place.
    rig.seams.location.permissions.always = 'granted';
    answer.resolve('granted');
    await screen.findByRole('heading', { name: 'Driver sign in' });
  });

  it('shows the failure text of a request only after the request failed', async () => {
    await showGate(({ location }) => {
      location.permissions.always = 'denied';
    });
    expect(screen.queryByRole('alert')).toBeNull();
    // A rejected request differs from a refused one: it ends in an alert, while a refusal gives
    // the "not granted" text.
    vi.spyOn(rig.seams.location, 'requestPermission').mockRejectedValue(new Error('Activity gone'));

    await pressThroughDisclosure('Enable required location');

    const alert = await screen.findByRole('alert');
    // The exact comparison also shows that the error's own message, "Activity gone", does not
    // reach the driver.
    expect(alert.textContent).toBe(
      'Location permission was not fully enabled. Please allow precise location and Allow all the time.',
    );
    expect(primaryButton('Enable required location')).toHaveProperty('disabled', false);
  });

  describe('the background-location disclosure', () => {
    // The last column says whether the disclosure must come first. With just the services off or
    // the location approximate, background access is already given, so `disclosureNeeded` returns
    // false at its first test. With that access missing and the services on, it returns true.
    it.each<[string, (phone: Phone) => void, string, boolean]>([
      [
        'no permission at all',
        ({ location }) => {
          location.permissions = { whileInUse: 'denied', always: 'denied' };
        },
        'Enable required location',
        true,
      ],
      [
        'only while in use',
        ({ location }) => {
          location.permissions.always = 'denied';
        },
        'Enable required location',
        true,
      ],
      [
        'background refused for good',
        ({ location }) => {
          location.permissions.always = 'permanentlyDenied';
        },
        'Open app settings',
        true,
      ],
      [
        'location services off, nothing else missing',
        ({ location }) => {
          location.servicesEnabled = false;
        },
        'Enable required location',
        false,
      ],
      [
        'only approximate location',
        ({ channel }) => {
          channel.answers.isPreciseLocationEnabled = false;
        },
        'Enable required location',
        false,
      ],
    ])('with %s: shown before the request is %s', async (_what, setUp, button, shown) => {
      await showGate(setUp);
      fireEvent.click(primaryButton(button));
      if (shown) {
        const dialog = await screen.findByRole('dialog', { name: 'Location in the background' });
        expect(dialog.textContent).toContain(DISCLOSURE);
        // Nothing is asked, and no settings page opens, before the driver answers.
        expect(rig.seams.location.calls.filter((call) => /^(requestPermission|open)/.test(call))).toEqual([]);
      } else {
        // Waits until the button has led to a request or a settings page; checking for a missing
        // dialog straight after the click could pass before one had time to open.
        await waitFor(() =>
          expect(rig.seams.location.calls.some((call) => /^(requestPermission|open)/.test(call))).toBe(true),
        );
        expect(screen.queryByRole('dialog')).toBeNull();
      }
    });

    it.each(['Enable required location', 'Open app settings'])(
      '"Not now" on the way to %s leaves the gate as it is, and asks again on the next press',
      async (button) => {
        await showGate(({ location }) => {
          // The kind of refusal decides which button the gate offers: a permanent one gives "Open
          // app settings", a plain one "Enable required location".
          location.permissions.always = button === 'Open app settings' ? 'permanentlyDenied' : 'denied';
        });
        fireEvent.click(primaryButton(button));
        const dialog = await screen.findByRole('dialog', { name: 'Location in the background' });
        fireEvent.click(within(dialog).getByRole('button', { name: 'Not now' }));
        // The dialog must have left the page before the gate's own rows and buttons can be found
        // by role again.
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

        // The pattern matches permission requests and calls that open a settings page, but not the
        // gate's repeated checks, which may go on meanwhile.
        expect(rig.seams.location.calls.filter((call) => /^(requestPermission|open)/.test(call))).toEqual([]);
        expect(rig.app.stage).toBe(AppStage.locationGate);
        expect(statusWords()).toEqual(['Ready', 'Ready', 'Required', 'Ready']);
        expect(screen.queryByRole('alert')).toBeNull();

        // Declining is not remembered: the second press has to bring the same question again
        // instead of going straight to the request.
        fireEvent.click(primaryButton(button));
        await screen.findByRole('dialog', { name: 'Location in the background' });
      },
    );
  });
});
