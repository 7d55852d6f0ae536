import type { SqlDatabase } from '../platform/sqlite/types';
import { VACUUM_STEP_PAGES } from './offline-queue';

/** A file with at most this many pages in use (1 MB at 4 KB a page) is rewritten whole at once. */
export const SMALL_FILE_PAGES = 256;
const INCREMENTAL_AUTO_VACUUM = 2;

async function pragmaNumber(db: SqlDatabase, pragma: string): Promise<number> {
  const rows = await db.all(`PRAGMA ${pragma}`);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

/**
 * Gives the pages a driver's deleted data left free back to the file system. Deleted content is
 * already zeroed (every connection runs with `secure_delete`); this also shortens the file. A file
 * with little left in it is rewritten whole with one VACUUM, which also drops what was deleted
 * before `secure_delete` was on; a bigger one (a backlog of points or proofs still waiting) gives
 * its free pages back in small steps, so a statement behind it waits one step at most.
 */
export async function reclaimFreePages(db: SqlDatabase): Promise<void> {
  const pages = await pragmaNumber(db, 'page_count');
  const free = await pragmaNumber(db, 'freelist_count');
  if (pages - free <= SMALL_FILE_PAGES) {
    await db.run('VACUUM');
  } else if ((await pragmaNumber(db, 'auto_vacuum')) === INCREMENTAL_AUTO_VACUUM) {
    while ((await pragmaNumber(db, 'freelist_count')) > 0) {
      // The step is a constant: PRAGMA takes no bound parameters.
      await db.run(`PRAGMA incremental_vacuum(${VACUUM_STEP_PAGES})`);
    }
  }
  // A write-ahead log keeps the old images of the pages it carried until it is written over: empty
  // it, so the deleted texts leave the log file too. A file in rollback-journal mode ignores this.
  await db.all('PRAGMA wal_checkpoint(TRUNCATE)');
}
