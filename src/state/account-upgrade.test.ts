/*
 * Starts the app over a phone directory laid out in an older database schema, where waiting proofs
 * and the kept load carry a numeric driver id instead of an account. Each case signs in one rig to
 * fill a secure store with a session, swaps the account key for the legacy id and writes the old
 * tables by hand. A second rig then starts over the same directory and store, and what it shows,
 * sends and still holds is compared with what the reference server recorded. The server's extras
 * switch decides whether answers name a driver id, so its position between the calls matters.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL, SECOND_DRIVER_EMAIL } from '../../server/seed';
import { APP_DATABASE_FILE, CREATE_QUEUE_INDEX, CREATE_QUEUE_TABLE } from '../services/database';
import { ACCOUNT_KEY, LEGACY_DRIVER_ID_KEY } from '../services/token-store';
import {
  failOnUnhandledRejections,
  makeAppRig,
  setUpAppRig,
  type AppRig,
} from '../test-support/app-state-rig';
import { AppStage } from './app-state';

failOnUnhandledRejections();

let server: ReferenceServer;
setUpAppRig((s) => {
  server = s;
});

/**
 * The calls that hand over one proof. A count of zero across them shows that no part of a proof
 * was sent, which is stronger than the delivery merely staying open.
 */
const PROOF_PATHS = ['mobile/proof/photo', 'mobile/proof/signature', 'mobile/delivery/complete'];
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAAB';

/** What the server answers the earlier version signed in as `email` (it named the driver's id then). */
async function earlierAnswers(email: string): Promise<{ id: number; bootstrap: Record<string, unknown> }> {
  // Plain fetch calls keep the rig under test untouched, and the email inside device_uuid gives
  // the two drivers different devices.
  const login = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEFAULT_DEMO_PASSWORD, device: { device_uuid: `old-${email}` } }),
  });
  const tokens = ((await login.json()) as { data: { tokens: { access_token: string } } }).data.tokens;
  const answer = await fetch(`${server.apiBase}/mobile/bootstrap`, {
    headers: { Authorization: `Bearer ${tokens.access_token}` },
  });
  const bootstrap = ((await answer.json()) as { data: Record<string, unknown> }).data;
  // Needs the payload extras switched on beforehand: Number turns an absent id into NaN instead of
  // failing here, and the wrong value would only show up in the old tables.
  return { id: Number((bootstrap['driver'] as Record<string, unknown>)['id']), bootstrap };
}

/** The database file and photo files exactly as the earlier version's schema wrote them. */
function phoneOfEarlierVersion(
  directory: string,
  snapshot: { driverId: number; bootstrap: Record<string, unknown> },
  proofs: readonly { driverId: number; assignmentId: number; photoFile: string }[],
): void {
  mkdirSync(path.join(directory, 'files'), { recursive: true });
  const db = new Database(path.join(directory, APP_DATABASE_FILE));
  // The queue table comes from the shared constants while the two tables below are spelled out, so
  // editing those constants also changes this old database.
  db.exec(`${CREATE_QUEUE_TABLE}; ${CREATE_QUEUE_INDEX}; PRAGMA user_version = 1;`);
  // A row knows its owner only by driver_id; there is no account column. The three accepted flags
  // default to 0, so every row inserted below still has its whole proof to send.
  db.exec(
    'CREATE TABLE proof_outbox ( id INTEGER PRIMARY KEY AUTOINCREMENT, driver_id INTEGER NOT NULL, ' +
      'assignment_id INTEGER NOT NULL, photo_file TEXT NOT NULL, photo_source TEXT NOT NULL, ' +
      'signature TEXT NOT NULL, notes TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
      'photo_accepted INTEGER NOT NULL DEFAULT 0, signature_accepted INTEGER NOT NULL DEFAULT 0, ' +
      'completion_accepted INTEGER NOT NULL DEFAULT 0, problem TEXT )',
  );
  // The primary key together with CHECK (slot = 1) allows a single row, so the phone holds one
  // kept load, whoever it belongs to. The route columns may be null and the insert below leaves
  // them so.
  db.exec(
    'CREATE TABLE driver_snapshot ( slot INTEGER PRIMARY KEY CHECK (slot = 1), driver_id INTEGER NOT NULL, ' +
      'received_at INTEGER NOT NULL, bootstrap_json TEXT NOT NULL, route_assignment_id INTEGER, ' +
      'route_json TEXT, route_received_at INTEGER )',
  );
  const insert = db.prepare(
    'INSERT INTO proof_outbox (driver_id, assignment_id, photo_file, photo_source, signature, notes, created_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [n, proof] of proofs.entries()) {
    // The index ends the file's bytes and is added to created_at, so the first proof gets 0 and
    // 1000, the second 1 and 1001: distinct files in a known order.
    writeFileSync(path.join(directory, 'files', proof.photoFile), Buffer.from([0xff, 0xd8, 0xff, 0xe0, n]));
    insert.run(
      proof.driverId,
      proof.assignmentId,
      proof.photoFile,
      `blob:${n}`,
      SIGNATURE,
      'waited',
      1000 + n,
    );
  }
  db.prepare(
    'INSERT INTO driver_snapshot (slot, driver_id, received_at, bootstrap_json) VALUES (1, ?, ?, ?)',
  ).run(snapshot.driverId, Date.now() - 60_000, JSON.stringify(snapshot.bootstrap));
  // Releases the file before the updated rig opens the same database.
  db.close();
}

/**
 * An id the server does not know gives undefined and therefore false, the same answer as an
 * unfinished delivery.
 */
function completed(id: number): boolean {
  return server.control.assignments().find((assignment) => assignment.id === id)?.status === 'completed';
}

/** Where the server's proof calls for this assignment came from: the sending driver of each photo. */
function photoSenders(assignmentId: number): number[] {
  // One entry per photo, so an expected [ann.id] also proves that the photo arrived exactly once.
  return server.control
    .photos()
    .filter((photo) => photo.assignmentId === assignmentId)
    .map((photo) => photo.driverId);
}

function proofCallsFor(of: AppRig, assignmentId: number): number {
  return of
    .received('mobile/*')
    .filter((entry) => PROOF_PATHS.includes(entry.path))
    .filter((entry) => {
      // The assignment id sits either at the top of the body or under fields. Both sides are
      // compared as strings, so 7 and '7' match, and a body with neither becomes 'undefined',
      // which equals no numeric id.
      const body = entry.body as { assignment_id?: unknown; fields?: { assignment_id?: unknown } };
      return String(body.assignment_id ?? body.fields?.assignment_id) === String(assignmentId);
    }).length;
}

describe('updating from the version that keyed the phone’s data by the server’s driver id', () => {
  it('keeps the signed-in driver’s waiting proof and kept load theirs, and another driver’s for that driver', async () => {
    // The earlier version ran against a server that happened to name ids.
    server.control.setPayloadExtras(true);
    const ann = await earlierAnswers(DEMO_DRIVER_EMAIL);
    const ben = await earlierAnswers(SECOND_DRIVER_EMAIL);
    const mine = server.control.assignments().find((a) => a.driver_email === DEMO_DRIVER_EMAIL)!.id;
    const theirs = server.control.assignments().find((a) => a.driver_email === SECOND_DRIVER_EMAIL)!.id;
    server.control.setAssignmentStatus(theirs, 'in_progress');

    // The phone as that version left it: Ann signed in, her id in the secure store, no account key.
    const directory = mkdtempSync(path.join(os.tmpdir(), 'upgrade-'));
    // This rig is needed for the secure store its sign-in fills: handed to the updated rig below,
    // it lets that one start with a session already in place.
    const phone = makeAppRig(server, { queueDirectory: directory });
    await phone.signIn();
    const secure = phone.seams.secureStore;
    await secure.remove(ACCOUNT_KEY);
    await secure.set(LEGACY_DRIVER_ID_KEY, String(ann.id));
    phoneOfEarlierVersion(directory, { driverId: ann.id, bootstrap: ann.bootstrap }, [
      { driverId: ann.id, assignmentId: mine, photoFile: 'proof-mine.jpg' },
      { driverId: ben.id, assignmentId: theirs, photoFile: 'proof-theirs.jpg' },
    ]);

    // From here on the server answers the contract alone. The update starts in a dead zone.
    server.control.setPayloadExtras(false);
    await server.control.setReachable(false);
    const updated = makeAppRig(server, { queueDirectory: directory, secureStore: secure });
    // With the server out of reach, the kept bootstrap is the one place a profile email can come
    // from, so the account key checked below has to be derived from it.
    await updated.app.initialize();
    expect(updated.app.stage).toBe(AppStage.ready);
    expect(updated.app.offlineDataAsOf).not.toBeNull();
    expect(updated.app.bootstrap?.profile.email).toBe(DEMO_DRIVER_EMAIL);
    expect(updated.app.pendingProofs.map((proof) => proof.assignmentId)).toEqual([mine]);
    expect(secure.values.get(ACCOUNT_KEY)).toBe(DEMO_DRIVER_EMAIL);
    expect(secure.values.has(LEGACY_DRIVER_ID_KEY)).toBe(false);

    await server.control.setReachable(true);
    server.control.clearReceived();
    await updated.app.actions.load.refresh();
    await updated.settle();
    await updated.state.proofs.drainNow();
    expect(completed(mine)).toBe(true);
    expect(photoSenders(mine)).toEqual([ann.id]);
    // Ben's proof was neither sent under Ann's session nor dropped.
    expect(proofCallsFor(updated, theirs)).toBe(0);
    expect(completed(theirs)).toBe(false);
    // The row survives with account null: no email is known yet for the old id, so it is held back
    // instead of being given to whoever is signed in.
    expect(updated.services.proofOutbox.entries.map((entry) => [entry.assignmentId, entry.account])).toEqual([
      [theirs, null],
    ]);
    // Ending Ann's session must leave the unassigned row alone, or Ben's sign-in below would find
    // nothing to send.
    await updated.app.actions.session.logout();

    // Ben signs in on a server that names his id: what the earlier version kept for that id is his.
    server.control.setPayloadExtras(true);
    await updated.app.actions.session.login(SECOND_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    await updated.settle();
    await updated.state.proofs.drainNow();
    expect(completed(theirs)).toBe(true);
    expect(photoSenders(theirs)).toEqual([ben.id]);
    // Checked a second time, because Ben's drain runs over the same outbox and must not send Ann's
    // photo again.
    expect(photoSenders(mine)).toEqual([ann.id]);
    expect(updated.services.proofOutbox.entries).toEqual([]);
    // Both rigs were built inside this test, so their timers are cleared here before one can fire
    // during a later test.
    updated.timers.clearAll();
    phone.timers.clearAll();
  });

  it('takes the account from the first payload when no load was kept, then sends the waiting proof', async () => {
    server.control.setPayloadExtras(true);
    const ann = await earlierAnswers(DEMO_DRIVER_EMAIL);
    const mine = server.control.assignments().find((a) => a.driver_email === DEMO_DRIVER_EMAIL)!.id;
    const directory = mkdtempSync(path.join(os.tmpdir(), 'upgrade-'));
    const phone = makeAppRig(server, { queueDirectory: directory });
    await phone.signIn();
    const secure = phone.seams.secureStore;
    await secure.remove(ACCOUNT_KEY);
    await secure.set(LEGACY_DRIVER_ID_KEY, String(ann.id));
    // The kept load has an id 1000 away from the signed-in driver's and an empty bootstrap, so it
    // can supply no account. The proof row carries the real id and must still find its owner.
    phoneOfEarlierVersion(directory, { driverId: ann.id + 1000, bootstrap: {} }, [
      { driverId: ann.id, assignmentId: mine, photoFile: 'proof-mine.jpg' },
    ]);
    server.control.setPayloadExtras(false);

    const updated = makeAppRig(server, { queueDirectory: directory, secureStore: secure });
    // The server is reachable this time but no longer names ids, so the account has to come from
    // the profile in its first answer.
    await updated.app.initialize();
    expect(updated.app.stage).toBe(AppStage.ready);
    await updated.settle();
    await updated.state.proofs.drainNow();
    expect(completed(mine)).toBe(true);
    expect(secure.values.get(ACCOUNT_KEY)).toBe(DEMO_DRIVER_EMAIL);
    expect(updated.services.proofOutbox.entries).toEqual([]);
    updated.timers.clearAll();
    phone.timers.clearAll();
  });
});
