// A store's contents as a whole, for a restore: how many rows each table
// holds, emptying it down to no tables at all, and filling tables with rows
// read from elsewhere. Table and column names come from the store's own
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
