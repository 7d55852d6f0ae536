import type { SqlDatabase, SqlRow } from '../platform/sqlite/types';
import { sqlInteger, sqlText } from './database';
import type { OutboxEntry, ProofStep } from './proof-outbox-rules';

// Beside location_queue in the app's database file; the schema is in database.ts.
const ACCEPTED_COLUMN: Record<ProofStep, string> = {
  photo: 'photo_accepted',
  signature: 'signature_accepted',
  completion: 'completion_accepted',
};

export type NewOutboxEntry = Omit<OutboxEntry, 'id' | 'accepted' | 'problem'> & { readonly account: string };

/** One row as an entry; null for a row that breaks the table's promises (it is kept, not sent). */
export function entryFromRow(row: SqlRow): OutboxEntry | null {
  const id = sqlInteger(row['id']);
  const account = sqlText(row['account']);
  const assignmentId = sqlInteger(row['assignment_id']);
  const createdAt = sqlInteger(row['created_at']);
  const texts = ['photo_file', 'photo_source', 'signature', 'notes'].map((column) => row[column]);
  const problem = row['problem'];
  if (id === null || assignmentId === null || createdAt === null) return null;
  if (!texts.every((text) => typeof text === 'string')) return null;
  if (problem !== null && typeof problem !== 'string') return null;
  const [photoFile, photoSource, signature, notes] = texts;
  return Object.freeze({
    id,
    account,
    assignmentId,
    photoFile: photoFile!,
    photoSource: photoSource!,
    signature: signature!,
    notes: notes!,
    createdAt,
    accepted: Object.freeze({
      photo: sqlInteger(row['photo_accepted']) === 1,
      signature: sqlInteger(row['signature_accepted']) === 1,
      completion: sqlInteger(row['completion_accepted']) === 1,
    }),
    problem,
  });
}

/** The `proof_outbox` table. Every change is one statement, so a kill leaves each row whole. */
export class OutboxTable {
  constructor(private readonly openDatabase: () => Promise<SqlDatabase>) {}

  private db(): Promise<SqlDatabase> {
    return this.openDatabase();
  }

  async all(): Promise<OutboxEntry[]> {
    const db = await this.db();
    const rows = await db.all('SELECT * FROM proof_outbox ORDER BY id ASC');
    return rows.map(entryFromRow).filter((entry): entry is OutboxEntry => entry !== null);
  }

  async insert(entry: NewOutboxEntry): Promise<void> {
    const db = await this.db();
    await db.run(
      'INSERT INTO proof_outbox (account, assignment_id, photo_file, photo_source, signature, notes, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        entry.account,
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

  /** The earlier version's entries of driver `legacyId` become this account's. */
  async claimLegacy(legacyId: number, account: string): Promise<void> {
    const db = await this.db();
    await db.run(
      'UPDATE proof_outbox SET account = ?, legacy_driver_id = NULL WHERE account IS NULL AND legacy_driver_id = ?',
      [account, legacyId],
    );
  }

  async remove(id: number): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM proof_outbox WHERE id = ?', [id]);
  }
}
