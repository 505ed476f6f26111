// The people who run Vemo from the studio: one row an operator (the password
// as the service hashes passwords). Frozen once released: change the schema in
// a new migration.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .tableOptions(
      db.schema
        .createTable('operator')
        .ifNotExists()
        .addColumn('id_operator', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'varchar(64)', (c) => engine.caseless(c.notNull()))
        .addColumn('password', 'varchar(255)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addUniqueConstraint('operator_name_unique', ['name']),
    )
    .execute();
}
