// How many profiles registered and referral records were booked per day, and
// the claims of one campaign: what the studio's dashboard asks.
import { sql } from 'kysely';
import type { Store } from './store.ts';

const DAY_COLUMN = { profiles: ['profile', 'registered_day'], referrals: ['promo', 'booked_day'] } as const;

/** Rows per day from `firstDay` on ("YYYY-MM-DD"); rows without a day are left out. A failed read throws. */
export async function countPerDaySince(store: Store, what: keyof typeof DAY_COLUMN, firstDay: string): Promise<Map<string, number>> {
  const [table, column] = DAY_COLUMN[what];
  const rows = await store.read(`${what} per day`, (db) => db.selectFrom(table as 'profile')
    .select([sql<string>`${sql.ref(column)}`.as('day'), (eb) => eb.fn.countAll().as('n')])
    .where(sql.ref(column), '>=', firstDay).groupBy(sql.ref(column)).execute());
  if (rows === undefined) throw new Error(`the ${what} per day could not be read`);
  return new Map(rows.map((row) => [row.day, Number(row.n)]));
}

export async function listClaimsOfCampaign(store: Store, campaignId: number): Promise<Array<{ id: number; username: string; date: string }>> {
  const rows = await store.read('claims of a campaign', (db) => db.selectFrom('claim')
    .innerJoin('profile', 'profile.id_pro', 'claim.id_pro')
    .select(['claim.id_claim', 'profile.username', 'claim.tgl_claim']).where('claim.id_dp', '=', campaignId).orderBy('claim.id_claim').execute());
  return (rows ?? []).map((row) => ({ id: row.id_claim, username: row.username, date: row.tgl_claim }));
}
