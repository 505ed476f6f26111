// Questions the referral handlers ask: campaigns, referral records, points and claims.
// Every promo, profile and AR gifts screen asks some of them, so they are
// statements prepared once. Yes/no questions always find one row: undefined
// then means the read failed, so a handler can stop instead of taking a
// failure for "no record".
import type { Insertable, Selectable } from 'kysely';
import { ACTIVE_CAMPAIGN, type ClaimTable, type PromoTable } from './schema.ts';
import type { CampaignRow } from './campaigns.ts';
import { Statement, type Store } from './store.ts';

export type Claim = Selectable<ClaimTable>;
export type NewReferral = Omit<Insertable<PromoTable>, 'ip_promo' | 'legacy_duplicate'>;

export interface RunningCampaigns {
  /** The first running campaign in the store's order (by key). */
  readonly first: CampaignRow | undefined;
  /** How many campaigns are running. */
  readonly count: number;
}

const CAMPAIGN_COLUMNS = 'id_dp, judul_dp, judul_dp_en, ket_dp, ket_dp_en, jml_point, invalid_tgl, status, point_pro, point_share';

const FIRST_RUNNING_CAMPAIGN = new Statement<CampaignRow & { running: number | string }>('running campaigns',
  `select ${CAMPAIGN_COLUMNS}, (select count(*) from deskripsi_promo where status = ?) as running
   from deskripsi_promo where status = ? order by id_dp limit 1`);
const CODE_ENTERED = new Statement<{ found: number }>('referral by code',
  'select exists (select 1 from promo where id_pro = ? and barcode = ?) as found');
const CODE_OF_ENTERED = new Statement<{ found: number }>('referral by pair',
  'select exists (select 1 from promo where id_pro = ? and id_share_pro = ?) as found');
/**
 * A profile's points as SQL, over the profile id `id` (a placeholder or a
 * column): points from codes it entered plus points from its own code entered
 * by others.
 */
export function pointsSumOf(id: string): string {
  return `(select coalesce(sum(point_pro), 0) from promo where promo.id_pro = ${id})
        + (select coalesce(sum(point_share), 0) from promo where promo.id_share_pro = ${id})`;
}
const POINTS = new Statement<{ points: number | string }>('points of a profile', `select ${pointsSumOf('?')} as points`);
const CLAIM_OF_CAMPAIGN = new Statement<Claim>('claim of a campaign',
  'select id_claim, id_pro, id_dp, tgl_claim from claim where id_pro = ? and id_dp = ? order by id_claim limit 1');
const CLAIMED_RUNNING_CAMPAIGN = new Statement<{ found: number }>('claim of a running campaign',
  `select exists (select 1 from claim join deskripsi_promo on deskripsi_promo.id_dp = claim.id_dp
                  where claim.id_pro = ? and deskripsi_promo.status = ?) as found`);

/** The running campaigns: the first of them and how many there are. A failed read finds none. */
export async function findRunningCampaigns(store: Store): Promise<RunningCampaigns> {
  const row = await store.first(FIRST_RUNNING_CAMPAIGN, [ACTIVE_CAMPAIGN, ACTIVE_CAMPAIGN]);
  if (!row) return { first: undefined, count: 0 };
  const { running, ...campaign } = row;
  return { first: campaign, count: Number(running) };
}

async function exists(store: Store, statement: Statement<{ found: number }>, values: readonly unknown[]): Promise<boolean | undefined> {
  const row = await store.first(statement, values);
  return row === undefined ? undefined : Number(row.found) === 1;
}

/** Whether this profile has entered this share code before. */
export function hasEnteredCode(store: Store, idPro: number, barcode: string): Promise<boolean | undefined> {
  return exists(store, CODE_ENTERED, [idPro, barcode]);
}

/** Whether `idPro` has entered the code of `idSharePro`. */
export function hasEnteredCodeOf(store: Store, idPro: number, idSharePro: number): Promise<boolean | undefined> {
  return exists(store, CODE_OF_ENTERED, [idPro, idSharePro]);
}

/** Whether the profile has claimed a campaign that is running now. */
export function hasClaimedRunningCampaign(store: Store, idPro: number): Promise<boolean | undefined> {
  return exists(store, CLAIMED_RUNNING_CAMPAIGN, [idPro, ACTIVE_CAMPAIGN]);
}

/** Stores a referral record. Throws the store's refusal, a second record for the pair included. */
export async function insertReferral(store: Store, referral: NewReferral): Promise<void> {
  await store.write((db) => db.insertInto('promo').values({ ...referral, booked_day: new Date().toISOString().slice(0, 10) }).executeTakeFirstOrThrow());
}

/** Points from codes the profile entered plus points from its own code entered by others, over every campaign. */
export async function sumPoints(store: Store, idPro: number): Promise<number> {
  // MySQL sums come back as decimal texts.
  return Number((await store.first(POINTS, [idPro, idPro]))?.points ?? 0);
}

/** The profile's first claim of this campaign. */
export function findClaim(store: Store, idPro: number, idDp: number): Promise<Claim | undefined> {
  return store.first(CLAIM_OF_CAMPAIGN, [idPro, idDp]);
}

/** Records a claim made on the product site; its new key. */
export async function insertClaim(store: Store, claim: Omit<Claim, 'id_claim'>): Promise<number> {
  const result = await store.write((db) => db.insertInto('claim').values(claim).executeTakeFirstOrThrow());
  return Number(result.insertId);
}

/** Every claim of a profile, oldest first. */
export async function listClaimsOf(store: Store, idPro: number): Promise<Claim[]> {
  return (await store.read('claims of a profile', (db) =>
    db.selectFrom('claim').selectAll().where('id_pro', '=', idPro).orderBy('id_claim').execute())) ?? [];
}

/** How many codes the profile entered, and how many times others entered its code. */
export async function countReferralsOf(store: Store, idPro: number): Promise<{ entered: number; shared: number }> {
  const row = await store.read('referral counts of a profile', (db) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('promo').select(eb.fn.countAll().as('n')).where('id_pro', '=', idPro).as('entered'),
      eb.selectFrom('promo').select(eb.fn.countAll().as('n')).where('id_share_pro', '=', idPro).as('shared'),
    ]).executeTakeFirst());
  return { entered: Number(row?.entered ?? 0), shared: Number(row?.shared ?? 0) };
}
