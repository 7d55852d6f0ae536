import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin } from './src/config/csp-plugin';

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1';
}

// Build-time settings; an unset TARVEX_API_BASE keeps the app's own default.
const apiBase = process.env['TARVEX_API_BASE'];
const locationSource = process.env['LOCATION_SOURCE'] === 'simulated' ? 'simulated' : 'browser';
// The map's raster tile URL template; unset keeps the OpenStreetMap standard tile server.
const tileUrl = process.env['TARVEX_TILE_URL'];
// The zoom range of tiles fetched ahead for a load ("12-16"); unset keeps prefetching off.
const tilePrefetch = process.env['TARVEX_TILE_PREFETCH'];

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin({ apiBase, tileUrl })],
  define: {
    __TARVEX_API_BASE__: apiBase ? JSON.stringify(apiBase) : 'undefined',
    __ALLOW_INSECURE_HTTP__: JSON.stringify(flag(process.env['ALLOW_INSECURE_HTTP'])),
    __APP_VERSION__: JSON.stringify(packageVersion),
    __LOCATION_SOURCE__: JSON.stringify(locationSource),
    __TARVEX_TILE_URL__: tileUrl ? JSON.stringify(tileUrl) : 'undefined',
    __TARVEX_TILE_PREFETCH__: tilePrefetch ? JSON.stringify(tilePrefetch) : 'undefined',
  },
  optimizeDeps: {
    // The SQLite wasm package loads its own .wasm file next to it; pre-bundling breaks that.
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Every screen's dependencies up front, so the dev server does not reload the page as the driver
    // first reaches each lazily loaded screen.
    entries: [
      'index.html',
      'src/**/*.{ts,tsx}',
      '!src/**/*.test.{ts,tsx}',
      '!src/test-support/**',
      '!src/**/android.ts',
      '!src/platform/android.ts',
      '!src/platform/*/node.ts',
    ],
  },
  worker: { format: 'es' },
  // No source maps: the build goes into the APK as it is, and the maps would hand out the source.
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
});
