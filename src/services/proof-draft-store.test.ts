/*
 * Exercises ProofDraftStore over one temporary directory, with two store instances used in turn.
 * The first writes a photo, the rows and two stray files; the second starts with its own unswept
 * state, as after an app restart, so its first read triggers the sweep that the later checks
 * observe.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileStore } from '../platform/file-store/node';
import { NodeSqlDatabaseFactory } from '../platform/sqlite/node';
import { AppDatabase } from './database';
import { DRAFT_PHOTO_PREFIX, ProofDraftStore } from './proof-draft-store';

function storeIn(directory: string): { drafts: ProofDraftStore; files: NodeFileStore } {
  const databases = new AppDatabase(new NodeSqlDatabaseFactory(directory));
  const files = new NodeFileStore(path.join(directory, 'files'));
  // The counter restarts with each call, so a second store's first photo would take the same name
  // as the first store's. Only one store per directory may write photos here.
  let next = 0;
  const drafts = new ProofDraftStore(
    () => databases.open(),
    files,
    () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
  );
  return { drafts, files };
}

describe('ProofDraftStore', () => {
  it('keeps one draft per account and stop, and sweeps draft photos no row names, never the outbox’s', async () => {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'drafts-'));
    const first = storeIn(directory);
    const photo = await first.drafts.writePhoto(new Uint8Array([1, 2, 3]));
    const draft = {
      assignmentId: 4,
      photoFile: photo,
      photoSource: 'blob:x',
      signature: null,
      notes: 'Side gate',
      updatedAt: 1,
    };
    await first.drafts.put({ ...draft, account: 'driver:1' });
    await first.drafts.put({ ...draft, account: 'driver:2', photoFile: null, notes: 'Other' });
    // A kill between a photo and its row, and a photo of the outbox beside them.
    await first.files.write(`${DRAFT_PHOTO_PREFIX}orphan.jpg`, new Uint8Array([9]));
    await first.files.write('proof-waiting.jpg', new Uint8Array([8]));

    // The first store already swept during writePhoto, so the orphan added since then survives
    // until this new instance opens the database.
    const again = storeIn(directory);
    expect(await again.drafts.get('driver:1', 4)).toMatchObject({ photoFile: photo, notes: 'Side gate' });
    expect((await again.drafts.get('driver:2', 4))?.notes).toBe('Other');
    // Sorting both sides keeps the check independent of listing order.
    expect((await again.files.list()).sort()).toEqual([photo, 'proof-waiting.jpg'].sort());
    await again.drafts.remove('driver:1', 4);
    expect([await again.drafts.get('driver:1', 4), await again.files.list()]).toEqual([
      null,
      ['proof-waiting.jpg'],
    ]);
  });
});
