// What operators do to profiles and claims, with its checks and messages: the
// vemo command and the studio both call these.
import { findCampaign, listCampaigns } from '../store/campaigns.ts';
import {
  findProfileByOperatorName, listProfiles, setProfileStatus, shareCodeOf, type Profile, type ProfileFilter, type ProfileWithPoints,
} from '../store/profiles.ts';
import { pageClaims } from '../store/claim-pages.ts';
import { countReferralsOf, findClaim, findRunningCampaigns, insertClaim, listClaimsOf, sumPoints, type Claim } from '../store/referrals.ts';
import { PROFILE_STATUS } from '../store/schema.ts';
import type { Store } from '../store/store.ts';
import { badInput, refused, type Told } from './operator-outcome.ts';
import { oneLine, rowId, wholeNumber } from './operator-values.ts';

export const PROFILE_STATES = ['active', 'blacklisted', 'waiting'] as const;
export type ProfileState = (typeof PROFILE_STATES)[number];
const DEFAULT_LIMIT = '100';

export function stateOf(status: string): ProfileState {
  if (status === PROFILE_STATUS.active) return 'active';
  if (status === PROFILE_STATUS.blacklisted) return 'blacklisted';
  return 'waiting';
}

export async function namedProfile(store: Store, name: string): Promise<Profile> {
  const profile = await findProfileByOperatorName(store, name);
  if (!profile) throw refused(`there is no profile "${name}" (give its id, username or e-mail address)`, { key: 'no_profile', values: { name } });
  return profile;
}

/** Today as the claim dates are written: 2027-01-31. */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/** Profiles by state and a piece of their username, name or e-mail; `limit` as typed (100 when left out). */
/** The profiles that match, `limit` of them from the `page`-th such run on; `more` when a later page holds some. */
export async function findProfiles(
  store: Store, { state, find, limit, page = 1 }: { state?: string; find?: string; limit?: string; page?: number },
): Promise<{ profiles: ProfileWithPoints[]; limit: number; more: boolean }> {
  if (state !== undefined && !(PROFILE_STATES as readonly string[]).includes(state)) {
    throw badInput(`--state must be one of ${PROFILE_STATES.join(', ')}, not "${state}"`, { key: 'not_one_of', values: { field: 'state', text: state } });
  }
  const most = wholeNumber(limit ?? DEFAULT_LIMIT, '--limit', 1, 100_000);
  // One more than asked tells whether another page follows.
  const filter: ProfileFilter = { state: state as ProfileState | undefined, find, limit: most + 1, offset: (page - 1) * most };
  const profiles = await listProfiles(store, filter);
  return { profiles: profiles.slice(0, most), limit: most, more: profiles.length > most };
}

export interface ProfileDetails {
  readonly profile: Profile;
  /** Empty until the profile is activated. */
  readonly shareCode: string;
  readonly points: number;
  readonly referrals: { readonly entered: number; readonly shared: number };
  readonly claims: ReadonlyArray<Claim & { readonly campaignTitle: string }>;
}

export async function profileDetails(store: Store, name: string): Promise<ProfileDetails> {
  const profile = await namedProfile(store, name);
  const [points, referrals, claims, campaigns] = await Promise.all([
    sumPoints(store, profile.id_pro), countReferralsOf(store, profile.id_pro), listClaimsOf(store, profile.id_pro), listCampaigns(store),
  ]);
  const titles = new Map(campaigns.map((c) => [c.id_dp, c.judul_dp_en || c.judul_dp]));
  return { profile, shareCode: shareCodeOf(profile), points, referrals, claims: claims.map((c) => ({ ...c, campaignTitle: titles.get(c.id_dp) ?? '' })) };
}

/** Blacklists a profile, or takes it off the blacklist (active again when it was activated, otherwise waiting). */
export async function changeBlacklisting(store: Store, name: string, word: 'blacklist' | 'unblacklist'): Promise<Told> {
  const profile = await namedProfile(store, name);
  let status: string = PROFILE_STATUS.blacklisted;
  if (word === 'unblacklist') {
    if (profile.status !== PROFILE_STATUS.blacklisted) {
      throw refused(`profile ${profile.id_pro} (${profile.username}) is not blacklisted`, { key: 'not_blacklisted', values: { id: profile.id_pro, username: profile.username } });
    }
    status = profile.barcode ? PROFILE_STATUS.active : PROFILE_STATUS.notActivated;
  }
  if (!(await setProfileStatus(store, profile.id_pro, status))) throw refused(`profile ${profile.id_pro} is gone`, { key: 'profile_gone', values: { id: profile.id_pro } });
  return {
    message: `profile ${profile.id_pro} (${profile.username}) is ${stateOf(status)}`,
    said: { key: word === 'blacklist' ? 'profile_blacklisted' : 'profile_unblacklisted', values: { id: profile.id_pro, username: profile.username } },
  };
}

/**
 * Records a claim made on the product site, for the running campaign or the
 * one named; refused twice for one campaign and below its threshold unless `force`.
 */
export async function addClaim(
  store: Store, name: string, { campaign: campaignText, date: dateText, force = false }: { campaign?: string; date?: string; force?: boolean },
): Promise<Told & { id: number }> {
  const date = oneLine(dateText ?? today(), '--date', 64);
  const campaignId = campaignText === undefined ? undefined : rowId(campaignText, '--campaign');
  const profile = await namedProfile(store, name);
  let campaign;
  if (campaignId === undefined) {
    const running = await findRunningCampaigns(store);
    if (running.count !== 1) {
      throw refused(`${running.count === 0 ? 'no campaign is' : `${running.count} campaigns are`} running: name the campaign with --campaign <id>`,
        running.count === 0 ? { key: 'claim_no_running' } : { key: 'claim_several_running', values: { count: running.count } });
    }
    campaign = running.first!;
  } else {
    campaign = await findCampaign(store, campaignId);
    if (!campaign) throw refused(`there is no campaign ${campaignId}`, { key: 'no_campaign', values: { id: campaignId } });
  }
  const earlier = await findClaim(store, profile.id_pro, campaign.id_dp);
  if (earlier) {
    throw refused(`profile ${profile.id_pro} (${profile.username}) already claimed campaign ${campaign.id_dp} on ${earlier.tgl_claim}`,
      { key: 'already_claimed', values: { id: profile.id_pro, username: profile.username, campaign: campaign.id_dp, date: earlier.tgl_claim } });
  }
  const points = await sumPoints(store, profile.id_pro);
  if (points < campaign.jml_point && !force) {
    throw refused(`profile ${profile.id_pro} (${profile.username}) has ${points} points; campaign ${campaign.id_dp} needs ${campaign.jml_point} (--force records it all the same)`,
      { key: 'below_threshold', values: { id: profile.id_pro, username: profile.username, points, campaign: campaign.id_dp, needs: campaign.jml_point } });
  }
  const id = await insertClaim(store, { id_pro: profile.id_pro, id_dp: campaign.id_dp, tgl_claim: date });
  return {
    id, message: `claim ${id} recorded: profile ${profile.id_pro} (${profile.username}), campaign ${campaign.id_dp}, ${date}`,
    said: { key: 'claim_recorded', values: { id, profile: profile.id_pro, username: profile.username, campaign: campaign.id_dp, date } },
  };
}

/** The claims whose profile or campaign matches a search, a page at a time. */
export { pageClaims };
