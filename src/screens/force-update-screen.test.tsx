/*
 * Exercises the update screen from the server's flag to the opened link. Each test starts with
 * showUpdate, which raises the flag, signs in, starts the app and empties the record of received
 * requests. The tests then press one of the two buttons and look at the links the fake platform
 * opened or the bootstrap calls the server received. The server's flags stay as set until a test
 * changes them, so a repeated check gets the same demand again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppStage } from '../state/app-state';
import { setUpAppRig, type AppRig } from '../test-support/app-state-rig';
import { renderApp, type FakeScreenPlatform } from '../test-support/screen-harness';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

const downloadButton = () => screen.getByRole('button', { name: 'Download update' });
const checkAgainButton = () => screen.getByRole('button', { name: 'I updated the app — check again' });

/** Signed in, and the server demands an update with this download link. */
async function showUpdate(downloadUrl: string): Promise<FakeScreenPlatform> {
  // Set before the app starts, since the stage follows from the bootstrap answer that initialize
  // loads.
  rig.server.control.setBootstrapFlags({ forceUpdate: true, downloadUrl });
  await rig.signIn();
  const { platform } = renderApp(rig.app);
  await act(() => rig.app.initialize());
  expect(rig.app.stage).toBe(AppStage.forceUpdate);
  await rig.settle();
  // Cleared only after the start has settled, so later call counts hold just the requests that a
  // button press caused.
  rig.server.control.clearReceived();
  return platform;
}

describe('ForceUpdateScreen', () => {
  // The link goes to the platform and the app's stage does not change, so the heading must still
  // be there afterwards.
  it('shows its texts and opens the download link outside the app', async () => {
    const platform = await showUpdate('https://updates.example.com/tarvex-rorurer.apk');
    screen.getByRole('heading', { name: 'Update required' });
    screen.getByText(
      'Your administrator requires a newer Tarvex Rorurer version before deliveries can continue.',
    );

    fireEvent.click(downloadButton());

    await waitFor(() =>
      expect(platform.externalLinks.opened).toEqual(['https://updates.example.com/tarvex-rorurer.apk']),
    );
    screen.getByRole('heading', { name: 'Update required' });
  });

  it('disables "Download update" without a link while "check again" stays enabled', async () => {
    await showUpdate('');
    // An empty link is missing rather than unusable: the button keeps its usual label and is
    // merely disabled.
    expect(downloadButton()).toHaveProperty('disabled', true);
    expect(checkAgainButton()).toHaveProperty('disabled', false);
  });

  // In the third link the part before the @ is a user name and password, so its real host is
  // evil.example although it reads like the update host.
  it.each([
    ['a script link', 'javascript:alert(document.cookie)'],
    ['a plain http link', 'http://updates.example.com/tarvex-rorurer.apk'],
    ['a link with a user and password', 'https://updates.example.com:x@evil.example/tarvex-rorurer.apk'],
    ['a telephone link', 'tel:+61400111222'],
  ])('says %s is unusable and opens nothing', async (_label, link) => {
    const platform = await showUpdate(link);
    const unusable = screen.getByRole('button', { name: 'Download link unusable' });
    expect(unusable).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Download update' })).toBeNull();
    expect(checkAgainButton()).toHaveProperty('disabled', false);

    // Clicks the disabled button anyway, to show that no link reaches the platform.
    fireEvent.click(unusable);

    expect(platform.externalLinks.opened).toEqual([]);
    screen.getByRole('heading', { name: 'Update required' });
  });

  it('stays while the server still demands the update, and goes on to the home shell once it does not', async () => {
    await showUpdate('');

    fireEvent.click(checkAgainButton());
    await waitFor(() => expect(rig.calls('mobile/bootstrap')).toEqual(['GET mobile/bootstrap']));
    await rig.settle();
    screen.getByRole('heading', { name: 'Update required' });
    // This message appears only after the refresh ends with the stage still forceUpdate and no
    // error, so it also shows that the check completed.
    await screen.findByText('The update is still required. Install it, then check again.');

    rig.server.control.setBootstrapFlags({ forceUpdate: false });
    fireEvent.click(checkAgainButton());

    await screen.findByRole('heading', { name: 'Today’s deliveries' });
  });

  it('starts no second check while one runs', async () => {
    await showUpdate('');
    rig.server.control.injectFault({ path: 'mobile/bootstrap', delayMs: 300, times: 1 });

    fireEvent.click(checkAgainButton());
    // The second press must come while the first check is in flight; the 300 ms delay leaves room
    // for that.
    await waitFor(() => expect(rig.app.busy).toBe(true));
    // The button stays enabled, so the second click does reach its handler, and it is the refresh
    // that must not send another request.
    expect(checkAgainButton()).toHaveProperty('disabled', false);
    fireEvent.click(checkAgainButton());

    await waitFor(() => expect(rig.app.busy).toBe(false));
    await rig.settle();
    expect(rig.calls('mobile/bootstrap')).toEqual(['GET mobile/bootstrap']);
    screen.getByRole('heading', { name: 'Update required' });
  });
});
