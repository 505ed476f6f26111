// vemo profile list|show|blacklist|unblacklist and vemo claim add: the
// accounts as operators see them, and the claims made on the product site.
import { flag, formatTable, stringValue, type Command } from './command-line.ts';
import { addClaim, changeBlacklisting, findProfiles, PROFILE_STATES, profileDetails, stateOf } from '../admin/profile-actions.ts';

const list: Command = {
  words: ['profile', 'list'],
  readsOnly: true,
  summary: 'Lists profiles in the order they registered, with their points.',
  options: {
    state: { type: 'string', value: PROFILE_STATES.join('|'), help: 'only profiles in this state' },
    find: { type: 'string', value: 'text', help: 'only profiles whose username, name or e-mail holds this text' },
    limit: { type: 'string', value: 'n', help: 'at most this many (100 when left out)' },
  },
  async run(parsed, context) {
    const { profiles, limit, more } = await findProfiles(await context.store(), {
      state: stringValue(parsed, 'state'), find: stringValue(parsed, 'find'), limit: stringValue(parsed, 'limit'),
    });
    context.output.out(formatTable(['id', 'username', 'name', 'e-mail', 'share code', 'state', 'points'],
      profiles.map((p) => [p.id_pro, p.username, p.nama, p.email, p.barcode ?? '', stateOf(p.status), p.points])));
    if (more) context.output.err(`(the first ${limit}; --limit shows more)`);
  },
};

const show: Command = {
  words: ['profile', 'show'],
  readsOnly: true,
  summary: 'Shows one profile: its fields, points, referrals and claims.',
  positionals: ['id, username or e-mail'],
  async run(parsed, context) {
    const { profile, shareCode, points, referrals, claims } = await profileDetails(await context.store(), parsed.positionals[0]!);
    const fields: Array<[string, unknown]> = [
      ['id', profile.id_pro], ['username', profile.username], ['name', profile.nama], ['e-mail', profile.email],
      ['share code', shareCode], ['state', `${stateOf(profile.status)} (status ${profile.status})`],
      ['picture', profile.gambar_profile || '(the default picture)'], ['points', points],
      ['codes entered', referrals.entered], ['code entered by others', referrals.shared],
    ];
    const width = Math.max(...fields.map(([label]) => label.length));
    context.output.out(fields.map(([label, value]) => `${label.padEnd(width)}  ${String(value)}`).join('\n'));
    context.output.out(`\nclaims:\n${formatTable(['id', 'campaign', 'date'], claims.map((c) => [c.id_claim, `${c.id_dp} ${c.campaignTitle}`.trim(), c.tgl_claim]))}`);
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
      context.output.out((await changeBlacklisting(await context.store(), parsed.positionals[0]!, word)).message);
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
    const { message } = await addClaim(await context.store(), parsed.positionals[0]!, {
      campaign: stringValue(parsed, 'campaign'), date: stringValue(parsed, 'date'), force: flag(parsed, 'force'),
    });
    context.output.out(message);
  },
};

export const PROFILE_COMMANDS: readonly Command[] = [list, show, statusCommand('blacklist'), statusCommand('unblacklist'), claimAdd];
