// The tables a schema version has, read from a scratch embedded store
// migrated to that version: their stored columns (generated ones left out),
// each column's declared type and whether it takes NULL, and the keys that
// keep rows apart. A restore checks a backup's rows against it before it
// changes anything. The migrations make the same tables and columns on both
// engines; only how text is compared differs (see `caseless` in engine.ts).
import { sql } from 'kysely';
import { openSqliteStore } from './store.ts';
import { MIGRATION_TABLES } from './store-snapshot.ts';

export interface ColumnShape {
  readonly name: string;
  /** As declared, lower case: "integer", "varchar(191)", "text". */
  readonly type: string;
  readonly notNull: boolean;
}

export interface UniqueKey {
  readonly name: string;
  readonly columns: readonly string[];
  /** Per column: compared without ASCII letter case on the embedded store. */
  readonly nocase: readonly boolean[];
}

export interface TableShape {
  readonly name: string;
  readonly columns: readonly ColumnShape[];
  /** The primary key first; keys over generated columns are left out (the store checks them as it is filled). */
  readonly uniqueKeys: readonly UniqueKey[];
}

interface ColumnInfo { name: string; type: string; notnull: number; pk: number; hidden: number }
interface IndexInfo { name: string; unique: number }
interface IndexColumn { name: string | null; cid: number; coll: string; key: number }

/** The tables of the schema whose last migration is `schema` (no tables for undefined). */
export async function schemaShapeAt(schema: string | undefined): Promise<Map<string, TableShape>> {
  const shapes = new Map<string, TableShape>();
  if (schema === undefined) return shapes;
  const scratch = openSqliteStore(':memory:', { warn: () => {} });
  try {
    await scratch.migrateTo(schema);
    const ask = async <Row>(query: ReturnType<typeof sql>) => (await query.execute(scratch.db)).rows as Row[];
    const tables = await ask<{ name: string }>(sql`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`);
    for (const { name } of tables.filter((table) => !MIGRATION_TABLES.has(table.name))) {
      const info = await ask<ColumnInfo>(sql`select * from pragma_table_xinfo(${name})`);
      const stored = info.filter((column) => column.hidden === 0);
      const storedNames = new Set(stored.map((column) => column.name));
      const uniqueKeys: UniqueKey[] = [];
      const primary = stored.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
      if (primary.length > 0) uniqueKeys.push({ name: 'PRIMARY', columns: primary.map((column) => column.name), nocase: primary.map(() => false) });
      for (const index of await ask<IndexInfo>(sql`select * from pragma_index_list(${name})`)) {
        if (index.unique !== 1) continue;
        const keyColumns = (await ask<IndexColumn>(sql`select * from pragma_index_xinfo(${index.name})`)).filter((column) => column.key === 1);
        if (keyColumns.some((column) => column.name === null || !storedNames.has(column.name))) continue;
        const columns = keyColumns.map((column) => column.name!);
        if (primary.length > 0 && columns.join('\0') === primary.map((column) => column.name).join('\0')) continue;
        uniqueKeys.push({ name: index.name, columns, nocase: keyColumns.map((column) => column.coll.toUpperCase() === 'NOCASE') });
      }
      shapes.set(name, {
        name,
        columns: stored.map((column) => ({ name: column.name, type: column.type.toLowerCase(), notNull: column.notnull === 1 || column.pk > 0 })),
        uniqueKeys,
      });
    }
  } finally {
    await scratch.close();
  }
  return shapes;
}
