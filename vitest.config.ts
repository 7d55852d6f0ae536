/*
 * Splits the tests by extension: `.test.ts` files run in plain Node, `.test.tsx` files under `src`
 * in jsdom with the React plugin and a setup file.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * Each value is inserted as source text, so strings need JSON.stringify to keep their quotes,
 * while 'undefined' and 'false' become bare literals.
 */
const defines = {
  __TARVEX_API_BASE__: 'undefined',
  __ALLOW_INSECURE_HTTP__: 'false',
  __APP_VERSION__: JSON.stringify('0.1.0'),
  __LOCATION_SOURCE__: JSON.stringify('browser'),
};

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        define: defines,
        test: {
          name: 'screens',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test-support/screen-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
    ],
  },
});
