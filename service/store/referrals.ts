// Questions the referral handlers ask: campaigns, referral records, points and claims.
// Yes/no questions answer undefined when the read failed, so a handler can stop
// instead of taking a failure for "no record".
import type { Insertable, Selectable } from 'kysely';
import { ACTIVE_CAMPAIGN, type ClaimTable, type DeskripsiPromoTable, type PromoTable } from './schema.ts';
import type { Store } from './store.ts';

export type Campaign = Selectable<DeskripsiPromoTable>;
export type Claim = Selectable<ClaimTable>;
export type NewReferral = Omit<Insertable<PromoTable>, 'ip_promo' | 'legacy_duplicate'>;

/**
 * The running campaigns in the store's order, at most `limit` of them: two tell
 * "exactly one" from "several". A failed read finds none.
 */
export async function findActiveCampaigns(store: Store, limit: number): Promise<Campaign[]> {
  const rows = await store.read('active campaigns', (db) =>
    db.selectFrom('deskripsi_promo').selectAll().where('status', '=', ACTIVE_CAMPAIGN)
      .orderBy('id_dp').limit(limit).execute());
  return rows ?? [];
}

/** Whether this profile has entered this share code before. */
export async function hasEnteredCode(store: Store, idPro: number, barcode: string): Promise<boolean | undefined> {
  return store.read('referral by code', async (db) =>
    (await db.selectFrom('promo').select('ip_promo').where('id_pro', '=', idPro).where('barcode', '=', barcode)
      .limit(1).executeTakeFirst()) !== undefined);
}

/** Whether `idPro` has entered the code of `idSharePro`. */
export async function hasEnteredCodeOf(store: Store, idPro: number, idSharePro: number): Promise<boolean | undefined> {
  return store.read('referral by pair', async (db) =>
    (await db.selectFrom('promo').select('ip_promo').where('id_pro', '=', idPro).where('id_share_pro', '=', idSharePro)
      .limit(1).executeTakeFirst()) !== undefined);
}

/** Stores a referral record. Throws the store's refusal, a second record for the pair included. */
export async function insertReferral(store: Store, referral: NewReferral): Promise<void> {
  await store.write((db) => db.insertInto('promo').values(referral).executeTakeFirstOrThrow());
}

/** Points from codes the profile entered plus points from its own code entered by others, over every campaign. */
export async function sumPoints(store: Store, idPro: number): Promise<number> {
  const row = await store.read('points of a profile', (db) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('promo').select((s) => s.fn.sum<number | string | null>('point_pro').as('sum'))
        .where('id_pro', '=', idPro).as('entered'),
      eb.selectFrom('promo').select((s) => s.fn.sum<number | string | null>('point_share').as('sum'))
        .where('id_share_pro', '=', idPro).as('shared'),
    ]).executeTakeFirst());
  // MySQL sums come back as decimal texts.
  return Number(row?.entered ?? 0) + Number(row?.shared ?? 0);
}

/** The profile's first claim of this campaign. */
export async function findClaim(store: Store, idPro: number, idDp: number): Promise<Claim | undefined> {
  return store.read('claim of a campaign', (db) =>
    db.selectFrom('claim').selectAll().where('id_pro', '=', idPro).where('id_dp', '=', idDp)
      .orderBy('id_claim').limit(1).executeTakeFirst());
}

/** Whether the profile has claimed a campaign that is running now. */
export async function hasClaimedActiveCampaign(store: Store, idPro: number): Promise<boolean | undefined> {
  return store.read('claim of a running campaign', async (db) =>
    (await db.selectFrom('claim')
      .innerJoin('deskripsi_promo', 'deskripsi_promo.id_dp', 'claim.id_dp')
      .select('claim.id_claim')
      .where('claim.id_pro', '=', idPro)
      .where('deskripsi_promo.status', '=', ACTIVE_CAMPAIGN)
      .limit(1).executeTakeFirst()) !== undefined);
}
