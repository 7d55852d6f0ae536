import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without Vitest globals Testing Library cannot register its own clean-up.
afterEach(() => {
  cleanup();
});

// A wait that passes returns as soon as its element shows, so a long bound costs nothing; Testing
// Library's 1 s default is outlasted on a loaded machine by a lazy chunk's first render alone.
export const SCREEN_WAIT_MS = 10_000;
configure({ asyncUtilTimeout: SCREEN_WAIT_MS });

// The app loads the home shell, its history, profile and proof screens, the signature pad, the
// message bar and the confirmation dialog as chunks of their own; loaded here once, they resolve (or
// draw) at once when a test reaches them.
await Promise.all([
  import('../screens/home-shell'),
  import('../screens/deferred-screens').then((screens) =>
    Promise.all([
      screens.DeferredHistoryScreen.preload(),
      screens.DeferredProfileScreen.preload(),
      screens.DeferredProofScreen.preload(),
      screens.DeferredShellMenu.preload(),
    ]),
  ),
  import('../screens/signature-pad'),
  import('../ui/message-area').then((area) => area.preloadMessageBar()),
  import('../ui/deferred-confirm-dialog').then((dialog) => dialog.preloadConfirmDialog()),
]);
