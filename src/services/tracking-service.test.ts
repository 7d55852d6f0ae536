/*
 * Exercises the tracking service against the harness's API server and SQLite queues, with fake
 * location and battery sources, so that a location fix travels the whole way: stream, queue row,
 * batch upload, stored point. The server and its signed-in session are shared and put back to a
 * known state before each case, while a rig brings a new service and, unless one is handed in, a
 * new queue. Cases inject server faults and delays, then read back what was received and stored.
 * Recording and uploading run unawaited, so cases let them settle before judging the outcome.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBatteryLevelReader } from '../platform/battery/fake';
import { FakeLocationService, makeFix } from '../platform/location/fake';
import type { PositionSubscription } from '../platform/location/types';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import { systemTimers, type TimerHandle } from '../lib/timers';
import { startApiHarness, type ApiHarness } from '../test-support/api-harness';
import { OfflineQueue, QUEUE_DATABASE_FILE } from './offline-queue';
import { enqueuePoints } from '../test-support/queue-fixtures';
import {
  buildPointPayload,
  POINT_NOT_SAVED_TEXT,
  STREAM_STOPPED_TEXT,
  SYNC_INTERRUPTED_TEXT,
  TrackingService,
  WAITING_FOR_FIX_TEXT,
} from './tracking-service';
import { DriverApi } from './driver-api';

/**
 * The error line expected when a batch request is dropped. It is spelled out here rather than
 * imported, so a change of wording shows up as a failing case.
 */
const NO_CONNECTION = 'No internet connection. Your GPS points remain safely queued.';

let h: ApiHarness;
/**
 * At most two assignment ids, ascending, looked up again before each case. The order matters
 * because the cases compare this list directly with the service's own normalised list.
 */
let active: number[];

beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());

interface Rig {
  tracking: TrackingService;
  queue: OfflineQueue;
  location: FakeLocationService;
  battery: FakeBatteryLevelReader;
  announcements: () => number;
  file: string;
}

/**
 * Each call makes its own temporary directory, so rows of one case cannot reach another. When a
 * queue is passed in, `file` does not name that queue's database; use `file` only with the queue
 * made here.
 */
function makeRig(queue?: OfflineQueue, location = new FakeLocationService()): Rig {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'tracking-'));
  const q = queue ?? new OfflineQueue(new NodeSqlDatabaseFactory(directory));
  const battery = new FakeBatteryLevelReader(64);
  const tracking = new TrackingService(new DriverApi(h.api), q, h.tokens, location, battery);
  let count = 0;
  tracking.addListener(() => count++);
  return {
    tracking,
    queue: q,
    location,
    battery,
    // A function and not a number, so that each call reads the count at that moment; a plain
    // `count` in the returned object would stay at 0.
    announcements: () => count,
    file: path.join(directory, QUEUE_DATABASE_FILE),
  };
}

/** Holds the first stream open call until `open()`, so a stop or an error can land meanwhile. */
class SlowOpeningLocation extends FakeLocationService {
  /**
   * Cleared by the first call, so a later start on the same location opens its stream without
   * waiting.
   */
  private hold = true;
  private release: () => void = () => undefined;

  override async watchPosition(
    ...args: Parameters<FakeLocationService['watchPosition']>
  ): Promise<PositionSubscription> {
    // The stream is opened in the fake before the wait, so a case can see it in `streams` while
    // the service still has no subscription to cancel.
    const subscription = await super.watchPosition(...args);
    if (this.hold) {
      this.hold = false;
      // Hands the resolver to `open()`. Until this line runs, `release` is a function that does
      // nothing, so calling `open()` too early would leave the wait hanging.
      await new Promise<void>((resolve) => (this.release = resolve));
    }
    return subscription;
  }

  open(): void {
    this.release();
  }
}

/** Lets the fire-and-forget work (record, sync) finish against the real server. */
async function settle(tracking: TrackingService): Promise<void> {
  // One wait is not enough: a location fix that is still being saved has not started its upload
  // yet, and `syncing` is false then too. The short pause gives that work time to begin, and the
  // second wait covers the sync it starts.
  await vi.waitFor(() => expect(tracking.syncing).toBe(false));
  await new Promise((resolve) => setTimeout(resolve, 20));
  await vi.waitFor(() => expect(tracking.syncing).toBe(false));
}

const received = (p: string) => h.server.control.received({ path: p });
const bodies = (p: string) => received(p).map((r) => r.body);

// The order counts: server data and faults are reset first, then the old session is dropped and a
// new one signed in, and the ids are looked up with that session.
beforeEach(async () => {
  h.server.control.reset();
  h.server.control.clearFaults();
  await h.tokens.clearSession();
  await h.signIn();
  // In-progress assignments come first and the cut to two is made before sorting, so assigned ones
  // only fill up. With 8 in progress and 3 and 5 assigned, listed in that order, the result is [3,
  // 8].
  active = [...(await h.assignmentIds('in_progress')), ...(await h.assignmentIds('assigned'))]
    .slice(0, 2)
    .sort((a, b) => a - b);
  // Comes last so that the sign-in and the lookups above do not appear in the request lists the
  // cases compare exactly.
  h.server.control.clearReceived();
});
// Puts the clock back even when a case with fake intervals fails halfway; otherwise the cases
// after it would run on intervals that never fire by themselves.
afterEach(() => {
  vi.useRealTimers();
});

describe('point payload', () => {
  it('writes the members in order, nulls for missing values and UTC time with milliseconds', () => {
    const fix = makeFix({
      latitude: Number('-33.868800000000001'),
      longitude: 151.2093,
      accuracy: 0,
      speed: -1,
      heading: Number.NaN,
      timestamp: new Date('2024-05-01T10:20:30.123+10:00'),
    });
    // Compares the serialised text, not the object, because that also pins the order of the
    // members. The accuracy of 0 stays, while the speed of -1 and the NaN heading become null.
    // 10:20:30.123 at +10:00 is written as 00:20:30.123Z on the same day.
    expect(JSON.stringify(buildPointPayload(fix, 'u-1', 57))).toBe(
      '{"client_uuid":"u-1","latitude":-33.8688,"longitude":151.2093,"accuracy":0,"speed":null,' +
        '"heading":null,"battery":57,"recorded_at":"2024-05-01T00:20:30.123Z"}',
    );
  });

  // Zero is a real reading and must not be taken for a missing one, whereas negative and
  // non-finite values become null. The latitude row shows that coordinates are passed on without
  // rounding.
  it.each([
    [{ accuracy: Number.POSITIVE_INFINITY }, 'accuracy', null],
    [{ accuracy: Number.NaN }, 'accuracy', null],
    [{ speed: Number.POSITIVE_INFINITY }, 'speed', null],
    [{ speed: 0 }, 'speed', 0],
    [{ heading: -0.5 }, 'heading', null],
    [{ heading: 359.9 }, 'heading', 359.9],
    [{ latitude: 0.1 + 0.2 }, 'latitude', 0.30000000000000004],
  ])('%j gives %s = %s', (overrides, key, value) => {
    expect(buildPointPayload(makeFix(overrides), 'u', null)[key]).toBe(value);
  });
});

describe('starting and stopping', () => {
  it('does nothing for ids that are not positive', async () => {
    const rig = makeRig();
    // Neither id survives normalising, so the list is empty and the start ends before the request,
    // the announcement and the stream.
    await rig.tracking.startMany([0, -2], 15);
    expect([received('mobile/tracking/start'), rig.announcements(), rig.location.streams.length]).toEqual([
      [],
      0,
      0,
    ]);
  });

  it('tells the server the normalised list, tracks it and stores it', async () => {
    const rig = makeRig();
    const [low, high] = active as [number, number];
    // Given out of order and with a repeat on purpose: the request, the tracked ids and the
    // comma-joined stored key must each show the same ascending list without duplicates.
    await rig.tracking.startMany([high, low, high], 15);
    expect(bodies('mobile/tracking/start')).toEqual([{ assignment_ids: [low, high] }]);
    expect(rig.tracking.assignmentIds).toEqual([low, high]);
    expect(rig.tracking.isTracking).toBe(true);
    expect(h.secure.values.get('tracking_assignment_id')).toBe(`${low},${high}`);
    await settle(rig.tracking);
    await rig.tracking.stop({ notifyServer: false });
  });

  it.each([404, 405] as const)(
    'falls back to one call per id, ascending, when the list form answers %i',
    async (status) => {
      // Makes the server refuse the list form with the given status and accept single ids.
      h.server.control.setForms({ tracking: 'per-id', trackingMissingStatus: status });
      const rig = makeRig();
      const [low, high] = active as [number, number];
      await rig.tracking.startMany([high, low], 15);
      expect(received('mobile/tracking/start').map((r) => [r.status, r.body])).toEqual([
        [status, { assignment_ids: [low, high] }],
        [200, { assignment_id: low }],
        [200, { assignment_id: high }],
      ]);
      expect(rig.tracking.isTracking).toBe(true);
      await rig.tracking.stop();
      // The stop tries the list form again before it goes id by id, so the refusal met by the
      // start is not remembered for later calls.
      expect(received('mobile/tracking/stop').map((r) => r.body)).toEqual([
        { assignment_ids: [low, high] },
        { assignment_id: low },
        { assignment_id: high },
      ]);
    },
  );

  it('fails on a 500 and leaves the state unchanged', async () => {
    h.server.control.injectFault({ path: 'mobile/tracking/start', status: 500 });
    const rig = makeRig();
    await expect(rig.tracking.startMany(active, 15)).rejects.toMatchObject({ statusCode: 500 });
    // The server is told before anything changes locally. When it refuses, no ids are taken over
    // and no stream is opened, so there is nothing to undo.
    expect([rig.tracking.isTracking, rig.tracking.assignmentIds, rig.location.streams.length]).toEqual([
      false,
      [],
      0,
    ]);
  });

  it('changes the set while tracking but keeps the stream and its first interval', async () => {
    const rig = makeRig();
    await rig.tracking.startMany([active[0]!], 20);
    // The stream is already open, so this call only replaces the ids. Its interval of 60 is not
    // applied, and the one recorded open call keeps the 20 of the first start.
    await rig.tracking.startMany(active, 60);
    expect(rig.location.calls.filter((call) => call.startsWith('watchPosition'))).toEqual([
      'watchPosition 20',
    ]);
    expect(rig.tracking.assignmentIds).toEqual(active);
    await settle(rig.tracking);
    await rig.tracking.stop({ notifyServer: false });
  });

  // The asked interval is held between 5 and 300 seconds: 2 is raised to 5, 900 is lowered to 300,
  // and 45 passes through unchanged.
  it.each([
    [2, 5],
    [900, 300],
    [45, 45],
  ])(
    'runs the stream at an interval of %i s as %i s, with the 3 m filter and the notification',
    async (asked, used) => {
      const rig = makeRig();
      await rig.tracking.startMany(active, asked, { notifyServer: false });
      const settings = rig.location.activeStream?.settings;
      expect(settings).toMatchObject({
        intervalSeconds: used,
        distanceFilterMeters: 3,
        accuracy: 'navigation',
      });
      expect(settings?.foregroundNotification).toMatchObject({
        title: 'Tarvex Rorurer live tracking',
        text: 'Your truck and selected deliveries are being tracked.',
        channelName: 'Background Location',
      });
      await rig.tracking.stop({ notifyServer: false });
    },
  );

  it('stops without telling the server but still uploads what is queued first', async () => {
    const rig = makeRig();
    await rig.tracking.startMany(active, 15, { notifyServer: false });
    // Lets the work begun by the start finish first, so that it cannot use up the single fault
    // injected next.
    await settle(rig.tracking);
    // Hits one request only. The upload after the location fix fails and leaves two points, one
    // for each tracked id; the final upload inside the stop then gets through and empties the
    // queue.
    h.server.control.injectFault({ path: 'mobile/locations/batch', drop: 'before-response', times: 1 });
    rig.location.emitFix(makeFix());
    await settle(rig.tracking);
    expect(rig.tracking.queueCount).toBe(2);
    await rig.tracking.stop({ notifyServer: false });
    expect(received('mobile/tracking/stop')).toEqual([]);
    expect(rig.tracking.queueCount).toBe(0);
    expect(rig.tracking.assignmentIds).toEqual([]);
    expect(h.secure.values.has('tracking_assignment_id')).toBe(false);
    expect(rig.location.activeStream).toBeUndefined();
  });

  // The last column says whether the ids survive. A stop drops them, while a broken stream ends
  // the recording but keeps them, so what was being tracked is still known.
  it.each([
    ['stopped', (rig: Rig) => rig.tracking.stop({ notifyServer: false }), false],
    ['broken', (rig: Rig) => Promise.resolve(rig.location.emitStreamError()), true],
  ])(
    'leaves no stream live when it was %s while opening, and the next start records again',
    async (_label, interrupt, keepsIds) => {
      const location = new SlowOpeningLocation();
      const rig = makeRig(undefined, location);
      const id = active[0]!;
      const starting = rig.tracking.startMany([id], 15, { notifyServer: false });
      // Waits until the open call is under way and held. Interrupting any earlier would test a
      // start that had not reached the stream.
      await vi.waitFor(() => expect(location.streams).toHaveLength(1));
      await interrupt(rig);
      location.open();
      await starting;
      // The subscription arrives after the interruption, so the service has to cancel it on
      // arrival. Keeping it would leave a live stream while `isTracking` is false.
      expect([rig.tracking.isTracking, rig.tracking.hasSyncTimer, location.activeStream]).toEqual([
        false,
        false,
        undefined,
      ]);
      expect(rig.tracking.assignmentIds).toEqual(keepsIds ? [id] : []);
      await rig.tracking.startMany([id], 15, { notifyServer: false });
      // One stored point for one location fix shows that the second start has a working stream and
      // that the first is not still delivering beside it.
      location.emitFix(makeFix());
      await settle(rig.tracking);
      expect(h.server.control.storedPoints(id)).toHaveLength(1);
      await rig.tracking.stop({ notifyServer: false });
    },
  );

  it('keeps the ids when the stop request fails, with the stream already stopped', async () => {
    const rig = makeRig();
    await rig.tracking.startMany(active, 15);
    await settle(rig.tracking);
    h.server.control.injectFault({ path: 'mobile/tracking/stop', status: 500 });
    await expect(rig.tracking.stop()).rejects.toMatchObject({ statusCode: 500 });
    // The stream is closed before the request goes out, so a failing server cannot keep the device
    // recording. The ids are given up only after the request succeeds, hence both are still here.
    expect([rig.tracking.isTracking, rig.tracking.assignmentIds]).toEqual([false, active]);
  });
});

describe('recording fixes', () => {
  it('queues one point per tracked assignment, differing only in client UUID, and uploads them', async () => {
    const rig = makeRig();
    await rig.tracking.startMany(active, 15, { notifyServer: false });
    await settle(rig.tracking);
    rig.location.emitFix(makeFix({ timestamp: new Date('2026-12-19T09:00:00.250Z') }));
    await settle(rig.tracking);
    const uploads = bodies('mobile/locations/batch') as {
      assignment_id: number;
      locations: Record<string, unknown>[];
    }[];
    // Both ids get a batch of their own, in ascending order. Below, the client UUID is overwritten
    // in both points so that the comparison covers all the other members.
    expect(uploads.map((u) => u.assignment_id)).toEqual(active);
    const [first, second] = uploads.map((u) => u.locations[0]!);
    expect(first?.['client_uuid']).not.toBe(second?.['client_uuid']);
    expect({ ...first, client_uuid: 'x' }).toEqual({ ...second, client_uuid: 'x' });
    expect(first).toMatchObject({ battery: 64, recorded_at: '2026-12-19T09:00:00.250Z' });
    expect([rig.tracking.queueCount, rig.tracking.lastError, rig.tracking.lastSyncAt]).toEqual([
      0,
      null,
      expect.any(Date),
    ]);
    await rig.tracking.stop({ notifyServer: false });
  });

  it('records a burst of fixes (callbacks queued while the WebView slept) each with its own time, in order', async () => {
    // The battery answers slowly for the first fix only: the burst's first point must still be first.
    class SlowFirstBattery extends FakeBatteryLevelReader {
      private calls = 0;
      override level(): Promise<number | null> {
        this.calls++;
        // Later calls answer without the delay, so the level for the second location fix is ready
        // about 40 ms before the one for the first. Saving points as their levels arrive would put
        // the first one behind the others.
        if (this.calls > 1) return super.level();
        return new Promise((resolve) => setTimeout(() => resolve(this.value), 40));
      }
    }
    const location = new FakeLocationService();
    const directory = mkdtempSync(path.join(os.tmpdir(), 'tracking-'));
    const queue = new OfflineQueue(new NodeSqlDatabaseFactory(directory));
    const tracking = new TrackingService(
      new DriverApi(h.api),
      queue,
      h.tokens,
      location,
      new SlowFirstBattery(64),
    );
    await tracking.startMany([active[0]!], 5, { notifyServer: false });
    await settle(tracking);
    h.server.control.clearReceived();
    const start = Date.parse('2026-12-19T09:00:00.000Z');
    // Twelve times, five seconds apart: index 0 is 09:00:00 and index 11 is 09:00:55. Each must
    // reach the server as its own `recorded_at`, not the moment at which the callback ran.
    const times = Array.from({ length: 12 }, (_, index) => new Date(start + index * 5_000).toISOString());
    // Emitted in one go with no await between, so the service gets the whole burst before it has
    // finished saving the first point.
    for (const [index, time] of times.entries())
      location.emitFix(makeFix({ latitude: -33.86 - index / 1000, timestamp: new Date(time) }));
    const stored = () => h.server.control.storedPoints(active[0]).map((entry) => entry.point['recorded_at']);
    // Waits for at least twelve and leaves the exact comparison for later, so that a point stored
    // twice fails there with the full list on show instead of timing out here.
    await vi.waitFor(() => expect(stored().length).toBeGreaterThanOrEqual(times.length), { timeout: 3000 });
    await settle(tracking);

    expect(stored()).toEqual(times);
    expect(await queue.count()).toBe(0);
    expect(tracking.lastPosition?.timestamp.toISOString()).toBe(times.at(-1));
    await tracking.stop({ notifyServer: false });
  });

  it('records a null battery when the level cannot be read', async () => {
    const rig = makeRig();
    // An unreadable level must cost only that member: the point is still queued and uploaded, with
    // null in its place.
    rig.battery.failure = new Error('no battery API');
    await rig.tracking.startMany([active[0]!], 15, { notifyServer: false });
    rig.location.emitFix(makeFix());
    await settle(rig.tracking);
    expect(h.server.control.storedPoints(active[0])[0]?.point).toMatchObject({ battery: null });
    await rig.tracking.stop({ notifyServer: false });
  });

  it('reports a fix that could not be saved, queues none of its points and keeps tracking', async () => {
    const rig = makeRig();
    await rig.tracking.startMany(active, 15, { notifyServer: false });
    await settle(rig.tracking);
    const uploadsBefore = h.server.control.received({ path: 'mobile/locations/batch' }).length;
    // The insert of the last tracked assignment's point fails, as on a full disk.
    const db = new Database(rig.file);
    // The trigger is stored in the database file, so it also acts on the queue's own connection.
    // It refuses only the last id, whose row could follow others already inserted; finding no rows
    // afterwards shows that the points of one location fix are saved together or not at all.
    db.exec(
      `CREATE TRIGGER full BEFORE INSERT ON location_queue WHEN NEW.assignment_id = ${active.at(-1)!} ` +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    db.close();
    rig.location.emitFix(makeFix());
    await vi.waitFor(() => expect(rig.tracking.lastError).toBe(POINT_NOT_SAVED_TEXT));
    expect(rig.tracking.isTracking).toBe(true);
    expect([await rig.queue.count(), rig.tracking.queueCount]).toEqual([0, 0]);
    // A failed save starts no upload, so the number of batch requests has not moved since before
    // the location fix.
    expect(h.server.control.received({ path: 'mobile/locations/batch' })).toHaveLength(uploadsBefore);
    await rig.tracking.stop({ notifyServer: false });
  });

  it('says it waits for a fix when the first one cannot be had, and locateNow keeps the last position', async () => {
    const rig = makeRig();
    // An Error in this place makes the one-off position request fail. The start itself still
    // succeeds and reports that it is waiting, whereas `locateNow` passes the failure on to its
    // caller.
    rig.location.currentPosition = new Error('Location services are off');
    await rig.tracking.startMany(active, 15, { notifyServer: false });
    await vi.waitFor(() => expect(rig.tracking.lastError).toBe(WAITING_FOR_FIX_TEXT));
    await expect(rig.tracking.locateNow()).rejects.toThrow('Location services are off');
    expect(rig.tracking.lastPosition).toBeNull();
    expect(rig.location.calls).toContain('getCurrentPosition 20000');
    await rig.tracking.stop({ notifyServer: false });
  });
});

describe('sync', () => {
  // Writes straight to the queue, past the service, so `queueCount` does not know of these rows
  // until the service counts again. The UUID goes into both the row and the payload, and the
  // latitude moves a little with each row.
  async function fill(rig: Rig, assignmentId: number, rows: number): Promise<void> {
    for (let n = 0; n < rows; n++) {
      const uuid = crypto.randomUUID();
      await rig.queue.enqueue(
        assignmentId,
        uuid,
        buildPointPayload(makeFix({ latitude: -33.9 + n / 1e5 }), uuid, 50),
      );
    }
  }

  it('sends at most five batches of 100 per assignment in one run', async () => {
    const rig = makeRig();
    const id = active[0]!;
    // More than one run can carry: five batches of 100 take 500 rows and leave 230 for a later
    // run.
    await fill(rig, id, 730);
    await rig.tracking.updateAssignments([id]);
    await rig.tracking.sync();
    const sizes = (bodies('mobile/locations/batch') as { locations: unknown[] }[]).map(
      (b) => b.locations.length,
    );
    expect(sizes).toEqual([100, 100, 100, 100, 100]);
    expect(rig.tracking.queueCount).toBe(230);
    expect(h.server.control.storedPoints(id)).toHaveLength(500);
  });

  it('keeps every row and shows the failure while the network is down', async () => {
    const rig = makeRig();
    await fill(rig, active[0]!, 3);
    await rig.tracking.updateAssignments(active);
    h.server.control.injectFault({ path: 'mobile/locations/batch', drop: 'before-response' });
    await rig.tracking.sync();
    // A failed run still has to clear `syncing`; left set, it would make the second sync below
    // return at once and the rows would never go.
    expect([rig.tracking.lastError, rig.tracking.queueCount, rig.tracking.syncing]).toEqual([
      NO_CONNECTION,
      3,
      false,
    ]);
    h.server.control.clearFaults();
    await rig.tracking.sync();
    expect([rig.tracking.lastError, rig.tracking.queueCount]).toEqual([null, 0]);
  });

  it('returns at once when a sync is already running', async () => {
    const rig = makeRig();
    await fill(rig, active[0]!, 2);
    await rig.tracking.updateAssignments(active);
    // Holds the first upload open for 200 ms, which is the window in which the second call must
    // find a sync running.
    h.server.control.injectFault({ path: 'mobile/locations/batch', delayMs: 200, times: 1 });
    const first = rig.tracking.sync();
    await vi.waitFor(() => expect(received('mobile/locations/batch')).toHaveLength(1));
    await rig.tracking.sync();
    // The second call has already been awaited here, so a count that is still 1 means it returned
    // without sending anything. The first sync is awaited afterwards so that it does not run on
    // into the next case.
    expect(received('mobile/locations/batch')).toHaveLength(1);
    await first;
  });

  it.each([
    ['the delete failed after the server accepted the batch', 'delete'],
    ['the answer was lost after the server stored the batch', 'answer'],
  ])('sends the same points again when %s, and the server keeps one copy', async (_label, where) => {
    let failDelete = where === 'delete';
    class FlakyQueue extends OfflineQueue {
      /**
       * Fails one delete, at the point where the server has accepted the batch but the rows are
       * still queued.
       */
      override removeRows(ids: Iterable<number>): Promise<void> {
        if (failDelete) {
          failDelete = false;
          return Promise.reject(new Error('database is locked'));
        }
        return super.removeRows(ids);
      }
    }
    const directory = mkdtempSync(path.join(os.tmpdir(), 'flaky-'));
    const rig = makeRig(new FlakyQueue(new NodeSqlDatabaseFactory(directory)));
    const id = active[0]!;
    await fill(rig, id, 4);
    await rig.tracking.updateAssignments([id]);
    if (where === 'answer')
      h.server.control.injectFault({ path: 'mobile/locations/batch', drop: 'after-handler', times: 1 });
    await rig.tracking.sync();
    // The two failures read differently: an error from the local queue gives the general
    // interrupted text, a lost answer gives the connection text.
    expect(rig.tracking.lastError).toBe(where === 'delete' ? SYNC_INTERRUPTED_TEXT : NO_CONNECTION);
    await rig.tracking.sync();
    const [firstSend, secondSend] = (
      bodies('mobile/locations/batch') as { locations: { client_uuid: string }[] }[]
    ).map((b) => b.locations.map((l) => l.client_uuid));
    // Rows leave the queue only after an accepted answer and a finished delete, so both failures
    // lead to a repeat. The repeat carries the same client UUIDs in the same order, and that is
    // what lets the server end up with one copy of each point.
    expect(secondSend).toEqual(firstSend);
    expect(h.server.control.storedPoints(id).map((p) => p.point['client_uuid'])).toEqual(firstSend);
    expect(rig.tracking.queueCount).toBe(0);
  });

  it('fails the run on a corrupt row and keeps every row', async () => {
    const rig = makeRig();
    const id = active[0]!;
    await fill(rig, id, 2);
    const db = new Database(rig.file);
    // The text is valid JSON but a list, not a point. It is put in the lowest row, so it belongs
    // to the first batch, and the good row beside it must not be sent or deleted either.
    db.prepare(
      "UPDATE location_queue SET payload_json = '[1]' WHERE id = (SELECT MIN(id) FROM location_queue)",
    ).run();
    db.close();
    await rig.tracking.updateAssignments([id]);
    await rig.tracking.sync();
    expect([rig.tracking.lastError, rig.tracking.queueCount, received('mobile/locations/batch')]).toEqual([
      SYNC_INTERRUPTED_TEXT,
      2,
      [],
    ]);
  });

  it('runs every 15 seconds while tracking, and no longer after a stream error', async () => {
    // Fakes the intervals alone. Timeouts stay real because `settle` and the requests to the
    // server depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = makeRig();
    await rig.tracking.startMany([active[0]!], 15, { notifyServer: false });
    await settle(rig.tracking);
    await fill(rig, active[0]!, 3);
    vi.advanceTimersByTime(15_000);
    await vi.waitFor(() => expect(h.server.control.storedPoints(active[0])).toHaveLength(3));
    await settle(rig.tracking);

    rig.location.emitStreamError();
    expect([rig.tracking.isTracking, rig.tracking.assignmentIds, rig.tracking.lastError]).toEqual([
      false,
      [active[0]],
      STREAM_STOPPED_TEXT,
    ]);
    expect(rig.tracking.hasSyncTimer).toBe(false);
    await fill(rig, active[0]!, 2);
    const before = received('mobile/locations/batch').length;
    // Four intervals' worth of time. With the timer gone no tick happens, so the two new points
    // stay queued; the short real pause after it gives a stray upload time to show itself.
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received('mobile/locations/batch')).toHaveLength(before);

    await rig.tracking.startMany([active[0]!], 15, { notifyServer: false });
    // Starting again after a stream error must leave exactly one stream that is not cancelled. The
    // same start also uploads the two points left waiting.
    expect(rig.location.streams.filter((s) => !s.cancelled)).toHaveLength(1);
    await settle(rig.tracking);
    expect(rig.tracking.queueCount).toBe(0);
    await rig.tracking.stop({ notifyServer: false });
  });
});

type Upload = { assignment_id: number; locations: { client_uuid: string }[] };
const uploads = () => bodies('mobile/locations/batch') as Upload[];
const uploadedIds = () => uploads().map((u) => u.assignment_id);

describe('points of assignments no longer tracked', () => {
  let own: number[];
  beforeEach(async () => {
    // Unlike `active` this list is not cut to two, because the cases here need up to four
    // assignments. Sorting makes the destructured names true: `low` really is below `high`.
    own = [...(await h.assignmentIds('in_progress')), ...(await h.assignmentIds('assigned'))].sort(
      (a, b) => a - b,
    );
    h.server.control.clearReceived();
  });

  it("uploads this sign-in's after the tracked ones, ascending and capped; never another sign-in's", async () => {
    const rig = makeRig();
    const [tracked, low, high, other] = own as [number, number, number, number];
    // Remembered and then forgotten, so `other` counts as belonging to an earlier sign-in. Its two
    // points must stay queued although the server could take them.
    rig.tracking.rememberSignInAssignments([other]);
    rig.tracking.forgetSignIn();
    rig.tracking.rememberSignInAssignments([high, low]);
    await enqueuePoints(rig.queue, other, 2);
    await enqueuePoints(rig.queue, high, 3);
    await enqueuePoints(rig.queue, low, 550);
    await enqueuePoints(rig.queue, tracked, 1);
    await rig.tracking.updateAssignments([tracked]);
    await rig.tracking.sync();
    // The tracked id goes first, then the remembered ones ascending, although they were remembered
    // as high, low. The cap of five batches applies to each assignment, so `low` sends 500 of its
    // 550 and `high` still gets its turn. That leaves 50 of `low` and the 2 of `other`.
    expect(uploadedIds()).toEqual([tracked, low, low, low, low, low, high]);
    expect(rig.tracking.queueCount).toBe(50 + 2);
    await rig.tracking.sync();
    expect(h.server.control.storedPoints(low)).toHaveLength(550);
    expect([rig.tracking.queueCount, h.server.control.storedPoints(other)]).toEqual([2, []]);
  });

  it.each([
    ['a stop whose final upload failed', 'stop'],
    ['a pick that replaced the tracked set', 'replaced'],
  ])('sends the points left by %s, with no assignment tracked', async (_label, how) => {
    const rig = makeRig();
    const [first, second] = own as [number, number];
    await rig.tracking.startMany([first], 15, { notifyServer: false });
    await settle(rig.tracking);
    // Stays in force until `clearFaults`, so neither the upload after the location fix nor those
    // during the stop or the new start can deliver the point early.
    h.server.control.injectFault({ path: 'mobile/locations/batch', drop: 'before-response' });
    rig.location.emitFix(makeFix());
    await settle(rig.tracking);
    if (how === 'stop') await rig.tracking.stop({ notifyServer: false });
    else await rig.tracking.startMany([second], 15, { notifyServer: false });
    await settle(rig.tracking);
    h.server.control.clearFaults();
    // The replaced case still tracks the second id, so it needs a stop to reach the same end
    // state: nothing tracked and one point left from the first id. That id was tracked during this
    // sign-in, which is enough for the sync to send it.
    if (how === 'replaced') await rig.tracking.stop({ notifyServer: false });
    expect(rig.tracking.assignmentIds).toEqual([]);
    await rig.tracking.sync();
    expect([h.server.control.storedPoints(first).length, rig.tracking.queueCount]).toEqual([1, 0]);
  });

  it('skips an assignment whose batch is refused for the rest of the sign-in, without an error line', async () => {
    const rig = makeRig();
    const [refused, accepted] = own as [number, number];
    rig.tracking.rememberSignInAssignments([refused, accepted]);
    await enqueuePoints(rig.queue, refused, 2);
    await enqueuePoints(rig.queue, accepted, 2);
    h.server.control.injectFault({ path: 'mobile/locations/batch', status: 422, times: 1 });
    await rig.tracking.sync();
    // The refusal does not end the run: the other assignment is uploaded, and the two refused rows
    // stay queued instead of being deleted.
    expect([uploadedIds(), rig.tracking.lastError, rig.tracking.queueCount]).toEqual([
      [refused, accepted],
      null,
      2,
    ]);
    await rig.tracking.sync();
    // The list has not grown. The refused id is passed over although the fault is used up, and the
    // accepted one has no rows left.
    expect(uploadedIds()).toEqual([refused, accepted]);
    // Forgetting the sign-in also lifts the skip, so the same two rows go out on the next run once
    // their id is remembered again.
    rig.tracking.forgetSignIn();
    rig.tracking.rememberSignInAssignments([refused]);
    await rig.tracking.sync();
    expect([uploadedIds(), rig.tracking.queueCount]).toEqual([[refused, accepted, refused], 0]);
  });
});

describe('a failing batch', () => {
  // Answers of 400 and 422 concern the batch itself, so other assignments may still succeed. The
  // remaining statuses would be likely to meet the next batch as well, so the run ends there and
  // all four rows stay.
  it.each([
    [400, 'goes on'],
    [422, 'goes on'],
    [401, 'ends'],
    [408, 'ends'],
    [429, 'ends'],
    [500, 'ends'],
  ])('answered %i for one assignment %s the run', async (status, outcome) => {
    const rig = makeRig();
    const [first, second] = active as [number, number];
    await enqueuePoints(rig.queue, first, 2);
    await enqueuePoints(rig.queue, second, 2);
    await rig.tracking.updateAssignments([first, second]);
    // 401 twice: the first answer and the repeat after the refresh.
    h.server.control.injectFault({ path: 'mobile/locations/batch', status, times: status === 401 ? 2 : 1 });
    await rig.tracking.sync();
    const goesOn = outcome === 'goes on';
    expect(uploadedIds()).toEqual(goesOn ? [first, second] : status === 401 ? [first, first] : [first]);
    expect(h.server.control.storedPoints(second)).toHaveLength(goesOn ? 2 : 0);
    expect(rig.tracking.queueCount).toBe(goesOn ? 2 : 4);
    // An accepted batch after the refusal clears the line, as any accepted batch does.
    expect(rig.tracking.lastError).toBe(goesOn ? null : `Injected failure (${status}).`);
  });

  it('shows the refusal when no batch is accepted after it, and keeps the rows', async () => {
    const rig = makeRig();
    // Only the first id has rows, so no later batch can be accepted and clear the line; the
    // refusal therefore stays visible.
    await enqueuePoints(rig.queue, active[0]!, 3);
    await rig.tracking.updateAssignments(active);
    h.server.control.injectFault({ path: 'mobile/locations/batch', status: 422 });
    await rig.tracking.sync();
    expect([rig.tracking.lastError, rig.tracking.queueCount, rig.tracking.syncing]).toEqual([
      'Injected failure (422).',
      3,
      false,
    ]);
  });
});

describe('stop and start overlapping', () => {
  it('leaves the ids, the stored key and the server alone when a start came in during the final upload', async () => {
    const rig = makeRig();
    const id = active[0]!;
    await rig.tracking.startMany([id], 15);
    await settle(rig.tracking);
    // Gives the stop something to upload. With an empty queue there would be no request for the
    // delay below to hold, and the start could not land in the middle of the stop.
    await enqueuePoints(rig.queue, id, 1);
    h.server.control.injectFault({ path: 'mobile/locations/batch', delayMs: 300, times: 1 });
    const stopping = rig.tracking.stop();
    await vi.waitFor(() => expect(received('mobile/locations/batch')).toHaveLength(1));
    // Lands while the stop waits for its upload. On waking, the stop has to notice that tracking
    // was taken up again and leave out its remaining steps: dropping the ids, deleting the stored
    // key and telling the server.
    await rig.tracking.startMany([id], 15, { notifyServer: false });
    await stopping;
    expect([rig.tracking.isTracking, rig.tracking.assignmentIds, rig.tracking.hasSyncTimer]).toEqual([
      true,
      [id],
      true,
    ]);
    expect(h.secure.values.get('tracking_assignment_id')).toBe(String(id));
    expect(received('mobile/tracking/stop')).toEqual([]);
    rig.location.emitFix(makeFix());
    await settle(rig.tracking);
    // One point was queued before the stop and one was recorded afterwards, so the stream opened
    // by the overlapping start is still delivering.
    expect(h.server.control.storedPoints(id)).toHaveLength(2);
    await rig.tracking.stop({ notifyServer: false });
  });
});

describe('a start that cannot record', () => {
  // Rejects both the count and the reading of a batch, so the start fails on the queue, and the
  // sync that follows can send nothing and clear nothing.
  class UnopenableQueue extends OfflineQueue {
    override count(): Promise<number> {
      return Promise.reject(new Error('file is not a database'));
    }
    override batch(): Promise<never> {
      return Promise.reject(new Error('file is not a database'));
    }
  }

  it.each([
    ['the stream cannot open', STREAM_STOPPED_TEXT],
    ['the queue cannot be opened', POINT_NOT_SAVED_TEXT],
  ])('when %s keeps the ids, says why, announces, syncs and fails', async (label, text) => {
    const queueFails = label.includes('queue');
    const rig = makeRig(queueFails ? new UnopenableQueue(new NodeSqlDatabaseFactory(':memory:')) : undefined);
    if (!queueFails) rig.location.watchFailure = new Error('Location services are off');
    const id = active[0]!;
    if (!queueFails) await enqueuePoints(rig.queue, id, 1);
    const lines: (string | null)[] = [];
    // Keeps the line as it stood at each announcement. The sync after the failed start may clear
    // it again, so the reason for the failure has to be checked in the first entry, not in the
    // final state.
    rig.tracking.addListener(() => lines.push(rig.tracking.lastError));
    await expect(rig.tracking.startMany([id], 15)).rejects.toThrow();
    expect(lines[0]).toBe(text);
    // The request went out although the start then failed: the server hears of it before the queue
    // and the stream are tried. The ids stay for the same reason, as the server now has them as
    // tracked.
    expect(received('mobile/tracking/start')).toHaveLength(1);
    expect([rig.tracking.isTracking, rig.tracking.assignmentIds, rig.announcements() > 0]).toEqual([
      false,
      [id],
      true,
    ]);
    await settle(rig.tracking);
    // The sync ran: the point queued before the start is on the server (and its accepted batch
    // cleared the line); an unreadable queue keeps its own text.
    expect(h.server.control.storedPoints(id)).toHaveLength(queueFails ? 0 : 1);
    expect(rig.tracking.lastError).toBe(queueFails ? text : null);
  });
});

describe('what an upload touches', () => {
  it('deletes exactly the uploaded rows: a point recorded during the upload stays queued', async () => {
    const rig = makeRig();
    const id = active[0]!;
    const sent = await enqueuePoints(rig.queue, id, 3);
    await rig.tracking.updateAssignments([id]);
    // Keeps the first batch in flight long enough for another row to be added. Deleting by
    // assignment instead of by the uploaded row ids would lose that row.
    h.server.control.injectFault({ path: 'mobile/locations/batch', delayMs: 200, times: 1 });
    const syncing = rig.tracking.sync();
    await vi.waitFor(() => expect(received('mobile/locations/batch')).toHaveLength(1));
    const late = await enqueuePoints(rig.queue, id, 1);
    await syncing;
    // The late point survived the first batch's delete, so the run's next batch carries it.
    expect(uploads().map((u) => u.locations.map((l) => l.client_uuid))).toEqual([sent, late]);
    expect([h.server.control.storedPoints(id).length, rig.tracking.queueCount]).toEqual([4, 0]);
  });

  it('sends the payloads in ascending row order', async () => {
    const rig = makeRig();
    const id = active[0]!;
    // 150 rows need two batches, 100 and 50. Joining them in the order received checks the order
    // within a batch and across the boundary.
    const sent = await enqueuePoints(rig.queue, id, 150);
    await rig.tracking.updateAssignments([id]);
    await rig.tracking.sync();
    expect(uploads().flatMap((u) => u.locations.map((l) => l.client_uuid))).toEqual(sent);
  });

  it('clears syncing and announces when the count after a sync fails', async () => {
    let failCount = false;
    class CountFails extends OfflineQueue {
      /**
       * Counts normally until the flag is set, so that `updateAssignments` can still record the
       * two rows and only the recount after the upload fails.
       */
      override count(): Promise<number> {
        return failCount ? Promise.reject(new Error('disk I/O error')) : super.count();
      }
    }
    const rig = makeRig(new CountFails(new NodeSqlDatabaseFactory(':memory:')));
    await enqueuePoints(rig.queue, active[0]!, 2);
    await rig.tracking.updateAssignments(active);
    failCount = true;
    const before = rig.announcements();
    await rig.tracking.sync();
    // The rows did reach the server, but with no new count the service keeps its last known 2. It
    // still clears `syncing` and announces once, and the next sync corrects the number to 0.
    expect([rig.tracking.syncing, rig.announcements() - before, rig.tracking.queueCount]).toEqual([
      false,
      1,
      2,
    ]);
    failCount = false;
    await rig.tracking.sync();
    expect(rig.tracking.queueCount).toBe(0);
  });

  it('uploads the queue before it tells the server of the stop', async () => {
    const rig = makeRig();
    await rig.tracking.startMany(active, 15);
    await settle(rig.tracking);
    await enqueuePoints(rig.queue, active[0]!, 1);
    // Drops the requests made by the start, so the list below holds those of the stop alone and
    // their order can be compared exactly.
    h.server.control.clearReceived();
    await rig.tracking.stop();
    expect(h.server.control.received().map((r) => r.path)).toEqual([
      'mobile/locations/batch',
      'mobile/tracking/stop',
    ]);
  });

  it('sends no stop call when nothing is tracked', async () => {
    const rig = makeRig();
    await rig.tracking.stop();
    expect(h.server.control.received()).toEqual([]);
  });

  // Only 404 and 405 mean that the list form is missing. With these statuses the server did answer
  // the request, so repeating it id by id would be wrong; the single body received shows that it
  // was not done.
  it.each([400, 403, 422, 500])('does not fall back to the per-id form on %i', async (status) => {
    h.server.control.injectFault({ path: 'mobile/tracking/start', status, times: 1 });
    const rig = makeRig();
    await expect(rig.tracking.startMany(active, 15)).rejects.toMatchObject({ statusCode: status });
    expect(bodies('mobile/tracking/start')).toEqual([{ assignment_ids: active }]);
  });

  it('clears the error line with a saved fix', async () => {
    const rig = makeRig();
    const lines: (string | null)[] = [];
    rig.tracking.addListener(() => lines.push(rig.tracking.lastError));
    await rig.tracking.startMany(active, 15, { notifyServer: false });
    await vi.waitFor(() => expect(rig.tracking.lastError).toBe(WAITING_FOR_FIX_TEXT));
    await settle(rig.tracking);
    h.server.control.injectFault({ path: 'mobile/locations/batch', status: 500 });
    // Emptied in place because the listener pushes to this same array; the lines from the start
    // are thrown away.
    lines.length = 0;
    rig.location.emitFix(makeFix());
    await settle(rig.tracking);
    // Exactly two announcements: the saved location fix clears the waiting text, then the failed
    // upload sets its own. The second assignment adds no line, since a 500 ends the run.
    expect(lines).toEqual([null, 'Injected failure (500).']);
    await rig.tracking.stop({ notifyServer: false });
  });

  it('keeps one sync timer across starts, stream errors and stops', async () => {
    // Holds the interval handles that were set and not yet cleared, so its size is the number of
    // sync timers running. The wrapper passes each call on to the system timers.
    const live = new Set<unknown>();
    const timers = {
      ...systemTimers,
      setInterval: (callback: () => void, ms: number) => {
        const handle = systemTimers.setInterval(callback, ms);
        live.add(handle);
        return handle;
      },
      clearInterval: (handle: TimerHandle) => {
        live.delete(handle);
        systemTimers.clearInterval(handle);
      },
    };
    const location = new FakeLocationService();
    const tracking = new TrackingService(
      new DriverApi(h.api),
      new OfflineQueue(new NodeSqlDatabaseFactory(':memory:')),
      h.tokens,
      location,
      new FakeBatteryLevelReader(50),
      timers,
    );
    await tracking.startMany([active[0]!], 15, { notifyServer: false });
    await tracking.startMany(active, 15, { notifyServer: false });
    // The second start only changes the ids and must not add a second interval, which would double
    // the syncs and leave one handle that nobody clears.
    expect(live.size).toBe(1);
    location.emitStreamError();
    // The stream error clears the timer in the same call, with nothing awaited in between. The
    // next start sets a new one, and the final stop brings the number back to 0.
    expect(live.size).toBe(0);
    await tracking.startMany(active, 15, { notifyServer: false });
    expect(live.size).toBe(1);
    await settle(tracking);
    await tracking.stop({ notifyServer: false });
    expect(live.size).toBe(0);
  });
});
