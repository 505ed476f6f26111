// The day (UTC) each profile registered and each referral record was booked,
// for the studio's weekly figures. Rows from before stay without one (NULL),
// as do rows operators write themselves. Frozen once released: change the
// schema in a new migration.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('profile').addColumn('registered_day', 'varchar(10)').execute();
  await db.schema.alterTable('promo').addColumn('booked_day', 'varchar(10)').execute();
}
