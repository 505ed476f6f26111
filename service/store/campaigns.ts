// What operators do with campaigns: add one, list them, start and end them.
// The running campaign is the one whose status is "active"; the handlers'
// questions about it are in referrals.ts.
import type { Insertable, Selectable } from 'kysely';
import { ACTIVE_CAMPAIGN, type DeskripsiPromoTable } from './schema.ts';
import type { Store } from './store.ts';

export type CampaignRow = Selectable<DeskripsiPromoTable>;
export type NewCampaign = Omit<Insertable<DeskripsiPromoTable>, 'id_dp'>;

/** The status of a campaign that was added but has not run yet, and of one that has ended. */
export const WAITING_CAMPAIGN = 'waiting';
export const ENDED_CAMPAIGN = 'ended';

export async function listCampaigns(store: Store): Promise<CampaignRow[]> {
  return (await store.read('campaigns', (db) => db.selectFrom('deskripsi_promo').selectAll().orderBy('id_dp').execute())) ?? [];
}

export async function findCampaign(store: Store, id: number): Promise<CampaignRow | undefined> {
  return store.read('campaign by id', (db) =>
    db.selectFrom('deskripsi_promo').selectAll().where('id_dp', '=', id).executeTakeFirst());
}

export type Activation =
  | { readonly done: 'activated' | 'already running' }
  | { readonly done: 'refused'; readonly running: readonly CampaignRow[] }
  | { readonly done: 'not found' };

/**
 * Adds a campaign, waiting or running. One that would run beside another is
 * not added at all, unless `alongside` says to run both.
 */
export async function insertCampaign(
  store: Store, campaign: Omit<NewCampaign, 'status'>, { running = false, alongside = false } = {},
): Promise<{ readonly id: number } | { readonly refused: readonly CampaignRow[] }> {
  return store.write(async (db) => {
    if (running && !alongside) {
      const others = await db.selectFrom('deskripsi_promo').selectAll().where('status', '=', ACTIVE_CAMPAIGN).orderBy('id_dp').execute();
      if (others.length > 0) return { refused: others };
    }
    const status = running ? ACTIVE_CAMPAIGN : WAITING_CAMPAIGN;
    const result = await db.insertInto('deskripsi_promo').values({ ...campaign, status }).executeTakeFirstOrThrow();
    return { id: Number(result.insertId) };
  });
}

/**
 * Starts a campaign. While another one runs it is refused (two running
 * campaigns stop every share-code use), unless `alongside` says to run both.
 */
export async function activateCampaign(store: Store, id: number, { alongside = false } = {}): Promise<Activation> {
  return store.write(async (db) => {
    const campaign = await db.selectFrom('deskripsi_promo').select(['id_dp', 'status']).where('id_dp', '=', id).executeTakeFirst();
    if (!campaign) return { done: 'not found' };
    if (campaign.status === ACTIVE_CAMPAIGN) return { done: 'already running' };
    const running = await db.selectFrom('deskripsi_promo').selectAll().where('status', '=', ACTIVE_CAMPAIGN).orderBy('id_dp').execute();
    if (running.length > 0 && !alongside) return { done: 'refused', running };
    await db.updateTable('deskripsi_promo').set({ status: ACTIVE_CAMPAIGN }).where('id_dp', '=', id).execute();
    return { done: 'activated' };
  });
}

/** Ends a campaign; false when there is no such campaign. Earned points stay with the profiles. */
export async function endCampaign(store: Store, id: number): Promise<boolean> {
  return store.write(async (db) => {
    const campaign = await db.selectFrom('deskripsi_promo').select('id_dp').where('id_dp', '=', id).executeTakeFirst();
    if (!campaign) return false;
    await db.updateTable('deskripsi_promo').set({ status: ENDED_CAMPAIGN }).where('id_dp', '=', id).execute();
    return true;
  });
}

/** Changes a campaign's texts, points or end date. */
export async function updateCampaign(store: Store, id: number, changes: Partial<Omit<NewCampaign, 'status'>>): Promise<void> {
  if (Object.keys(changes).length > 0) await store.write((db) => db.updateTable('deskripsi_promo').set(changes).where('id_dp', '=', id).execute());
}
