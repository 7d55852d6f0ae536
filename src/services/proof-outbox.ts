import { Observable } from '../lib/observable';
import { systemTimers, type Timers } from '../lib/timers';
import { randomUuid, type UuidGenerator } from '../lib/uuid';
import type { FileStore } from '../platform/file-store/types';
import { isApiFailure } from './api-failure';
import {
  drainOrder,
  nextStep,
  PHOTO_FILE_MISSING_TEXT,
  resubmission,
  type OutboxEntry,
  type ProofStep,
} from './proof-outbox-rules';
import type { OutboxTable } from './proof-outbox-table';

/** The three requests of a proof. */
export interface ProofRequests {
  uploadPhotoBytes(assignmentId: number, bytes: Uint8Array, fileName: string): Promise<void>;
  /** `signature` is the PNG as a data URL. */
  uploadSignature(assignmentId: number, signature: string): Promise<void>;
  completeDelivery(assignmentId: number, notes: string): Promise<void>;
}

/** A proof as the driver made it. */
export interface ProofContent {
  /** The account signed in now. */
  readonly account: string;
  readonly assignmentId: number;
  readonly photo: Uint8Array;
  readonly photoSource: string;
  readonly signature: string;
  /** Already trimmed. */
  readonly notes: string;
}

export interface DrainContext {
  /** The account signed in now; entries of any other account are never sent. Asked before every step. */
  readonly account: () => string | null;
  /** Uploads the assignment's queued points first; true while some still wait. */
  readonly pointsWaiting: (assignmentId: number) => Promise<boolean>;
}

export interface DrainReport {
  /** Assignments whose completion the server accepted in this drain. */
  readonly delivered: readonly number[];
  /** Whether entries of the driver still wait for the server to be reachable. */
  readonly waiting: boolean;
  /** Whether any step was accepted. */
  readonly progressed: boolean;
  /** Entries that stopped in this drain, with their problem: the driver retries or discards them. */
  readonly stopped: readonly StoppedEntry[];
}

export interface StoppedEntry {
  readonly assignmentId: number;
  readonly problem: string;
}

type EntryOutcome = 'later' | 'stop' | { delivered: boolean; progressed: boolean; problem?: string };

class StopDrain extends Error {}

/** The outbox's photo files begin so; other files in the store belong to others. */
export const OUTBOX_PHOTO_PREFIX = 'proof-';

/**
 * The durable outbox of delivery proofs: each proof is kept on the phone (the photo in the file store,
 * the rest in SQLite) before anything is sent, and one drain at a time sends the entries oldest
 * first, photo, signature, completion, each step remembered as soon as the server accepts it.
 */
export class ProofOutbox extends Observable {
  private list: readonly OutboxEntry[] = Object.freeze([]);
  private loaded = false;
  private running: Promise<DrainReport> | null = null;
  private again = false;
  private sendingId: number | null = null;
  /** Photo files written in this run: never swept, whatever the table said when the sweep read it. */
  private readonly written = new Set<string>();
  /** Photo files of delivered entries on their way out, waited for at the drain's end. */
  private readonly photosGoing: Promise<void>[] = [];

  constructor(
    private readonly table: OutboxTable,
    private readonly files: FileStore,
    private readonly requests: ProofRequests,
    private readonly timers: Timers = systemTimers,
    private readonly newUuid: UuidGenerator = randomUuid,
  ) {
    super();
  }

  /** The entries as last read, every driver's. */
  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /** The assignment whose step is in flight, or null. */
  get sendingAssignmentId(): number | null {
    return this.list.find((entry) => entry.id === this.sendingId)?.assignmentId ?? null;
  }

  /**
   * Reads the table again. The first read also starts sweeping photo files that no entry names (left
   * by a kill); the start-up, which waits for this read, does not wait for the sweep, and a photo
   * written meanwhile is never swept.
   */
  async load(): Promise<readonly OutboxEntry[]> {
    const entries = await this.table.all();
    this.list = Object.freeze(entries);
    if (!this.loaded) {
      this.loaded = true;
      void this.sweepFiles(entries).catch(() => undefined);
    }
    this.notifyListeners();
    return this.list;
  }

  private async sweepFiles(entries: readonly OutboxEntry[]): Promise<void> {
    const named = new Set(entries.map((entry) => entry.photoFile));
    for (const name of await this.files.list()) {
      // Only the outbox's own photos: proof drafts keep theirs in the same store.
      if (!name.startsWith(OUTBOX_PHOTO_PREFIX)) continue;
      if (!named.has(name) && !this.written.has(name)) await this.files.remove(name);
    }
  }

  entryFor(account: string, assignmentId: number): OutboxEntry | null {
    return (
      this.list.find((entry) => entry.account === account && entry.assignmentId === assignmentId) ?? null
    );
  }

  /** The earlier version's entries of driver `legacyId` become this account's. */
  async claimLegacy(legacyId: number, account: string): Promise<void> {
    await this.table.claimLegacy(legacyId, account);
    await this.load();
  }

  /**
   * Keeps a proof on the phone: the photo file first, then the row that names it. A proof for a stop
   * that already waits replaces that entry's content and clears its problem.
   */
  async add(proof: ProofContent): Promise<OutboxEntry> {
    if (!this.loaded) await this.load();
    const existing = this.entryFor(proof.account, proof.assignmentId);
    const photoFile = `${OUTBOX_PHOTO_PREFIX}${this.newUuid()}.jpg`;
    this.written.add(photoFile);
    if (existing === null) {
      await this.files.write(photoFile, proof.photo);
      try {
        await this.table.insert({
          account: proof.account,
          assignmentId: proof.assignmentId,
          photoFile,
          photoSource: proof.photoSource,
          signature: proof.signature,
          notes: proof.notes,
          createdAt: this.timers.now(),
        });
      } catch (error) {
        await this.files.remove(photoFile).catch(() => undefined);
        throw error;
      }
    } else {
      const again = resubmission(existing, proof.photoSource);
      if (again.newPhoto) await this.files.write(photoFile, proof.photo);
      await this.table.replace(
        existing.id,
        {
          photoFile: again.newPhoto ? photoFile : existing.photoFile,
          photoSource: proof.photoSource,
          signature: again.newSignature ? proof.signature : existing.signature,
          notes: proof.notes,
        },
        { photo: !again.newPhoto, signature: !again.newSignature },
      );
      if (again.newPhoto) await this.files.remove(existing.photoFile).catch(() => undefined);
    }
    await this.load();
    const added = this.entryFor(proof.account, proof.assignmentId);
    if (added === null) throw new Error('The proof was not kept on the phone.');
    return added;
  }

  /** Lets a stopped entry go again with the next drain. */
  async retry(entryId: number): Promise<void> {
    await this.table.setProblem(entryId, null);
    await this.load();
  }

  /** Forgets an entry and its photo. */
  async discard(entryId: number): Promise<void> {
    const entry = this.list.find((candidate) => candidate.id === entryId);
    await this.table.remove(entryId);
    if (entry) await this.files.remove(entry.photoFile).catch(() => undefined);
    await this.load();
  }

  /**
   * Sends what waits for the current driver. One drain at a time: a call during a drain makes it
   * run once more when it ends, and yields that drain's report.
   */
  drain(context: DrainContext): Promise<DrainReport> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const running = (async (): Promise<DrainReport> => {
      const delivered: number[] = [];
      const stopped: StoppedEntry[] = [];
      let report: DrainReport;
      let progressed = false;
      do {
        this.again = false;
        report = await this.drainOnce(context);
        delivered.push(...report.delivered);
        stopped.push(...report.stopped);
        progressed ||= report.progressed;
      } while (this.again);
      return { delivered, waiting: report.waiting, progressed, stopped };
    })().finally(() => {
      this.running = null;
      this.sendingId = null;
      this.notifyListeners();
    });
    this.running = running;
    return running;
  }

  private async drainOnce(context: DrainContext): Promise<DrainReport> {
    const delivered: number[] = [];
    const stopped: StoppedEntry[] = [];
    let progressed = false;
    const account = context.account();
    if (account === null) return { delivered, waiting: false, progressed, stopped };
    let waiting = false;
    try {
      for (const entry of drainOrder(await this.load(), account)) {
        if (context.account() !== entry.account) throw new StopDrain();
        if (await context.pointsWaiting(entry.assignmentId)) {
          waiting = true;
          throw new StopDrain();
        }
        const outcome = await this.sendEntry(entry, context);
        if (outcome === 'later') {
          waiting = true;
          throw new StopDrain();
        }
        if (outcome === 'stop') throw new StopDrain();
        progressed ||= outcome.progressed;
        if (outcome.delivered) delivered.push(entry.assignmentId);
        if (outcome.problem !== undefined)
          stopped.push({ assignmentId: entry.assignmentId, problem: outcome.problem });
      }
    } catch (error) {
      if (!(error instanceof StopDrain)) {
        // The phone's own storage failed; what is stored stays, and the next drain tries again.
        waiting = true;
      }
    }
    await Promise.all(this.photosGoing.splice(0));
    await this.load().catch(() => undefined);
    return { delivered, waiting, progressed, stopped };
  }

  /** The steps of one entry not yet accepted, each remembered before the next one goes. */
  private async sendEntry(start: OutboxEntry, context: DrainContext): Promise<EntryOutcome> {
    let entry = start;
    let progressed = false;
    for (let step = nextStep(entry); step !== null; step = nextStep(entry)) {
      if (context.account() !== entry.account) return 'stop';
      this.sendingId = entry.id;
      this.notifyListeners();
      try {
        const sent = await this.send(entry, step);
        if (!sent) {
          await this.table.setProblem(entry.id, PHOTO_FILE_MISSING_TEXT);
          return { delivered: false, progressed, problem: PHOTO_FILE_MISSING_TEXT };
        }
      } catch (error) {
        // A rejected session stops the drain (nothing is lost); only the server's refusal stops the
        // entry; anything else (out of reach, the app's own fault) waits for the next drain.
        const kind = isApiFailure(error) ? error.kind : null;
        if (kind === 'sessionRejected') return 'stop';
        if (kind !== 'refused') return 'later';
        const problem = isApiFailure(error) ? error.message : String(error);
        await this.table.setProblem(entry.id, problem);
        return { delivered: false, progressed, problem };
      }
      progressed = true;
      const accepted: OutboxEntry = { ...entry, accepted: { ...entry.accepted, [step]: true } };
      // The last step is remembered by removing the row: one commit less per proof. A kill before
      // the removal sends that step again, as a kill before any step's mark does.
      if (nextStep(accepted) === null) break;
      await this.table.markAccepted(entry.id, step);
      entry = accepted;
    }
    // Accepted all through: the row goes, then its photo, beside the next entry's steps (a kill or
    // a failure before the file is gone leaves a file that no entry names, which the next start
    // sweeps). The drain ends when the files are gone.
    await this.table.remove(entry.id);
    this.photosGoing.push(this.files.remove(entry.photoFile).catch(() => undefined));
    return { delivered: true, progressed };
  }

  /** False when the photo file is gone: nothing was sent. */
  private async send(entry: OutboxEntry, step: ProofStep): Promise<boolean> {
    switch (step) {
      case 'photo': {
        const bytes = await this.files.read(entry.photoFile);
        if (bytes === null) return false;
        await this.requests.uploadPhotoBytes(entry.assignmentId, bytes, entry.photoFile);
        return true;
      }
      case 'signature':
        await this.requests.uploadSignature(entry.assignmentId, entry.signature);
        return true;
      case 'completion':
        await this.requests.completeDelivery(entry.assignmentId, entry.notes);
        return true;
    }
  }
}
