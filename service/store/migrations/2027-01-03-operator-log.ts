// Who changed what: one row for every change an operator made, in the studio
// or with the vemo command, latest last. Frozen once released: change the
// schema in a new migration.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .tableOptions(
      db.schema
        .createTable('operator_log')
        .ifNotExists()
        .addColumn('id_log', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('logged_at', 'varchar(32)', (c) => c.notNull())
        // The operator's name, or "command line".
        .addColumn('logged_by', 'varchar(64)', (c) => c.notNull())
        // The command's words: "ar remove", "campaign end", the same from either place.
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        // The row as the change named it: a name or an id.
        .addColumn('subject', 'varchar(255)', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        // The outcome in the studio's words (its text key and values, JSON), for a change made there; null otherwise.
        .addColumn('outcome_said', 'text'),
    )
    .execute();
}
