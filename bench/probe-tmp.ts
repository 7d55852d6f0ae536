/*
 * Runs from top to bottom as a script: it serves the test harness, opens it in Chromium on a
 * throwaway profile, fills the queue with SIZE rows and times several kinds of database call
 * inside the page. Each kind runs 200 times in a row, and the time per call is printed as JSON
 * beside the counters read through the '__probe' query.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { openHarness, serveHarness } from '../e2e/support/harness-server';
import type {} from '../e2e/harness/harness';
import { fill } from './browser-queue';
const size = Number(process.env['SIZE'] ?? '0');
const served = await serveHarness();
const profile = await mkdtemp(path.join(os.tmpdir(), 'probe-'));
const context = await launchPersistentChromium(profile);
// Has to be in place before the harness opens, since a page becomes cross-origin isolated only if
// its own document arrives with both headers. Spread last, they replace any values the server
// sent.
await context.route('**/*', async (route) => {
  const response = await route.fetch();
  await route.fulfill({ response, headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } });
});
const page = context.pages()[0] ?? (await context.newPage());
await openHarness(page, served.url);
await fill(page, size);
const out = await page.evaluate(async () => {
  const { queue } = window.harness;
  const db = await window.harness.queueDatabase();
  await db.run('CREATE TABLE IF NOT EXISTS bench_floor (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
  // The table keeps a single row, replaced on each 'floor' call, so that write does not grow with
  // the queue.
  await db.run('REPLACE INTO bench_floor (id, v) VALUES (1, ?)', [0]);
  const res: Record<string, unknown> = {};
  // The three writes run twice so that a second pass can be set against the first. The 'fix' and
  // 'direct' passes each add 600 rows, so SIZE is only the starting count.
  for (const kind of ['floor', 'fix', 'direct', 'floor', 'fix', 'direct', 'rt']) {
    // Built before the clock starts, so 'direct' pays for no UUIDs or JSON, while 'fix' makes its
    // own inside the timed loop and also counts the queue.
    const pre = Array.from({ length: 200 }, () => { const params: (string|number)[] = []; for (const a of [1,2,3]) { const u = crypto.randomUUID(); params.push(u, a, JSON.stringify({ client_uuid: u, latitude: -33.8688, longitude: 151.2093, accuracy: 4.5, speed: 11.2, heading: 184.5, battery: 76, recorded_at: '2026-03-01T08:15:30.250Z' }), Date.now()); } return { sql: 'INSERT OR IGNORE INTO location_queue (client_uuid, assignment_id, payload_json, created_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?), (?, ?, ?, ?)', params }; });
    await db.all('__probe');
    const t = performance.now();
    for (let i = 0; i < 200; i++) {
      if (kind === 'floor') await db.run('REPLACE INTO bench_floor (id, v) VALUES (1, ?)', [i]);
      else if (kind === 'rt') await db.all('SELECT 1');
      else if (kind === 'direct') await db.run(pre[i]!.sql, pre[i]!.params);
      else {
        await queue.enqueueAll([1, 2, 3].map((a) => { const u = crypto.randomUUID(); return { assignmentId: a, clientUuid: u, payload: { client_uuid: u, latitude: -33.8688, longitude: 151.2093, accuracy: 4.5, speed: 11.2, heading: 184.5, battery: 76, recorded_at: '2026-03-01T08:15:30.250Z' } }; }));
        await queue.count();
      }
    }
    const total = (performance.now() - t) / 200;
    const probe = (await db.all('__probe')) as { k: string; n: number; ms: number }[];
    // The number of results so far keeps repeated kinds apart: floor0, fix1, direct2, floor3. A
    // counter of 400 shows as 2.0x, meaning twice per call.
    res[kind + Object.keys(res).length] = { perOp: total.toFixed(3), ...Object.fromEntries(probe.map((p) => [p.k, `${(p.n / 200).toFixed(1)}x ${(p.ms / 200).toFixed(3)}`])) };
  }
  return res;
});
console.log(size, JSON.stringify(out, null, 1));
// The browser closes first because it keeps its files in the profile folder deleted next.
await context.close();
await rm(profile, { recursive: true, force: true });
await served.close();
