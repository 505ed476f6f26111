// vemo campaign add|list|activate|end: the promotion descriptors. One campaign
// runs at a time: with two running, no share code can be used.
import { flag, formatTable, type Command } from './command-line.ts';
import { activateCampaignNamed, addCampaign, campaignList, editCampaign, endCampaignNamed, type CampaignFields } from '../admin/campaign-actions.ts';

const add: Command = {
  words: ['campaign', 'add'],
  summary: 'Adds a campaign. It waits until "vemo campaign activate", or runs at once with --activate.',
  options: {
    title: { type: 'string', value: 'text', help: 'title in Indonesian', required: true },
    'title-en': { type: 'string', value: 'text', help: 'title in English', required: true },
    description: { type: 'string', value: 'html', help: 'description in Indonesian, as HTML (shown on the AR gifts screen)' },
    'description-en': { type: 'string', value: 'html', help: 'description in English, as HTML' },
    threshold: { type: 'string', value: 'points', help: 'points a profile needs to claim the reward', required: true },
    ends: { type: 'string', value: 'date', help: 'end of the campaign: 31-12-2027 or 2027-12-31, stored and shown as 31-12-2027; not in the past unless --force', required: true },
    'points-friend': { type: 'string', value: 'points', help: 'points for the profile that enters a share code', required: true },
    'points-sharer': { type: 'string', value: 'points', help: 'points for the profile that owns the code', required: true },
    activate: { type: 'boolean', help: 'run it at once' },
    force: { type: 'boolean', help: 'take an end date in the past; with --activate: run it even beside a running campaign' },
  },
  notes: ['Point values below 1 stop every share-code use in this campaign.'],
  async run(parsed, context) {
    const { message } = await addCampaign(await context.store(), parsed.values as CampaignFields, { activate: flag(parsed, 'activate'), force: flag(parsed, 'force') });
    context.output.out(message);
  },
};

const edit: Command = {
  words: ['campaign', 'edit'],
  summary: 'Changes a campaign\'s titles, descriptions, threshold, end date or points; what is not given stays.',
  positionals: ['id'],
  options: Object.fromEntries(Object.entries(add.options!)
    .filter(([name]) => name !== 'activate')
    .map(([name, spec]) => [name, name === 'force' ? { type: 'boolean', help: 'take an end date in the past' } : { ...spec, required: false }])),
  async run(parsed, context) {
    const { force, ...fields } = parsed.values;
    context.output.out((await editCampaign(await context.store(), parsed.positionals[0]!, fields as CampaignFields, { force: force === true })).message);
  },
};

const list: Command = {
  words: ['campaign', 'list'],
  readsOnly: true,
  summary: 'Lists every campaign; the running one has the status "active".',
  async run(_parsed, context) {
    const { campaigns, warning } = await campaignList(await context.store());
    context.output.out(formatTable(
      ['id', 'status', 'title', 'title (en)', 'threshold', 'friend', 'sharer', 'ends'],
      campaigns.map((c) => [c.id_dp, c.status, c.judul_dp, c.judul_dp_en, c.jml_point, c.point_pro, c.point_share, c.invalid_tgl]),
    ));
    if (warning) context.output.err(`warning: ${warning}`);
  },
};

const activate: Command = {
  words: ['campaign', 'activate'],
  summary: 'Runs a campaign. Refused while another one runs, unless --force.',
  positionals: ['id'],
  options: { force: { type: 'boolean', help: 'run it beside the running campaign (no share code can be used while two run)' } },
  async run(parsed, context) {
    context.output.out((await activateCampaignNamed(await context.store(), parsed.positionals[0]!, { force: flag(parsed, 'force') })).message);
  },
};

const end: Command = {
  words: ['campaign', 'end'],
  summary: 'Ends a campaign. Points earned in it stay with the profiles and count towards later campaigns.',
  positionals: ['id'],
  async run(parsed, context) {
    context.output.out((await endCampaignNamed(await context.store(), parsed.positionals[0]!)).message);
  },
};

export const CAMPAIGN_COMMANDS: readonly Command[] = [add, edit, list, activate, end];
