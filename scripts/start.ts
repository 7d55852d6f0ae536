// `npm start`: the reference tracking server with its demo data, and the web app's dev server pointed at
// it, built with the simulated GPS drive so a desktop browser drives the whole app.
import { spawn } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { createServer } from 'vite';

const host = process.env['REFERENCE_HOST'] || '127.0.0.1';
const apiPort = process.env['REFERENCE_PORT'] || '8787';
// The browser reaches the server on loopback even when the server listens on every interface.
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const apiBase = `http://${browserHost}:${apiPort}/api/v1`;

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: process.env,
});
let stopping = false;
server.on('exit', (code) => {
  if (!stopping) {
    console.error(`The reference server stopped (exit code ${code ?? 'none'}).`);
    process.exit(code ?? 1);
  }
});

async function waitForServer(): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      // Any answer, even 401, means the server is up.
      await fetch(`${apiBase}/mobile/bootstrap`);
      return;
    } catch {
      await delay(150);
    }
  }
  throw new Error(`The reference server did not answer at ${apiBase}.`);
}

await waitForServer();

process.env['TARVEX_API_BASE'] ??= apiBase;
process.env['ALLOW_INSECURE_HTTP'] ??= 'true';
process.env['LOCATION_SOURCE'] ??= 'simulated';
// The reference server's stand-in tiles: the demo never asks a tile server on the internet.
process.env['TARVEX_TILE_URL'] ??= `http://${browserHost}:${apiPort}/tiles/{z}/{x}/{y}.png`;
// The stand-in tiles are ours to fetch ahead (the OpenStreetMap standard server's are not): the zooms
// fetched for a load as it becomes active, so the demo's map still draws its stops offline.
process.env['TARVEX_TILE_PREFETCH'] ??= '12-16';

const web = await createServer({
  server: { port: Number(process.env['WEB_PORT'] || 5173), host: '127.0.0.1' },
});
await web.listen();
const address = web.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`
Tarvex Rorurer is running
  Web app:       ${address}
  API base:      ${process.env['TARVEX_API_BASE']}
  Demo sign-in:  driver@tarvex.test / ${process.env['REFERENCE_DEMO_PASSWORD'] || 'demo1234'}
  GPS:           ${process.env['LOCATION_SOURCE']}
  Map tiles:     ${process.env['TARVEX_TILE_URL']}
  Tile prefetch: zooms ${process.env['TARVEX_TILE_PREFETCH'] || 'off'}
Press Ctrl+C to stop both.
`);

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  await web.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
