// `npm run bench`: medians of the queue, sync and outbox costs, the screens' costs in Chromium and the
// map's tile cache. Not part of the tests.
// BENCH_SIZES=0,100000 and BENCH_SAMPLES=5 shorten a run; BENCH_BROWSER=0 skips Chromium;
// BENCH_BACKLOG=20000 drains a smaller backlog than a week's (0 skips it); BENCH_SHIFT_FIXES=2000
// shortens the shift in Chromium (0 skips it).
import { benchBacklog, WEEK_OF_POINTS } from './backlog';
import { benchQueueInBrowser } from './browser-queue';
import { benchShiftInBrowser } from './browser-shift';
import { benchFirstScreen, printFirstScreen } from './first-screen';
import { benchDashboardRender } from './dashboard-render';
import {
  benchFixFloorInBrowser,
  benchFixFloorInNode,
  pagesPerCommit,
  printBreakdown,
  printFixFloor,
  printPaced,
  type Breakdown,
  type PacedFigures,
} from './fix-floor';
import { benchQueueInNode } from './node-queue';
import { benchOfflineStart, printOfflineStart } from './offline-start';
import { benchOutboxDrain } from './outbox-drain';
import { benchPhotoScale } from './photo-scale';
import { printTable, type BenchRow } from './stats';
import { benchTileCache } from './tile-cache';
import { benchSync } from './sync';

/**
 * BENCH_SIZES=0,100000 becomes [0, 100000], with spaces around a number trimmed. The default
 * applies when the variable is unset.
 */
const sizes = (process.env['BENCH_SIZES'] ?? '0,100000,1000000')
  .split(',')
  .map((text) => Number(text.trim()));
const samples = Number(process.env['BENCH_SAMPLES'] ?? '21');
/**
 * Collects the figures that end up in the one table near the end. The fix floor, first screen,
 * offline start and shift reports are printed on their own and add no rows.
 */
const rows: BenchRow[] = [];

console.log(`Queue sizes ${sizes.join(', ')}; ${samples} samples each.`);
rows.push(...(await benchQueueInNode(sizes, samples)));
// Chromium runs unless the variable is exactly 0, so leaving it unset keeps the browser parts on.
if (process.env['BENCH_BROWSER'] !== '0') {
  const browserRows = await benchQueueInBrowser({ sizes, samples });
  rows.push(
    ...browserRows.map((row) => ({
      environment: 'chromium',
      name: row.name.replace(/^chromium: /, ''),
      size: row.size,
      medianMs: row.medianMs,
    })),
  );
}
/**
 * The fix floor runs on the empty queue and the largest size: 0,100000,1000000 gives 0 and
 * 1000000. Without a 0 in the list, just the largest remains.
 */
const fixSizes = sizes.filter((size) => size === 0 || size === Math.max(...sizes));
/**
 * This list and the next go empty into the benchmarks and are printed after them, so the calls
 * must come first. With Chromium off, no call receives fixPaced and it stays empty.
 */
const fixBreakdowns: Breakdown[] = [];
const fixPaced: PacedFigures[] = [];
/**
 * The spreads are awaited in order, so the Node runs end before Chromium starts. 21 samples become
 * 42 here; 5 become 11, the floor.
 */
const fixFloor = [
  ...(await benchFixFloorInNode(fixSizes, Math.max(11, samples * 2), fixBreakdowns)),
  ...(process.env['BENCH_BROWSER'] !== '0'
    ? await benchFixFloorInBrowser(fixSizes, Math.max(11, samples * 2), fixBreakdowns, fixPaced)
    : []),
];
printFixFloor(fixFloor, await pagesPerCommit(fixSizes));
printPaced(fixPaced);
printBreakdown(fixBreakdowns);
// Clamped between 5 and 11: the default 21 runs 11 times, and 3 runs 5 times.
rows.push(...(await benchSync(Math.max(5, Math.min(samples, 11)))));
const outboxDrain = await benchOutboxDrain(Math.max(3, Math.min(samples, 7)));
rows.push(...outboxDrain.rows);
console.log(outboxDrain.lines.join('\n'));
/**
 * Text that is no number gives NaN, which fails the test below and skips the drain just as 0 does.
 */
const backlog = Number(process.env['BENCH_BACKLOG'] ?? WEEK_OF_POINTS);
if (backlog > 0) rows.push(...(await benchBacklog(backlog)));
if (process.env['BENCH_BROWSER'] !== '0')
  rows.push(...(await benchPhotoScale(Math.max(3, Math.min(samples, 7)))));
if (process.env['BENCH_BROWSER'] !== '0') {
  const dashboard = await benchDashboardRender(Math.max(5, Math.min(samples, 21)));
  rows.push(...dashboard.rows);
  console.log(`Dashboard, one fix with 10 stops and 500 route points:\n  ${dashboard.proof.join('\n  ')}`);
}
/**
 * Held outside the block so that the verdicts can follow the table.
 */
let tileVerdicts: string[] = [];
if (process.env['BENCH_BROWSER'] !== '0') {
  const tiles = await benchTileCache(Math.max(5, Math.min(samples, 21)));
  rows.push(...tiles.rows);
  tileVerdicts = tiles.verdicts;
}
printTable(rows);
if (tileVerdicts.length > 0) console.log(`Map tile cache:\n  ${tileVerdicts.join('\n  ')}`);
if (process.env['BENCH_BROWSER'] !== '0') printFirstScreen(await benchFirstScreen());
if (process.env['BENCH_BROWSER'] !== '0')
  printOfflineStart(await benchOfflineStart(Math.max(5, Math.min(samples, 9))));
const shiftFixes = Number(process.env['BENCH_SHIFT_FIXES'] ?? 10_000);
if (process.env['BENCH_BROWSER'] !== '0' && shiftFixes > 0) {
  const shift = await benchShiftInBrowser(shiftFixes);
  console.log(`A shift in Chromium (dashboard and live map on screen):\n  ${shift.lines.join('\n  ')}`);
}
