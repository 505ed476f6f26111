// An AR product edited in place keeps its key (its scans and watch times
// follow the key) while its name or files change: how many times it was
// edited, summed into the published products' signature so every instance
// sees the edit. Frozen once released: change the schema in a new migration.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ar_product').addColumn('revision', 'integer', (column) => column.notNull().defaultTo(0)).execute();
}
