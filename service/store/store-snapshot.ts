// Every table of the store as it stood at one moment, read while the service
// runs and writes: what a snapshot offers, whichever engine made it
// (engines/sqlite/sqlite-snapshot.ts copies the file with SQLite's online
// backup, engines/mysql/mysql-snapshot.ts reads inside one consistent-snapshot
// transaction). Generated columns are left out: the store computes them again
// when the rows return. openStoreSnapshot in store.ts opens one.

/** The migrator's own tables: the snapshot names the migrations instead. */
export const MIGRATION_TABLES: ReadonlySet<string> = new Set(['kysely_migration', 'kysely_migration_lock']);

export interface TableShape {
  readonly name: string;
  /** The stored (not generated) columns, in table order. */
  readonly columns: readonly string[];
  /** Rows at the snapshot's moment. */
  readonly rows: number;
}

export interface StoreSnapshot {
  readonly engine: 'sqlite' | 'mysql';
  /** The migrations the store had run, oldest first: the last is its schema's version. */
  readonly migrations: readonly string[];
  readonly tables: readonly TableShape[];
  /** The table's rows as values in column order. */
  rows(table: TableShape): AsyncIterable<readonly unknown[]>;
  close(): Promise<void>;
}

export interface SnapshotOptions {
  /** The embedded store's copy, 0 to 100. */
  readonly onCopy?: (percent: number) => void;
}

export class NoStoreError extends Error {
  override name = 'NoStoreError';
}

/** A table or column name as the engine's SQL quotes it, for names read from the store's own catalogue. */
export function quoted(name: string, quote: '"' | '`'): string {
  return `${quote}${name.split(quote).join(quote + quote)}${quote}`;
}
