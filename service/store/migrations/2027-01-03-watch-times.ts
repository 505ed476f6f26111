// How long people watch: one row for each showing of a product's video that
// a Scan world reported, with the seconds that played and whether it played
// to its end; nothing about the phone. Frozen once released: change the
// schema in a new migration.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .tableOptions(
      db.schema
        .createTable('ar_watch')
        .ifNotExists()
        .addColumn('id_watch', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('id_ar', 'integer', (c) => c.notNull())
        .addColumn('watch_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('seconds', 'integer', (c) => c.notNull())
        .addColumn('ended', 'integer', (c) => c.notNull()),
    )
    .execute();
  await db.schema.createIndex('ar_watch_day').ifNotExists().on('ar_watch').columns(['watch_day', 'id_ar']).execute();
}
