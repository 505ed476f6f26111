// The AR products that customers ordered, which the Scan world recognises.
// Frozen once released: change the schema in a new migration.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .tableOptions(
      db.schema
        .createTable('ar_product')
        .ifNotExists()
        .addColumn('id_ar', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'varchar(64)', (c) => engine.caseless(c.notNull()))
        .addColumn('photo', 'varchar(255)', (c) => c.notNull())
        .addColumn('video', 'varchar(255)', (c) => c.notNull())
        .addColumn('target', 'varchar(255)', (c) => c.notNull())
        .addColumn('verdict', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('published_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addUniqueConstraint('ar_product_name_unique', ['name']),
    )
    .execute();
}
