import { randomUuid, type UuidGenerator } from '../lib/uuid';
import type { FileStore } from '../platform/file-store/types';
import type { SqlDatabase, SqlRow } from '../platform/sqlite/types';

/** Draft photos begin so in the file store; the outbox's own photos never do. */
export const DRAFT_PHOTO_PREFIX = 'draft-';

/** What the driver put on a proof page for one stop, as kept on the phone. */
export interface StoredDraft {
  readonly account: string;
  readonly assignmentId: number;
  /** The photo's file in the file store; null before a photo was taken. */
  readonly photoFile: string | null;
  /** Where the photo came from when it was taken (the camera's path). */
  readonly photoSource: string | null;
  /** The signature pad's strokes as JSON text; null while the pad is empty. */
  readonly signature: string | null;
  readonly notes: string;
  readonly updatedAt: number;
}

function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function draftFromRow(row: SqlRow): StoredDraft | null {
  const assignmentId = integer(row['assignment_id']);
  const updatedAt = integer(row['updated_at']);
  const account = row['account'];
  if (assignmentId === null || updatedAt === null || typeof account !== 'string') return null;
  return Object.freeze({
    account,
    assignmentId,
    photoFile: textOrNull(row['photo_file']),
    photoSource: textOrNull(row['photo_source']),
    signature: textOrNull(row['signature']),
    notes: textOrNull(row['notes']) ?? '',
    updatedAt,
  });
}

/**
 * Proof drafts on the phone: the row in SQLite, the photo in the app's file store (never in the
 * page's web storage). A photo is written before the row that names it; files no row names (a
 * kill in between) are swept on first use.
 */
export class ProofDraftStore {
  private swept = false;

  constructor(
    private readonly openDatabase: () => Promise<SqlDatabase>,
    private readonly files: FileStore,
    private readonly newUuid: UuidGenerator = randomUuid,
  ) {}

  private async db(): Promise<SqlDatabase> {
    const db = await this.openDatabase();
    if (!this.swept) {
      this.swept = true;
      await this.sweep(db).catch(() => undefined);
    }
    return db;
  }

  private async sweep(db: SqlDatabase): Promise<void> {
    const rows = await db.all('SELECT photo_file FROM proof_draft WHERE photo_file IS NOT NULL');
    const named = new Set(rows.map((row) => row['photo_file']));
    for (const name of await this.files.list()) {
      if (name.startsWith(DRAFT_PHOTO_PREFIX) && !named.has(name)) await this.files.remove(name);
    }
  }

  async get(account: string, assignmentId: number): Promise<StoredDraft | null> {
    const db = await this.db();
    const rows = await db.all('SELECT * FROM proof_draft WHERE account = ? AND assignment_id = ?', [
      account,
      assignmentId,
    ]);
    const row = rows[0];
    return row === undefined ? null : draftFromRow(row);
  }

  async put(draft: StoredDraft): Promise<void> {
    const db = await this.db();
    await db.run(
      'INSERT OR REPLACE INTO proof_draft (account, assignment_id, photo_file, photo_source, signature, notes, ' +
        'updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        draft.account,
        draft.assignmentId,
        draft.photoFile,
        draft.photoSource,
        draft.signature,
        draft.notes,
        draft.updatedAt,
      ],
    );
  }

  /** Removes the draft and its photo. */
  async remove(account: string, assignmentId: number): Promise<void> {
    const draft = await this.get(account, assignmentId);
    const db = await this.db();
    await db.run('DELETE FROM proof_draft WHERE account = ? AND assignment_id = ?', [account, assignmentId]);
    if (draft?.photoFile) await this.files.remove(draft.photoFile).catch(() => undefined);
  }

  /** Writes a photo for a draft; yields its file name. */
  async writePhoto(bytes: Uint8Array): Promise<string> {
    // The sweep runs first, so it never takes a photo whose row is still to come.
    await this.db();
    const name = `${DRAFT_PHOTO_PREFIX}${this.newUuid()}.jpg`;
    await this.files.write(name, bytes);
    return name;
  }

  readPhoto(name: string): Promise<Uint8Array | null> {
    return this.files.read(name);
  }

  removePhoto(name: string): Promise<void> {
    return this.files.remove(name);
  }
}
