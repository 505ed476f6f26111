// Signed-in studio sessions, kept in the store so every instance knows them.
// The key is a digest of the cookie's value, never the value itself. Frozen
// once released: change the schema in a new migration.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .tableOptions(
      db.schema
        .createTable('studio_session')
        .ifNotExists()
        .addColumn('session_digest', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('id_operator', 'integer', (c) => c.notNull())
        // Milliseconds since 1970: when the session was last used.
        .addColumn('last_used', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull()),
    )
    .execute();
  await db.schema.createIndex('studio_session_operator').ifNotExists().on('studio_session').column('id_operator').execute();
}
