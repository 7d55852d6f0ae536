import type { SqlDatabase, SqlRow } from '../platform/sqlite/types';
import type { OutboxEntry, ProofStep } from './proof-outbox-rules';

// Beside location_queue in the same file; made on first use, so the queue's schema stays as it is.
export const CREATE_OUTBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS proof_outbox ( id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'driver_id INTEGER NOT NULL, assignment_id INTEGER NOT NULL, photo_file TEXT NOT NULL, ' +
  'photo_source TEXT NOT NULL, signature TEXT NOT NULL, notes TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
  'photo_accepted INTEGER NOT NULL DEFAULT 0, signature_accepted INTEGER NOT NULL DEFAULT 0, ' +
  'completion_accepted INTEGER NOT NULL DEFAULT 0, problem TEXT )';

const ACCEPTED_COLUMN: Record<ProofStep, string> = {
  photo: 'photo_accepted',
  signature: 'signature_accepted',
  completion: 'completion_accepted',
};

export type NewOutboxEntry = Omit<OutboxEntry, 'id' | 'accepted' | 'problem'>;

function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** One row as an entry; null for a row that breaks the table's promises (it is kept, not sent). */
export function entryFromRow(row: SqlRow): OutboxEntry | null {
  const id = integer(row['id']);
  const driverId = integer(row['driver_id']);
  const assignmentId = integer(row['assignment_id']);
  const createdAt = integer(row['created_at']);
  const texts = ['photo_file', 'photo_source', 'signature', 'notes'].map((column) => row[column]);
  const problem = row['problem'];
  if (id === null || driverId === null || assignmentId === null || createdAt === null) return null;
  if (!texts.every((text) => typeof text === 'string')) return null;
  if (problem !== null && typeof problem !== 'string') return null;
  const [photoFile, photoSource, signature, notes] = texts;
  return Object.freeze({
    id,
    driverId,
    assignmentId,
    photoFile: photoFile!,
    photoSource: photoSource!,
    signature: signature!,
    notes: notes!,
    createdAt,
    accepted: Object.freeze({
      photo: integer(row['photo_accepted']) === 1,
      signature: integer(row['signature_accepted']) === 1,
      completion: integer(row['completion_accepted']) === 1,
    }),
    problem,
  });
}

/** The `proof_outbox` table. Every change is one statement, so a kill leaves each row whole. */
export class OutboxTable {
  private made: SqlDatabase | null = null;

  constructor(private readonly openDatabase: () => Promise<SqlDatabase>) {}

  private async db(): Promise<SqlDatabase> {
    const db = await this.openDatabase();
    if (this.made !== db) {
      await db.run(CREATE_OUTBOX_TABLE);
      this.made = db;
    }
    return db;
  }

  async all(): Promise<OutboxEntry[]> {
    const db = await this.db();
    const rows = await db.all('SELECT * FROM proof_outbox ORDER BY id ASC');
    return rows.map(entryFromRow).filter((entry): entry is OutboxEntry => entry !== null);
  }

  async insert(entry: NewOutboxEntry): Promise<void> {
    const db = await this.db();
    await db.run(
      'INSERT INTO proof_outbox (driver_id, assignment_id, photo_file, photo_source, signature, notes, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        entry.driverId,
        entry.assignmentId,
        entry.photoFile,
        entry.photoSource,
        entry.signature,
        entry.notes,
        entry.createdAt,
      ],
    );
  }

  /** A proof made again for a stopped entry: its content, the marks it keeps, no problem. */
  async replace(
    id: number,
    content: Pick<OutboxEntry, 'photoFile' | 'photoSource' | 'signature' | 'notes'>,
    keep: Readonly<Record<'photo' | 'signature', boolean>>,
  ): Promise<void> {
    const db = await this.db();
    await db.run(
      'UPDATE proof_outbox SET photo_file = ?, photo_source = ?, signature = ?, notes = ?, ' +
        'photo_accepted = ?, signature_accepted = ?, completion_accepted = 0, problem = NULL WHERE id = ?',
      [
        content.photoFile,
        content.photoSource,
        content.signature,
        content.notes,
        keep.photo ? 1 : 0,
        keep.signature ? 1 : 0,
        id,
      ],
    );
  }

  async markAccepted(id: number, step: ProofStep): Promise<void> {
    const db = await this.db();
    // The column name comes from the fixed map above, never from outside.
    await db.run(`UPDATE proof_outbox SET ${ACCEPTED_COLUMN[step]} = 1 WHERE id = ?`, [id]);
  }

  async setProblem(id: number, problem: string | null): Promise<void> {
    const db = await this.db();
    await db.run('UPDATE proof_outbox SET problem = ? WHERE id = ?', [problem, id]);
  }

  async remove(id: number): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM proof_outbox WHERE id = ?', [id]);
  }
}
