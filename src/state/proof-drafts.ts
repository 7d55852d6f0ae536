import { EventSource } from '../lib/event-source';
import type { Timers } from '../lib/timers';
import type { SignedInAccount } from './signed-in-account';
import type { CapturedFileReader } from '../platform/files/types';
import type { SecureStore } from '../platform/secure-store/types';
import type { ProofDraftStore, StoredDraft } from '../services/proof-draft-store';

/** Secure-storage key of the stop a camera was opened for, so a photo coming back after a kill lands there. */
export const CAMERA_PHOTO_FOR_KEY = 'camera_photo_for';

/** A proof page's content kept for one stop. */
export interface ProofDraft {
  /** The photo's bytes, and the path it was taken from (handed back with the proof). */
  readonly photo: { readonly bytes: Uint8Array; readonly source: string } | null;
  /** The signature pad's strokes as JSON text; null while the pad is empty. */
  readonly signature: string | null;
  readonly notes: string;
}

/** One change of the page: a new photo (by the camera's path), the signature, or the notes. */
export type ProofDraftChange =
  { readonly photoPath: string } | { readonly signature: string | null } | { readonly notes: string };

function isEmpty(draft: StoredDraft): boolean {
  return draft.photoFile === null && draft.signature === null && draft.notes === '';
}

/**
 * What the driver put on the proof page, kept per account and stop as soon as it is taken, so a
 * closed, killed or reloaded app shows it again; gone once the proof is in the outbox or
 * discarded. Changes are written one after the other, in the order made; none fails towards the
 * page (a change that cannot be kept is only missing after a restart).
 */
export class ProofDrafts {
  private writes: Promise<void> = Promise.resolve();
  private readonly notesWaiting = new Map<number, { notes: string; written: Promise<void> }>();
  /** A photo landed in a stop's draft from outside the page (the camera's restored result). */
  readonly photoLanded = new EventSource<number>();

  constructor(
    private readonly store: ProofDraftStore,
    private readonly signedIn: Pick<SignedInAccount, 'restore'>,
    private readonly files: CapturedFileReader,
    private readonly secure: Pick<SecureStore, 'get' | 'set' | 'remove'>,
    private readonly timers: Pick<Timers, 'now'>,
  ) {}

  /** A draft that cannot be kept or read costs only the page's content; it is worth a trace. */
  private warn(message: string, error: unknown): void {
    console.warn(message, error);
  }

  private account(): Promise<string | null> {
    return this.signedIn.restore();
  }

  private queue(work: () => Promise<void>, what: string): Promise<void> {
    const next = this.writes.then(work).catch((error: unknown) => this.warn(what, error));
    this.writes = next;
    return next;
  }

  /** The draft of the stop, or null. Never fails. */
  async load(assignmentId: number): Promise<ProofDraft | null> {
    await this.writes;
    const store = this.store;
    try {
      const account = await this.account();
      const stored = account === null ? null : await store.get(account, assignmentId);
      if (stored === null) return null;
      const bytes = stored.photoFile === null ? null : await store.readPhoto(stored.photoFile);
      return {
        photo:
          bytes === null || bytes.length === 0
            ? null
            : { bytes, source: stored.photoSource ?? stored.photoFile! },
        signature: stored.signature,
        notes: stored.notes,
      };
    } catch (error) {
      this.warn('The proof draft could not be read', error);
      return null;
    }
  }

  /** The draft's photo when it is the one taken from `source`; null otherwise. Never fails. */
  async photoFor(assignmentId: number, source: string): Promise<Uint8Array | null> {
    const draft = await this.load(assignmentId);
    return draft?.photo?.source === source ? draft.photo.bytes : null;
  }

  /** Keeps one change of the stop's proof page. */
  keep(assignmentId: number, change: ProofDraftChange): Promise<void> {
    if ('notes' in change) return this.keepNotes(assignmentId, change.notes);
    // Read at once: the page may let go of the camera's file before the write's turn comes.
    const photo = 'photoPath' in change ? this.files.read(change.photoPath) : Promise.resolve(null);
    photo.catch(() => undefined);
    return this.queue(async () => {
      const store = this.store;
      const account = await this.account();
      if (account === null) return;
      await this.write(store, account, assignmentId, change, await photo);
    }, 'The proof draft could not be kept');
  }

  /** Typing writes once per turn of the queue, with the latest text. */
  private keepNotes(assignmentId: number, notes: string): Promise<void> {
    const waiting = this.notesWaiting.get(assignmentId);
    if (waiting !== undefined) {
      waiting.notes = notes;
      return waiting.written;
    }
    const entry = { notes, written: Promise.resolve() };
    this.notesWaiting.set(assignmentId, entry);
    entry.written = this.queue(async () => {
      this.notesWaiting.delete(assignmentId);
      const store = this.store;
      const account = await this.account();
      if (account === null) return;
      await this.write(store, account, assignmentId, { notes: entry.notes }, null);
    }, 'The proof draft could not be kept');
    return entry.written;
  }

  private async write(
    store: ProofDraftStore,
    account: string,
    assignmentId: number,
    change: ProofDraftChange,
    photo: Uint8Array | null,
  ): Promise<void> {
    const before = await store.get(account, assignmentId);
    let next: StoredDraft = before ?? {
      account,
      assignmentId,
      photoFile: null,
      photoSource: null,
      signature: null,
      notes: '',
      updatedAt: 0,
    };
    if ('photoPath' in change && photo !== null) {
      next = { ...next, photoFile: await store.writePhoto(photo), photoSource: change.photoPath };
    } else if ('signature' in change) {
      next = { ...next, signature: change.signature };
    } else if ('notes' in change) {
      next = { ...next, notes: change.notes };
    }
    next = { ...next, updatedAt: this.timers.now() };
    if (isEmpty(next)) await store.remove(account, assignmentId);
    else await store.put(next);
    const replaced = before?.photoFile;
    if (replaced && replaced !== next.photoFile) await store.removePhoto(replaced).catch(() => undefined);
  }

  /** Forgets the stop's draft (the proof went into the outbox, or the driver discarded it). */
  discard(assignmentId: number): Promise<void> {
    return this.queue(async () => {
      const account = await this.account();
      if (account !== null) await this.store.remove(account, assignmentId);
    }, 'The proof draft could not be removed');
  }

  /**
   * The camera is about to open for the stop: a photo that comes back after the app was killed
   * meanwhile lands in this stop's draft. Never fails.
   */
  async cameraOpensFor(assignmentId: number): Promise<void> {
    try {
      const account = await this.account();
      if (account === null) return;
      await this.secure.set(CAMERA_PHOTO_FOR_KEY, JSON.stringify({ account, assignment_id: assignmentId }));
    } catch {
      // A photo that comes back after a kill is then lost; the driver takes it again.
    }
  }

  /** The camera answered the page itself: nothing comes back after a restart. Never fails. */
  async cameraClosed(): Promise<void> {
    await this.secure.remove(CAMERA_PHOTO_FOR_KEY).catch(() => undefined);
  }

  /**
   * A photo the camera took while the app was not running (the plugin's restored result): it goes
   * into the draft of the stop the camera was opened for, for the account that opened it. Never fails.
   */
  async photoRestored(path: string): Promise<void> {
    let target: { account: string; assignmentId: number } | null = null;
    try {
      target = targetOf(await this.secure.get(CAMERA_PHOTO_FOR_KEY));
      await this.secure.remove(CAMERA_PHOTO_FOR_KEY);
    } catch {
      target = null;
    }
    if (target === null || (await this.account()) !== target.account) return;
    const assignmentId = target.assignmentId;
    await this.keep(assignmentId, { photoPath: path });
    this.photoLanded.emit(assignmentId);
  }
}

function targetOf(text: string | null): { account: string; assignmentId: number } | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { account?: unknown; assignment_id?: unknown } | null;
    const account = parsed?.account;
    const assignmentId = parsed?.assignment_id;
    if (typeof account !== 'string' || typeof assignmentId !== 'number') return null;
    if (!Number.isSafeInteger(assignmentId) || assignmentId <= 0) return null;
    return { account, assignmentId };
  } catch {
    return null;
  }
}
