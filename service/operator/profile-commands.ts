// vemo profile list|show|blacklist|unblacklist and vemo claim add: the
// accounts as operators see them, and the claims made on the product site.
import { findCampaign, listCampaigns } from '../store/campaigns.ts';
import { findProfileByOperatorName, listProfiles, setProfileStatus, shareCodeOf, type Profile, type ProfileFilter } from '../store/profiles.ts';
import { countReferralsOf, findClaim, findRunningCampaigns, insertClaim, listClaimsOf, sumPoints } from '../store/referrals.ts';
import { PROFILE_STATUS } from '../store/schema.ts';
import type { Store } from '../store/store.ts';
import {
  CommandFailure, flag, formatTable, oneLine, rowId, stringValue, UsageError, wholeNumber, type Command,
} from './command-line.ts';

const STATES = ['active', 'blacklisted', 'waiting'] as const;

function stateOf(status: string): string {
  if (status === PROFILE_STATUS.active) return 'active';
  if (status === PROFILE_STATUS.blacklisted) return 'blacklisted';
  return 'waiting';
}

async function namedProfile(store: Store, name: string): Promise<Profile> {
  const profile = await findProfileByOperatorName(store, name);
  if (!profile) throw new CommandFailure(`there is no profile "${name}" (give its id, username or e-mail address)`);
  return profile;
}

/** Today as the claim dates are written: 2027-01-31. */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

const list: Command = {
  words: ['profile', 'list'],
  summary: 'Lists profiles in the order they registered, with their points.',
  options: {
    state: { type: 'string', value: STATES.join('|'), help: 'only profiles in this state' },
    find: { type: 'string', value: 'text', help: 'only profiles whose username, name or e-mail holds this text' },
    limit: { type: 'string', value: 'n', help: 'at most this many (100 when left out)' },
  },
  async run(parsed, context) {
    const state = stringValue(parsed, 'state');
    if (state !== undefined && !(STATES as readonly string[]).includes(state)) throw new UsageError(`--state must be one of ${STATES.join(', ')}, not "${state}"`);
    const filter: ProfileFilter = {
      state: state as ProfileFilter['state'],
      find: stringValue(parsed, 'find'),
      limit: wholeNumber(stringValue(parsed, 'limit') ?? '100', '--limit', 1, 100_000),
    };
    const profiles = await listProfiles(await context.store(), filter);
    context.output.out(formatTable(['id', 'username', 'name', 'e-mail', 'share code', 'state', 'points'],
      profiles.map((p) => [p.id_pro, p.username, p.nama, p.email, p.barcode ?? '', stateOf(p.status), p.points])));
    if (profiles.length === filter.limit) context.output.err(`(the first ${filter.limit}; --limit shows more)`);
  },
};

const show: Command = {
  words: ['profile', 'show'],
  summary: 'Shows one profile: its fields, points, referrals and claims.',
  positionals: ['id, username or e-mail'],
  async run(parsed, context) {
    const store = await context.store();
    const profile = await namedProfile(store, parsed.positionals[0]!);
    const [points, referrals, claims, campaigns] = await Promise.all([
      sumPoints(store, profile.id_pro), countReferralsOf(store, profile.id_pro), listClaimsOf(store, profile.id_pro), listCampaigns(store),
    ]);
    const fields: Array<[string, unknown]> = [
      ['id', profile.id_pro], ['username', profile.username], ['name', profile.nama], ['e-mail', profile.email],
      ['share code', shareCodeOf(profile)], ['state', `${stateOf(profile.status)} (status ${profile.status})`],
      ['picture', profile.gambar_profile || '(the default picture)'], ['points', points],
      ['codes entered', referrals.entered], ['code entered by others', referrals.shared],
    ];
    const width = Math.max(...fields.map(([label]) => label.length));
    context.output.out(fields.map(([label, value]) => `${label.padEnd(width)}  ${String(value)}`).join('\n'));
    const titles = new Map(campaigns.map((c) => [c.id_dp, c.judul_dp_en || c.judul_dp]));
    context.output.out(`\nclaims:\n${formatTable(['id', 'campaign', 'date'], claims.map((c) => [c.id_claim, `${c.id_dp} ${titles.get(c.id_dp) ?? ''}`.trim(), c.tgl_claim]))}`);
  },
};

function statusCommand(word: 'blacklist' | 'unblacklist'): Command {
  return {
    words: ['profile', word],
    summary: word === 'blacklist'
      ? 'Blacklists a profile: it can no longer sign in.'
      : 'Takes a profile off the blacklist: active again if it was activated, otherwise waiting for activation.',
    positionals: ['id, username or e-mail'],
    async run(parsed, context) {
      const store = await context.store();
      const profile = await namedProfile(store, parsed.positionals[0]!);
      let status: string = PROFILE_STATUS.blacklisted;
      if (word === 'unblacklist') {
        if (profile.status !== PROFILE_STATUS.blacklisted) throw new CommandFailure(`profile ${profile.id_pro} (${profile.username}) is not blacklisted`);
        status = profile.barcode ? PROFILE_STATUS.active : PROFILE_STATUS.notActivated;
      }
      if (!(await setProfileStatus(store, profile.id_pro, status))) throw new CommandFailure(`profile ${profile.id_pro} is gone`);
      context.output.out(`profile ${profile.id_pro} (${profile.username}) is ${stateOf(status)}`);
    },
  };
}

const claimAdd: Command = {
  words: ['claim', 'add'],
  summary: 'Records a claim made on the product site: the profile sees its claim date and stops using share codes in that campaign.',
  positionals: ['id, username or e-mail'],
  options: {
    campaign: { type: 'string', value: 'id', help: 'the campaign claimed (the running one when left out)' },
    date: { type: 'string', value: 'text', help: 'date of the claim as the profile screen shows it (today, as 2027-01-31, when left out)' },
    force: { type: 'boolean', help: 'record it even when the profile has fewer points than the campaign needs' },
  },
  async run(parsed, context) {
    const date = oneLine(stringValue(parsed, 'date') ?? today(), '--date', 64);
    const campaignText = stringValue(parsed, 'campaign');
    const campaignId = campaignText === undefined ? undefined : rowId(campaignText, '--campaign');
    const store = await context.store();
    const profile = await namedProfile(store, parsed.positionals[0]!);
    let campaign;
    if (campaignId === undefined) {
      const running = await findRunningCampaigns(store);
      if (running.count !== 1) throw new CommandFailure(`${running.count === 0 ? 'no campaign is' : `${running.count} campaigns are`} running: name the campaign with --campaign <id>`);
      campaign = running.first!;
    } else {
      campaign = await findCampaign(store, campaignId);
      if (!campaign) throw new CommandFailure(`there is no campaign ${campaignId}`);
    }
    const earlier = await findClaim(store, profile.id_pro, campaign.id_dp);
    if (earlier) throw new CommandFailure(`profile ${profile.id_pro} (${profile.username}) already claimed campaign ${campaign.id_dp} on ${earlier.tgl_claim}`);
    const points = await sumPoints(store, profile.id_pro);
    if (points < campaign.jml_point && !flag(parsed, 'force')) {
      throw new CommandFailure(`profile ${profile.id_pro} (${profile.username}) has ${points} points; campaign ${campaign.id_dp} needs ${campaign.jml_point} (--force records it all the same)`);
    }
    const id = await insertClaim(store, { id_pro: profile.id_pro, id_dp: campaign.id_dp, tgl_claim: date });
    context.output.out(`claim ${id} recorded: profile ${profile.id_pro} (${profile.username}), campaign ${campaign.id_dp}, ${date}`);
  },
};

/**
 * `statusCommand` is called once per word, so each entry keeps its own `word` for when it runs.
 */
export const PROFILE_COMMANDS: readonly Command[] = [list, show, statusCommand('blacklist'), statusCommand('unblacklist'), claimAdd];
