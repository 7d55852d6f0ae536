/*
 * Runs the app's proof flow against a reference server and checks both sides: what the server
 * received and stored, and what the phone still holds. A test usually brings an app to its ready
 * stage, injects a fault or cuts the connection, submits a proof and then drains the outbox by
 * hand with `drainNow`. The first group covers proofs kept in the outbox, the second those the
 * phone cannot write and sends directly, the third two accounts sharing one outbox. Tests share
 * `server` and `rig`, and a restart is played by a second app built over the same queue directory
 * and secure store.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ReferenceServer } from '../../server/reference-server';
import { DEFAULT_DEMO_PASSWORD, SECOND_DRIVER_EMAIL } from '../../server/seed';
import { PHOTO_FILE_MISSING_TEXT, type ProofStep } from '../services/proof-outbox-rules';
import {
  failOnUnhandledRejections,
  makeAppRig,
  readyApp,
  setUpAppRig,
  until,
  type AppRig,
} from '../test-support/app-state-rig';
import { AppStage } from './app-state';

failOnUnhandledRejections();

/**
 * The key order is part of the checks: `PROOF_CALLS` and the kill test both derive the expected
 * sending order from it, so photo, signature and completion must stay in this sequence.
 */
const STEP_PATHS: Record<ProofStep, string> = {
  photo: 'mobile/proof/photo',
  signature: 'mobile/proof/signature',
  completion: 'mobile/delivery/complete',
};
const PROOF_CALLS = Object.values(STEP_PATHS).map((step) => `POST ${step}`);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const SIGNATURE = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * Kept apart from the rig's queue directory, so the camera's originals never show up when a test
 * lists the outbox's own `files` folder.
 */
const photoDirectory = mkdtempSync(path.join(os.tmpdir(), 'outbox-photos-'));

/**
 * Writes the file anew on each call and returns its path, as a camera would. The name's characters
 * go into the bytes, so differently named photos also differ in content.
 */
function photoFile(name = 'photo.jpg'): string {
  const file = path.join(photoDirectory, name);
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...name.split('').map((c) => c.charCodeAt(0))]));
  return file;
}

/**
 * Assigned through the callback below. Helpers read both when they are called, so nothing should
 * copy them into a constant while the tests are still being declared.
 */
let server: ReferenceServer;
let rig: AppRig;
setUpAppRig((s, r) => {
  server = s;
  rig = r;
});

/**
 * Drops the loads and other traffic but keeps the order of arrival, so comparing with
 * `PROOF_CALLS` checks the sequence and also that no step went twice.
 */
function proofCalls(): string[] {
  return rig.calls().filter((call) => PROOF_CALLS.includes(call));
}

/**
 * The default notes carry spaces at both ends so that a test can see them trimmed on the server.
 * The proof goes to whichever stop is selected, so a test that needs a certain stop selects it
 * first.
 */
function submit(app = rig.app, notes = '  left at the gate  ') {
  return app.actions.proofs.submit({ photoPath: photoFile(), signature: SIGNATURE, notes });
}

/**
 * Asks the server's records, not the app's store, so it proves a delivery really arrived. An
 * unknown id counts as not completed.
 */
function completed(id: number): boolean {
  return server.control.assignments().find((assignment) => assignment.id === id)?.status === 'completed';
}

/** A second app over the same phone: database, photo files and secure store. */
function restartedApp(): AppRig {
  // Only what lies on the phone is shared; the store, session state and timers are new. The first
  // app is not shut down, and the caller clears the second one's timers itself.
  return makeAppRig(server, { queueDirectory: rig.queueDirectory, secureStore: rig.seams.secureStore });
}

describe('the proof outbox', () => {
  it('sends photo, signature and completion in order online and keeps nothing', async () => {
    await readyApp(rig, { clearReceived: true });
    const id = rig.app.assignment!.assignmentId;
    expect(await submit()).toBe('sent');
    expect(proofCalls()).toEqual(PROOF_CALLS);
    expect(completed(id)).toBe(true);
    expect(server.control.assignments().find((a) => a.id === id)?.notes).toBe('left at the gate');
    expect(rig.app.pendingProofs).toEqual([]);
    // The outbox's copy of the photo has to go along with its entry, or every delivery would leave
    // a file behind.
    expect(readdirSync(path.join(rig.queueDirectory, 'files'))).toEqual([]);
  });

  it.each<[ProofStep, 'drop' | 'status']>([
    ['photo', 'drop'],
    ['signature', 'status'],
    ['completion', 'drop'],
    ['completion', 'status'],
  ])(
    'a %s step that cannot reach the server (%s) keeps the proof, then sends only the rest',
    async (step, how) => {
      await readyApp(rig, { clearReceived: true });
      const id = rig.app.assignment!.assignmentId;
      // Both kinds of fault count as the server being out of reach, not as a refusal, so the entry
      // keeps `problem: null` and stays due for the next drain.
      server.control.injectFault(
        how === 'drop'
          ? { path: STEP_PATHS[step], drop: 'before-response' }
          : { path: STEP_PATHS[step], status: 503 },
      );
      expect(await submit()).toBe('saved');
      expect(rig.app.pendingProofs).toMatchObject([{ assignmentId: id, problem: null }]);
      // The next stop is current, and the stop whose proof waits is no longer tracked.
      expect(rig.app.assignment?.assignmentId).not.toBe(id);
      // `submit` takes the stop out of tracking before it drains, so this holds even though the
      // delivery is not completed yet.
      expect(rig.services.tracking.assignmentIds).not.toContain(id);
      expect(completed(id)).toBe(false);
      server.control.clearFaults();
      await rig.state.proofs.drainNow();
      expect(completed(id)).toBe(true);
      expect(rig.app.pendingProofs).toEqual([]);
      // With a fault on the signature or the completion, the photo was accepted by the first
      // drain. A second photo here would mean that the entry forgot which steps were done.
      expect(server.control.photos()).toHaveLength(1);
      expect(server.control.signatures()).toHaveLength(1);
    },
  );

  it('drains on its own on the growing timer once the server answers again', async () => {
    await readyApp(rig);
    // Switched on only after the app is ready. Just the listed functions are faked, which leaves
    // the rest of Node's scheduling real, so requests to the server can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await server.control.setReachable(false);
    expect(await submit()).toBe('saved');
    await server.control.setReachable(true);
    // 5 s after the failed drain the timer sends it without a press.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(server.control.photos()).toHaveLength(0);
    // 4,900 + 100 = 5,000 ms, the delay after a first failed attempt. Moving the clock only starts
    // the drain; its requests take real time, hence the wait that follows.
    await vi.advanceTimersByTimeAsync(100);
    await until(() => rig.app.pendingProofs.length === 0, 'the timed drain');
    expect(server.control.photos()).toHaveLength(1);
  });

  it('a refused step stops only its entry; retry and discard', async () => {
    await readyApp(rig);
    const [first, second] = rig.app.activeAssignments.map((a) => a.assignmentId);
    await server.control.setReachable(false);
    rig.app.actions.stop.select(first!);
    expect(await submit()).toBe('saved');
    rig.app.actions.stop.select(second!);
    expect(await submit()).toBe('saved');
    await server.control.setReachable(true);
    // With `times: 1` the refusal hits the entry drained first, and the second one's signature
    // passes. A 422 is an answer of the server, so the entry stops with that message and does not
    // wait for the timer.
    server.control.injectFault({
      path: STEP_PATHS.signature,
      status: 422,
      times: 1,
      body: JSON.stringify({ error: { message: 'The signature is unreadable.' } }),
      contentType: 'application/json',
    });
    await rig.state.proofs.drainNow();
    expect(rig.app.pendingProofs).toMatchObject([
      { assignmentId: first, problem: 'The signature is unreadable.' },
    ]);
    expect(completed(first!)).toBe(false);
    expect(completed(second!)).toBe(true);

    // `retry` already requests a drain in the background; the explicit `drainNow` gives the test a
    // promise to wait for.
    await rig.app.actions.proofs.retry(first!);
    await rig.state.proofs.drainNow();
    expect(completed(first!)).toBe(true);
    // The photo was accepted before the refusal and is not sent again.
    expect(server.control.photos().filter((p) => p.assignmentId === first)).toHaveLength(1);
  });

  it('discarding forgets the entry and its photo file', async () => {
    await readyApp(rig);
    const id = rig.app.assignment!.assignmentId;
    server.control.injectFault({ path: STEP_PATHS.photo, status: 413 });
    // The entry was kept before the photo was refused, so `submit` throws a new failure made from
    // the stored problem text alone. That is why it carries no status code.
    await expect(submit()).rejects.toMatchObject({ statusCode: undefined });
    expect(rig.app.pendingProofs.map((proof) => [proof.assignmentId, typeof proof.problem])).toEqual([
      [id, 'string'],
    ]);
    await rig.app.actions.proofs.discard(id);
    expect(rig.app.pendingProofs).toEqual([]);
    expect(readdirSync(path.join(rig.queueDirectory, 'files'))).toEqual([]);
    // Discarding gives up the proof, not the delivery: the stop is still open on the server and
    // must stay among the active ones.
    expect(rig.app.activeAssignments.map((a) => a.assignmentId)).toContain(id);
  });

  it.each<ProofStep>(['photo', 'signature', 'completion'])(
    'a kill while the %s step is in flight re-sends at most that step',
    async (step) => {
      await readyApp(rig);
      const id = rig.app.assignment!.assignmentId;
      // The server stores the step but the answer never arrives: as good as a kill at that moment.
      server.control.injectFault({ path: STEP_PATHS[step], drop: 'after-handler', times: 1 });
      expect(await submit()).toBe('saved');
      // From here on only the second app's requests count.
      server.control.clearReceived();

      const next = restartedApp();
      await next.app.initialize();
      expect(next.app.stage).toBe(AppStage.ready);
      await next.settle();
      await next.state.proofs.drainNow();
      const steps = Object.keys(STEP_PATHS) as ProofStep[];
      const resent = next.calls().filter((call) => PROOF_CALLS.includes(call));
      // For `signature` the index is 1, so `slice(1)` expects signature and completion but no
      // photo. The interrupted step itself goes again because the phone never learned that it had
      // arrived.
      expect(resent).toEqual(steps.slice(steps.indexOf(step)).map((s) => `POST ${STEP_PATHS[s]}`));
      expect(completed(id)).toBe(true);
      expect(next.app.pendingProofs).toEqual([]);
      // One photo and one signature make two; only the interrupted step may be stored twice, so
      // three is the limit.
      expect(server.control.photos().length + server.control.signatures().length).toBeLessThanOrEqual(3);
      next.timers.clearAll();
    },
  );

  it('sign-out keeps the entries; another driver never sends them; the driver does after signing in', async () => {
    await readyApp(rig);
    const id = rig.app.assignment!.assignmentId;
    server.control.injectFault({ path: 'mobile/proof/*', status: 503 });
    expect(await submit()).toBe('saved');
    await rig.app.actions.session.logout();
    expect(rig.app.stage).toBe(AppStage.login);
    // The store shows proofs only for a signed-in account with a payload, so its list empties at
    // sign-out while the outbox below still holds the entry.
    expect(rig.app.pendingProofs).toEqual([]);
    expect(rig.services.proofOutbox.entries).toHaveLength(1);
    server.control.clearFaults();
    server.control.clearReceived();

    await rig.app.actions.session.login(SECOND_DRIVER_EMAIL, DEFAULT_DEMO_PASSWORD);
    await rig.settle();
    await rig.state.proofs.drainNow();
    expect(proofCalls()).toEqual([]);
    expect(rig.app.pendingProofs).toEqual([]);
    await rig.app.actions.session.logout();

    await rig.signIn();
    // A drain does nothing until a payload is in the store, so the load has to come before
    // `drainNow`.
    await rig.app.actions.load.retry();
    await rig.settle();
    await rig.state.proofs.drainNow();
    expect(completed(id)).toBe(true);
    expect(rig.services.proofOutbox.entries).toEqual([]);
  });

  it('sweeps a photo file that no entry names (a kill between the file and its row) at the next start', async () => {
    await readyApp(rig);
    await server.control.setReachable(false);
    expect(await submit()).toBe('saved');
    const files = path.join(rig.queueDirectory, 'files');
    // Listed before the orphan is added: equality later shows both that the orphan went and that
    // the waiting proof's photo stayed.
    const kept = readdirSync(files);
    writeFileSync(path.join(files, 'proof-orphan.jpg'), Buffer.from([0xff, 0xd8]));
    const next = restartedApp();
    await next.app.initialize();
    await next.settle();
    // The sweep runs beside the start-up, which does not wait for it.
    await vi.waitFor(() => expect(readdirSync(files)).toEqual(kept));
    expect(next.services.proofOutbox.entries).toHaveLength(1);
    next.timers.clearAll();
    await server.control.setReachable(true);
  });

  it('reports a photo file that went missing on its entry, and sends nothing of it', async () => {
    await readyApp(rig);
    const id = rig.app.assignment!.assignmentId;
    await server.control.setReachable(false);
    expect(await submit()).toBe('saved');
    await server.control.setReachable(true);
    const files = path.join(rig.queueDirectory, 'files');
    // Deletes the files but leaves the entry's row, so the drain finds an entry whose photo cannot
    // be read.
    for (const name of readdirSync(files)) rmSync(path.join(files, name));
    server.control.clearReceived();
    await rig.state.proofs.drainNow();
    expect(rig.app.pendingProofs).toMatchObject([{ assignmentId: id, problem: PHOTO_FILE_MISSING_TEXT }]);
    // The signature is still in the entry, yet it must not go without the photo.
    expect(proofCalls()).toEqual([]);
  });
});

describe('a proof the phone cannot keep', () => {
  // Makes `outbox.add` fail, which sends `submit` down its direct path. Call it after any proof
  // the test wants kept, as later writes fail too.
  const refuseWrites = (): void => {
    vi.spyOn(rig.seams.fileStore, 'write').mockRejectedValue(new Error('No space left on device'));
  };

  it('goes directly while the server answers: all three steps, the delivery completed', async () => {
    await readyApp(rig, { clearReceived: true });
    const id = rig.app.assignment!.assignmentId;
    refuseWrites();
    expect(await submit()).toBe('sent');
    expect(proofCalls()).toEqual(PROOF_CALLS);
    expect(completed(id)).toBe(true);
    expect(server.control.photos().map((photo) => photo.assignmentId)).toEqual([id]);
    expect(rig.services.proofOutbox.entries).toEqual([]);
    expect(rig.app.assignment?.assignmentId).not.toBe(id);
  });

  // The cuts are functions because `server` has to be read when the test runs, not when this table
  // is built.
  it.each([
    ['no connection', (): Promise<void> => server.control.setReachable(false)],
    [
      'a 503 on the photo',
      (): Promise<void> => {
        server.control.injectFault({ path: STEP_PATHS.photo, status: 503 });
        return Promise.resolve();
      },
    ],
  ])('says why it was not kept when it cannot be sent either (%s)', async (_case, cut) => {
    await readyApp(rig);
    const id = rig.app.assignment!.assignmentId;
    refuseWrites();
    await cut();
    // The prefix is followed by the write error's own message. The connection failure is not
    // mentioned, as the driver needs to know why the proof is not waiting on the phone.
    await expect(submit()).rejects.toMatchObject({
      message: 'The proof could not be saved on the phone: No space left on device',
    });
    expect(completed(id)).toBe(false);
    expect(rig.app.assignment?.assignmentId).toBe(id);
    expect(rig.services.proofOutbox.entries).toEqual([]);
    await server.control.setReachable(true);
  });

  it('sent directly, it also ends an earlier proof of the stop that stopped on the phone', async () => {
    await readyApp(rig);
    const id = rig.app.assignment!.assignmentId;
    // Once only, so that the direct attempt further down gets its photo through.
    server.control.injectFault({ path: STEP_PATHS.photo, status: 413, times: 1 });
    await expect(submit()).rejects.toMatchObject({ statusCode: undefined });
    expect(rig.app.pendingProofs.map((proof) => proof.assignmentId)).toEqual([id]);
    refuseWrites();
    rig.app.actions.stop.select(id);
    expect(await submit()).toBe('sent');
    expect(completed(id)).toBe(true);
    expect(rig.app.pendingProofs).toEqual([]);
    // After a direct send, `submit` looks up the account's older entry for the stop and discards
    // it; otherwise it would stay listed as a problem for a completed delivery.
    expect(rig.services.proofOutbox.entries).toEqual([]);
  });

  it('passes on the server’s refusal of a step as it is', async () => {
    await readyApp(rig);
    refuseWrites();
    server.control.injectFault({
      path: STEP_PATHS.signature,
      status: 422,
      body: JSON.stringify({ error: { message: 'The signature is unreadable.' } }),
      contentType: 'application/json',
    });
    // The server did answer, so the message comes through without the prefix about saving on the
    // phone.
    await expect(submit()).rejects.toMatchObject({ message: 'The signature is unreadable.' });
  });
});

describe('proofs of two drivers on one phone', () => {
  /** Proof requests that named this assignment, in order. */
  const callsFor = (assignmentId: number): string[] =>
    rig
      .received('mobile/*')
      .filter((entry) => PROOF_CALLS.includes(`${entry.method} ${entry.path}`))
      .filter((entry) => {
        // The id sits at the top of some bodies and under `fields` in others. Both sides are
        // compared as text, so a number and its string form match.
        const body = entry.body as { assignment_id?: unknown; fields?: { assignment_id?: unknown } };
        return String(body.assignment_id ?? body.fields?.assignment_id) === String(assignmentId);
      })
      .map((entry) => `${entry.method} ${entry.path}`);

  it('A’s waiting proof never goes under B’s session; it goes when A signs in again', async () => {
    await readyApp(rig);
    const mine = rig.app.assignment!.assignmentId;
    await server.control.setReachable(false);
    expect(await submit()).toBe('saved');
    await server.control.setReachable(true);
    await rig.app.actions.session.logout();
    server.control.clearReceived();

    // Spaces and capitals around the same address must still lead to a working session.
    await rig.app.actions.session.login(` ${SECOND_DRIVER_EMAIL.toUpperCase()} `, DEFAULT_DEMO_PASSWORD);
    await rig.settle();
    expect(rig.app.stage).toBe(AppStage.ready);
    // B sees none of A's waiting work, and completes a delivery of its own.
    expect(rig.app.pendingProofs).toEqual([]);
    // The second driver may have no active delivery yet; then the first pending one is picked and
    // selected, so that `submit` has a stop to work on.
    const theirs = rig.app.activeAssignments[0]?.assignmentId ?? rig.app.pendingAssignments[0]!.assignmentId;
    if (rig.app.assignment?.assignmentId !== theirs) {
      await rig.app.actions.tracking.pickAssignments([theirs]);
      rig.app.actions.stop.select(theirs);
    }
    expect(await submit()).toBe('sent');
    expect(completed(theirs)).toBe(true);
    await rig.state.proofs.drainNow();
    expect(callsFor(mine)).toEqual([]);
    // The drain under the second account skipped the first driver's entry without sending,
    // stopping or removing it.
    expect(rig.services.proofOutbox.entries.map((entry) => entry.assignmentId)).toEqual([mine]);
    await rig.app.actions.session.logout();

    await rig.signIn();
    await rig.app.actions.load.retry();
    await rig.settle();
    await rig.state.proofs.drainNow();
    expect(completed(mine)).toBe(true);
    expect(callsFor(mine)).toEqual(PROOF_CALLS);
    expect(rig.services.proofOutbox.entries).toEqual([]);
  });

  it('a driver id the server adds, even one that changes between loads, strands nothing', async () => {
    server.control.setPayloadExtras(true);
    await readyApp(rig);
    const id = rig.app.assignment!.assignmentId;
    await server.control.setReachable(false);
    expect(await submit()).toBe('saved');
    await server.control.setReachable(true);
    // The next payload names another id for the same account.
    const token = await rig.services.tokenStore.accessToken();
    // Fetches a genuine payload outside the app, so that only the ids differ in the altered copy
    // served once below.
    const answer = await fetch(`${server.apiBase}/mobile/bootstrap`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await answer.json()) as { data: { driver: Record<string, unknown> } };
    body.data.driver['id'] = 9_999;
    body.data.driver['user_id'] = 9_999;
    server.control.injectFault({
      path: 'mobile/bootstrap',
      status: 200,
      times: 1,
      body: JSON.stringify(body),
      contentType: 'application/json',
    });
    await rig.app.actions.load.refresh();
    await rig.settle();
    await rig.state.proofs.drainNow();
    expect(completed(id)).toBe(true);
    expect(rig.services.proofOutbox.entries).toEqual([]);
    // Entries are matched by this account key, not by the driver id in the payload, which is why
    // the changed id left the proof deliverable.
    expect(await rig.services.tokenStore.accountKey()).toBe('driver@tarvex.test');
  });
});
