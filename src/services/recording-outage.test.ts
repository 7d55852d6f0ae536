/*
 * Checks that queued location points reach the server once each, both through upload faults and
 * when the app dies in mid-upload. A real tracking core runs over an SQLite directory against a
 * local API server, with fake location and battery sources. The tests fill the queue, announce the
 * assignment, inject a fault, sync until the queue is empty, and then compare the server's stored
 * uuids with those sent. One harness and one signed-in session setup are shared, so the setup
 * before a test must reset the server first.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../server/faults';
import { systemTimers, type Timers } from '../lib/timers';
import { FakeBatteryLevelReader } from '../platform/battery/fake';
import { FakeLocationService } from '../platform/location/fake';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import { startApiHarness, type ApiHarness } from '../test-support/api-harness';
import { OfflineQueue } from './offline-queue';
import { TrackingService } from './tracking-service';
import { enqueuePoints } from '../test-support/queue-fixtures';
import { DriverApi } from './driver-api';

// While the faults are on, the client's time limits run a hundred times faster (25 s in 250 ms,
// 60 s in 600 ms), so the slow faults reach them; the server's delays are real. Sign-in and the
// loading around it keep the real limits.
let fast = false;
const fastClock: Timers = {
  ...systemTimers,
  // The flag is read when a timer is set, not when it fires, so timers already running keep the
  // length they started with.
  setTimeout: (callback, ms) => systemTimers.setTimeout(callback, fast ? ms / 100 : ms),
};

/**
 * One upload carries 100 of these, as the kill test shows, so 300 points need several batches and
 * a fault can strike between them.
 */
const POINTS = 300;

let h: ApiHarness;
let assignmentId: number;

beforeAll(async () => {
  h = await startApiHarness({ transportTimers: fastClock });
});
afterAll(() => h.close());
beforeEach(async () => {
  h.server.control.reset();
  await h.tokens.clearSession();
  await h.signIn();
  // Needs the signed-in driver to have at least one assignment in progress; the cast hides an
  // empty list from the compiler.
  [assignmentId] = (await h.assignmentIds('in_progress')) as [number];
  h.server.control.clearReceived();
});

/** A queue whose process can be killed: from then on it never reaches the database again. */
class KillableQueue extends OfflineQueue {
  killed = false;
  override removeRows(ids: Iterable<number>): Promise<void> {
    // A promise that never settles halts the caller at this await, as a dead process would; a
    // rejection would instead let its error handling run on.
    return this.killed ? new Promise<void>(() => undefined) : super.removeRows(ids);
  }
}

/**
 * Two cores made with the same directory share one database, which is how a restart is played; the
 * API client and tokens come from the harness and are shared as well.
 */
function core(directory: string): { queue: KillableQueue; tracking: TrackingService } {
  const queue = new KillableQueue(new NodeSqlDatabaseFactory(directory));
  const tracking = new TrackingService(
    new DriverApi(h.api),
    queue,
    h.tokens,
    new FakeLocationService(),
    new FakeBatteryLevelReader(70),
  );
  return { queue, tracking };
}

/** Syncs until the queue is empty, at most `runs` times. */
async function drain(tracking: TrackingService, runs = 12): Promise<void> {
  fast = true;
  // The flag must go back even when a sync throws, or the next test's sign-in would run under the
  // shortened limits.
  try {
    for (let run = 0; run < runs && tracking.queueCount > 0; run++) await tracking.sync();
  } finally {
    fast = false;
  }
}

function storedUuids(): string[] {
  return h.server.control.storedPoints(assignmentId).map((stored) => String(stored.point['client_uuid']));
}

describe('the outage table: every fault kind on the batch upload', () => {
  it.each<[string, Omit<Fault, 'path' | 'times'>]>([
    ['400', { status: 400 }],
    ['401', { status: 401 }],
    ['408', { status: 408 }],
    ['422', { status: 422 }],
    ['429', { status: 429 }],
    ['500', { status: 500 }],
    ['502', { status: 502 }],
    ['503', { status: 503 }],
    ['an unreadable error page', { unreadable: true }],
    ['an unreadable success', { unreadable: true, status: 200 }],
    ['a delay within the limit', { delayMs: 50 }],
    ['a delay past the limit', { delayMs: 400 }],
    ['a drop before the response', { drop: 'before-response' }],
    ['a drop after the handler', { drop: 'after-handler' }],
    ['a drop mid-body', { drop: 'mid-body' }],
    ['a stall mid-body', { drop: 'stall-mid-body' }],
  ])('%s: every point is stored once, none is left', async (_label, fault) => {
    const { queue, tracking } = core(mkdtempSync(path.join(os.tmpdir(), 'outage-')));
    const sent = await enqueuePoints(queue, assignmentId, POINTS);
    await tracking.updateAssignments([assignmentId]);
    // The fault is used up after three requests, so the 12 runs drain allows leave room for clean
    // uploads.
    h.server.control.injectFault({ path: 'mobile/locations/batch', times: 3, ...fault });
    await drain(tracking);
    expect([tracking.queueCount, tracking.syncing, tracking.lastError]).toEqual([0, false, null]);
    // Sorting ignores arrival order but keeps duplicates, so a point stored twice fails here just
    // as a lost one does.
    expect(storedUuids().sort()).toEqual([...sent].sort());
  });
});

describe('a kill in mid-upload', () => {
  it('a new core over the same database file sends the batch again and loses nothing', async () => {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'killed-'));
    const first = core(directory);
    const sent = await enqueuePoints(first.queue, assignmentId, POINTS);
    await first.tracking.updateAssignments([assignmentId]);
    // The server stores the first batch while the app is already gone.
    h.server.control.injectFault({ path: 'mobile/locations/batch', delayMs: 100, times: 1 });
    // Not awaited: once the queue is killed, this sync hangs in removeRows and never finishes.
    void first.tracking.sync();
    await vi.waitFor(() =>
      expect(h.server.control.received({ path: 'mobile/locations/batch' })).toHaveLength(1),
    );
    // Set while the server still holds back its answer, so the client cannot have removed the
    // batch's rows yet.
    first.queue.killed = true;
    await vi.waitFor(() => expect(h.server.control.storedPoints(assignmentId)).toHaveLength(100));

    const second = core(directory);
    await second.tracking.updateAssignments([assignmentId]);
    expect(second.tracking.queueCount).toBe(POINTS);
    await drain(second.tracking);
    expect(second.tracking.queueCount).toBe(0);
    const firstBatch = sent.slice(0, 100);
    const resent = h.server.control
      .received({ path: 'mobile/locations/batch' })
      .slice(1)
      .map((call) => (call.body as { locations: { client_uuid: string }[] }).locations[0]?.client_uuid);
    expect(resent[0]).toBe(firstBatch[0]);
    // The first 100 points were uploaded twice, yet 300 are stored and not 400.
    expect(storedUuids().sort()).toEqual([...sent].sort());
  });
});
