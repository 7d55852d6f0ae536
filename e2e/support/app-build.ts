import { mkdtemp } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The build-time settings the browser tests and benchmarks build the app with. */
export interface AppBuildSettings {
  readonly apiPort: number;
  readonly locationSource?: 'simulated' | 'browser';
  /** TARVEX_TILE_PREFETCH; unset builds without prefetch, as the app's default is. */
  readonly tilePrefetch?: string;
  /** Source maps and Vite's manifest beside the build, for a look at what each chunk holds. */
  readonly sourceMaps?: boolean;
}

export interface AppBuild {
  readonly apiPort: number;
  readonly apiBase: string;
  readonly distDir: string;
}

/** A port that was free a moment ago, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app as `npm run build` does, into a temporary folder, against a reference server that
 * will listen on `apiPort`. The settings are read from the environment by the app's Vite config.
 */
export async function buildApp(settings: AppBuildSettings): Promise<AppBuild> {
  const apiBase = `http://127.0.0.1:${settings.apiPort}/api/v1`;
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'tarvex-app-'));
  const saved = { ...process.env };
  process.env['TARVEX_API_BASE'] = apiBase;
  process.env['ALLOW_INSECURE_HTTP'] = 'true';
  process.env['LOCATION_SOURCE'] = settings.locationSource ?? 'simulated';
  process.env['TARVEX_TILE_URL'] = `http://127.0.0.1:${settings.apiPort}/tiles/{z}/{x}/{y}.png`;
  if (settings.tilePrefetch === undefined) delete process.env['TARVEX_TILE_PREFETCH'];
  else process.env['TARVEX_TILE_PREFETCH'] = settings.tilePrefetch;
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir: distDir,
        emptyOutDir: true,
        reportCompressedSize: false,
        ...(settings.sourceMaps === true ? { sourcemap: true, manifest: true } : {}),
      },
    });
  } finally {
    for (const key of [
      'TARVEX_API_BASE',
      'ALLOW_INSECURE_HTTP',
      'LOCATION_SOURCE',
      'TARVEX_TILE_URL',
      'TARVEX_TILE_PREFETCH',
    ]) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return { apiPort: settings.apiPort, apiBase, distDir };
}
