// Claims, and one referral record per pair of profiles.
// Frozen once released: change the schema in a new migration.
//
// The pair rule is a unique key over the ordered pair (lower id first), so the
// store itself refuses a profile entering the same code twice and two profiles
// entering each other's codes, however many uses arrive at once. Records from
// before the rule that already repeat a pair are kept and counted, marked
// `legacy_duplicate`, and reported; the key leaves them out.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.ts';
import type { StoreLog } from '../store.ts';

const PAIR_LOW = sql`case when legacy_duplicate = 0 then (case when id_pro < id_share_pro then id_pro else id_share_pro end) end`;
const PAIR_HIGH = sql`case when legacy_duplicate = 0 then (case when id_pro < id_share_pro then id_share_pro else id_pro end) end`;

interface ReferralPair {
  ip_promo: number;
  id_pro: number;
  id_share_pro: number;
}

/** Every record whose pair of profiles an earlier record already holds, in either direction. */
function repeatedPairs(rows: readonly ReferralPair[]): ReferralPair[] {
  const seen = new Set<string>();
  const repeated: ReferralPair[] = [];
  for (const row of rows) {
    const [low, high] = [Number(row.id_pro), Number(row.id_share_pro)].sort((a, b) => a - b);
    const key = `${low}:${high}`;
    if (seen.has(key)) repeated.push(row);
    else seen.add(key);
  }
  return repeated;
}

async function promoColumns(db: Kysely<any>): Promise<Set<string>> {
  const tables = await db.introspection.getTables();
  return new Set(tables.find((table) => table.name === 'promo')?.columns.map((column) => column.name) ?? []);
}

export async function up(db: Kysely<any>, engine: Engine, log: StoreLog): Promise<void> {
  await engine
    .tableOptions(
      db.schema
        .createTable('claim')
        .ifNotExists()
        .addColumn('id_claim', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('id_pro', 'integer', (c) => c.notNull())
        .addColumn('id_dp', 'integer', (c) => c.notNull())
        .addColumn('tgl_claim', 'varchar(64)', (c) => c.notNull().defaultTo('')),
    )
    .execute();
  await db.schema.createIndex('claim_id_pro_id_dp').ifNotExists().on('claim').columns(['id_pro', 'id_dp']).execute();

  // Each step checks what is there, so a run cut short (MySQL cannot undo DDL) can be run again.
  let columns = await promoColumns(db);
  if (!columns.has('legacy_duplicate')) {
    await db.schema.alterTable('promo').addColumn('legacy_duplicate', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  if (!columns.has('pair_low')) {
    const rows: ReferralPair[] = await db.selectFrom('promo')
      .select(['ip_promo', 'id_pro', 'id_share_pro']).orderBy('ip_promo').execute();
    const repeated = repeatedPairs(rows);
    if (repeated.length > 0) {
      await db.updateTable('promo').set({ legacy_duplicate: 1 })
        .where('ip_promo', 'in', repeated.map((row) => row.ip_promo)).execute();
      log.warn(
        { records: repeated.map((row) => ({ ip_promo: row.ip_promo, id_pro: row.id_pro, id_share_pro: row.id_share_pro })) },
        'referral records that repeat an earlier pair of profiles are kept and counted, marked legacy_duplicate',
      );
    }
    await db.schema.alterTable('promo').addColumn('pair_low', 'integer', (c) => c.generatedAlwaysAs(PAIR_LOW)).execute();
    columns = await promoColumns(db);
  }
  if (!columns.has('pair_high')) {
    await db.schema.alterTable('promo').addColumn('pair_high', 'integer', (c) => c.generatedAlwaysAs(PAIR_HIGH)).execute();
  }
  await db.schema.createIndex('promo_pair_unique').ifNotExists().unique().on('promo').columns(['pair_low', 'pair_high']).execute();
}
