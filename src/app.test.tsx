import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { readyApp, setUpAppRig, type AppRig } from './test-support/app-state-rig';
import { renderApp } from './test-support/screen-harness';

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

describe('the app over a ready app state', () => {
  it('shows the home shell with the company line and the first tab', async () => {
    await readyApp(rig);
    renderApp(rig.app);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Today’s deliveries' })).toBeTruthy());
  });
});
