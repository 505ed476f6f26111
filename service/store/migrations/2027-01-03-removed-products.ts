// A removed AR product is kept for a while, out of the Scan world, so that a
// removal can be taken back: when it was removed. Frozen once released:
// change the schema in a new migration.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ar_product').addColumn('removed_at', 'varchar(32)').execute();
}
