// The claims a shop recorded, a page at a time: years of claims are never read
// whole to show fifty.
import { sql } from 'kysely';
import type { Store } from './store.ts';
import { likeContaining } from './table-rows.ts';

export interface ClaimPageQuery {
  /** Part of the profile's username or the claim's date, any case; empty for every claim. */
  readonly search: string;
  readonly offset: number;
  readonly limit: number;
}

export interface ClaimOnPage {
  readonly id: number;
  readonly username: string;
  readonly campaign: number;
  readonly campaignTitle: string;
  readonly date: string;
}

/** One page of the claims, newest first (the key orders them, so pages never overlap), and how many match; a failed read throws. */
export async function pageClaims(store: Store, query: ClaimPageQuery): Promise<{ claims: ClaimOnPage[]; total: number }> {
  const answer = await store.read('a page of claims', async (db) => {
    let matching = db.selectFrom('claim').innerJoin('profile', 'profile.id_pro', 'claim.id_pro')
      .leftJoin('deskripsi_promo', 'deskripsi_promo.id_dp', 'claim.id_dp');
    if (query.search !== '') {
      const like = likeContaining(query.search);
      matching = matching.where(sql<boolean>`(profile.username like ${like} escape '!' or claim.tgl_claim like ${like} escape '!')`);
    }
    const [rows, counted] = await Promise.all([
      matching.select(['claim.id_claim', 'profile.username', 'claim.id_dp', 'claim.tgl_claim', 'deskripsi_promo.judul_dp', 'deskripsi_promo.judul_dp_en'])
        .orderBy('claim.id_claim', 'desc').limit(query.limit).offset(query.offset).execute(),
      matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      claims: rows.map((row) => ({
        id: row.id_claim, username: row.username, campaign: row.id_dp, campaignTitle: row.judul_dp_en || row.judul_dp || '', date: row.tgl_claim,
      })),
      total: Number(counted.n),
    };
  });
  if (answer === undefined) throw new Error('the claims could not be read');
  return answer;
}
