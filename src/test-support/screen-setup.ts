import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without Vitest globals Testing Library cannot register its own clean-up.
afterEach(() => {
  cleanup();
});

// The app loads the home shell as a chunk of its own; loaded here once, it resolves at once when a
// test reaches the ready stage instead of outlasting Testing Library's waits.
await import('../screens/home-shell');
