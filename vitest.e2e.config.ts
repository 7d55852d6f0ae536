import { defineConfig } from 'vitest/config';

// Browser tests: Node drives Debian's Chromium through playwright-core, one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
