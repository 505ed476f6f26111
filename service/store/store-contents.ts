// A store's contents as a whole, for a restore: how many rows each table
// holds, emptying it down to no tables at all, filling tables with rows read
// from elsewhere, and (on MySQL) keeping the old tables aside until the new
// ones stand. Table and column names come from the store's own
// tables, never from the rows' source: a name the store does not have is refused.
import { sql } from 'kysely';
import { MIGRATION_TABLES } from './store-snapshot.ts';
import type { Store } from './store.ts';

export interface TableCount {
  readonly name: string;
  readonly rows: number;
}

/** Rows a statement inserts at once: well below either engine's limit on bound values. */
const ROWS_PER_INSERT = 200;

/** Every table but the migrator's, with its rows; works on a store whose migrations have not run. */
export async function countStoredRows(store: Store): Promise<TableCount[]> {
  const tables = await store.db.introspection.getTables();
  const counts: TableCount[] = [];
  for (const { name } of tables.filter((table) => !MIGRATION_TABLES.has(table.name)).sort((a, b) => a.name.localeCompare(b.name))) {
    const row = await (store.db as any).selectFrom(name).select(sql<number>`count(*)`.as('n')).executeTakeFirst() as { n: number | string };
    counts.push({ name, rows: Number(row.n) });
  }
  return counts;
}

/** Drops every table, the migrator's too: the store is as a new, empty database. */
export async function dropEveryTable(store: Store): Promise<void> {
  const tables = await store.db.introspection.getTables({ withInternalKyselyTables: true });
  for (const { name } of tables) await store.db.schema.dropTable(name).ifExists().execute();
}

export class UnknownColumnsError extends Error {
  override name = 'UnknownColumnsError';
}

/** Inserts rows into the tables the store has; built from the store's own table list, once the schema is in place. */
export async function rowWriter(store: Store): Promise<(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]) => Promise<void>> {
  const known = new Map((await store.db.introspection.getTables()).map((table) => [table.name, new Set(table.columns.map((column) => column.name))]));
  return async (table, columns, rows) => {
    const have = known.get(table);
    if (!have || MIGRATION_TABLES.has(table)) throw new UnknownColumnsError(`the store has no table "${table}"`);
    const missing = columns.filter((column) => !have.has(column));
    if (missing.length > 0) throw new UnknownColumnsError(`the table "${table}" has no column ${missing.map((column) => `"${column}"`).join(', ')}`);
    for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
      const values = rows.slice(start, start + ROWS_PER_INSERT).map((row) => Object.fromEntries(columns.map((column, i) => [column, row[i]])));
      await (store.db as any).insertInto(table).values(values).execute();
    }
  };
}

/** Where a MySQL restore keeps the tables it replaces until the new ones are filled. */
export const ASIDE_PREFIX = 'restore_old_';

/** Tables a restore that was cut off left aside: the store as it was before it. */
export async function tablesLeftAside(store: Store): Promise<string[]> {
  const tables = await store.db.introspection.getTables({ withInternalKyselyTables: true });
  return tables.map((table) => table.name).filter((name) => name.startsWith(ASIDE_PREFIX)).sort();
}

/**
 * Renames every table aside in one statement (MySQL renames them all or none),
 * leaving the store as a new, empty database; `bringTablesBack` undoes it.
 */
export async function moveTablesAside(store: Store): Promise<readonly string[]> {
  const names = (await store.db.introspection.getTables({ withInternalKyselyTables: true })).map((table) => table.name);
  if (names.length > 0) {
    await sql`rename table ${sql.join(names.map((name) => sql`${sql.table(name)} to ${sql.table(ASIDE_PREFIX + name)}`))}`.execute(store.db);
  }
  return names;
}

/** Drops what was made since the tables were moved aside and renames them back. */
export async function bringTablesBack(store: Store, names: readonly string[]): Promise<void> {
  const aside = new Set(names.map((name) => ASIDE_PREFIX + name));
  const made = (await store.db.introspection.getTables({ withInternalKyselyTables: true })).map((table) => table.name).filter((name) => !aside.has(name));
  if (made.length > 0) await sql`drop table if exists ${sql.join(made.map((name) => sql.table(name)))}`.execute(store.db);
  if (names.length > 0) {
    await sql`rename table ${sql.join(names.map((name) => sql`${sql.table(ASIDE_PREFIX + name)} to ${sql.table(name)}`))}`.execute(store.db);
  }
}

/** Drops the tables moved aside, once the new ones stand. */
export async function dropTablesAside(store: Store, names: readonly string[]): Promise<void> {
  if (names.length > 0) await sql`drop table if exists ${sql.join(names.map((name) => sql.table(ASIDE_PREFIX + name)))}`.execute(store.db);
}
