import { defineConfig } from 'vitest/config';

// Browser tests: Node drives Debian's Chromium through playwright-core, one file at a time (the
// files share the app's build and the reference server's port).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
