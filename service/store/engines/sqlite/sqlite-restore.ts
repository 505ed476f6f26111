// The embedded store's side of a restore: the new store is a file of its own
// beside the old one, filled and migrated there, then copied over the old file
// in one step, so that a restore cut off on the way leaves the old store whole.
import SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { embeddedStoreFile } from './sqlite-store.ts';

/** Everything left, in one step: the copy is one write of the store's file, whole or not at all. */
const ALL_PAGES = 0x7fffffff;

/**
 * Makes an empty store file at `file` that can later be copied over the store
 * `current` is open on: with its page size, since a store in WAL mode takes no other.
 */
export async function makeEmptyStoreFileFor(current: Kysely<any>, file: string): Promise<void> {
  const [{ page_size: pageSize }] = (await sql<{ page_size: number }>`pragma page_size`.execute(current)).rows as [{ page_size: number }];
  const fresh = new SqliteDatabase(file);
  try {
    fresh.pragma(`page_size = ${Number(pageSize)}`);
    fresh.pragma('journal_mode = WAL');
  } finally {
    fresh.close();
  }
}

/** Copies the staged store file over the data folder's store in one transaction (an open connection sees the new one at its next read). */
export async function copyStoreFileOver(staged: string, dataDir: string): Promise<void> {
  const source = new SqliteDatabase(staged, { fileMustExist: true, readonly: true });
  try {
    await source.backup(embeddedStoreFile(dataDir), { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
}
