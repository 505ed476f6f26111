// How often each AR product was recognised, one row a product and day; nothing
// about the phone that scanned it. Frozen once released: change the schema in
// a new migration.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .tableOptions(
      db.schema
        .createTable('ar_scan')
        .ifNotExists()
        .addColumn('id_ar', 'integer', (c) => c.notNull())
        .addColumn('scan_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('scans', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ar_scan_product_day', ['id_ar', 'scan_day']),
    )
    .execute();
}
