// The embedded store as it stood at one moment, read while the service runs
// and writes: the file is copied with SQLite's online backup into a folder of
// its own and read from the copy, which is removed on close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { MIGRATION_TABLES, NoStoreError, quoted, type SnapshotOptions, type StoreSnapshot } from '../../store-snapshot.ts';

/** Pages copied a step: big steps, so that a store written all the time is mostly copied before it changes again. */
function pagesPerStep(total: number): number {
  return Math.max(1_000, Math.ceil(total / 10));
}

/** All that is left in one step: SQLite starts a copy again when another connection writes between steps. */
const ALL_PAGES = 0x7fffffff;

export async function openSqliteSnapshot(file: string, options: SnapshotOptions): Promise<StoreSnapshot> {
  let source: SqliteDatabase.Database;
  try {
    source = new SqliteDatabase(file, { fileMustExist: true });
  } catch (error) {
    throw new NoStoreError(`there is no embedded store at ${file} (${(error as Error).message})`);
  }
  const folder = mkdtempSync(join(tmpdir(), 'vemo-snapshot-'));
  const copyFile = join(folder, 'copy.sqlite');
  let copy: SqliteDatabase.Database;
  try {
    source.pragma('busy_timeout = 5000');
    let lastRemaining = Infinity;
    let restarted = false;
    await source.backup(copyFile, {
      progress({ totalPages, remainingPages }) {
        options.onCopy?.(totalPages === 0 ? 100 : (100 * (totalPages - remainingPages)) / totalPages);
        // Started again by a write: the rest in one step (a reader holds back no writer in WAL mode).
        restarted ||= remainingPages > lastRemaining;
        lastRemaining = remainingPages;
        return restarted ? ALL_PAGES : pagesPerStep(totalPages);
      },
    });
    options.onCopy?.(100);
    copy = new SqliteDatabase(copyFile);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  } finally {
    source.close();
  }
  const names = (copy.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name").all() as { name: string }[])
    .map(({ name }) => name);
  const migrations = names.includes('kysely_migration')
    ? (copy.prepare('select name from kysely_migration order by timestamp, name').all() as { name: string }[]).map(({ name }) => name)
    : [];
  const tables = names.filter((name) => !MIGRATION_TABLES.has(name)).map((name) => ({
    name,
    // hidden 2 and 3: generated columns.
    columns: (copy.pragma(`table_xinfo(${quoted(name, '"')})`) as { name: string; hidden: number }[])
      .filter((column) => column.hidden === 0).map((column) => column.name),
    rows: (copy.prepare(`select count(*) as n from ${quoted(name, '"')}`).get() as { n: number }).n,
  }));
  return {
    engine: 'sqlite',
    migrations,
    tables,
    async *rows(table) {
      const columns = table.columns.map((column) => quoted(column, '"')).join(', ');
      yield* copy.prepare(`select ${columns} from ${quoted(table.name, '"')}`).raw(true).iterate() as Iterable<unknown[]>;
    },
    async close() {
      copy.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
