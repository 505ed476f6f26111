// vemo campaign add|list|activate|end: the promotion descriptors. One campaign
// runs at a time: with two running, no share code can be used.
import { activateCampaign, endCampaign, insertCampaign, listCampaigns, type CampaignRow } from '../store/campaigns.ts';
import { ACTIVE_CAMPAIGN } from '../store/schema.ts';
import {
  CommandFailure, flag, UsageError, formatTable, oneLine, rowId, stringValue, wholeNumber, type Command, type CommandContext, type ParsedCommand,
} from './command-line.ts';

const DESCRIPTION_LIMIT = 60_000;

function describeRunning(running: readonly CampaignRow[]): string {
  return running.map((campaign) => `${campaign.id_dp} "${campaign.judul_dp_en || campaign.judul_dp}"`).join(', ');
}

function refusedBeside(running: readonly CampaignRow[]): CommandFailure {
  return new CommandFailure(`campaign ${describeRunning(running)} is running; end it first (vemo campaign end <id>), ` +
    'or give --force to run both (no share code can be used while two run)');
}

const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;
const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** A date as the app shows campaign ends: 31-12-2027. */
function dayFirst(year: number, month: number, day: number): string {
  return `${String(day).padStart(2, '0')}-${String(month).padStart(2, '0')}-${year}`;
}

/**
 * The end date, given as 31-12-2027 or 2027-12-31, in the one form stored and
 * shown (31-12-2027). A date before today is refused unless `pastAllowed`.
 */
export function campaignEndDate(text: string, pastAllowed: boolean, today: Date = new Date()): string {
  const dayFirstMatch = DAY_FIRST.exec(text.trim());
  const yearFirstMatch = YEAR_FIRST.exec(text.trim());
  const parts: readonly [number, number, number] | undefined = dayFirstMatch
    ? [Number(dayFirstMatch[3]), Number(dayFirstMatch[2]), Number(dayFirstMatch[1])]
    : yearFirstMatch ? [Number(yearFirstMatch[1]), Number(yearFirstMatch[2]), Number(yearFirstMatch[3])] : undefined;
  const [year, month, day] = parts ?? [0, 0, 0];
  const date = new Date(year, month - 1, day);
  if (!parts || date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new UsageError(`--ends must be a date such as 31-12-2027 or 2027-12-31, not "${text}"`);
  }
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (date < startOfToday && !pastAllowed) {
    throw new UsageError(`--ends ${dayFirst(year, month, day)} is in the past; give --force to add a campaign that has already ended`);
  }
  return dayFirst(year, month, day);
}

function description(parsed: ParsedCommand, name: string): string | null {
  const text = stringValue(parsed, name);
  if (text === undefined) return null;
  if (text.length > DESCRIPTION_LIMIT) throw new UsageError(`--${name} is longer than ${DESCRIPTION_LIMIT} characters`);
  return text;
}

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
    const campaign = {
      judul_dp: oneLine(stringValue(parsed, 'title')!, '--title'),
      judul_dp_en: oneLine(stringValue(parsed, 'title-en')!, '--title-en'),
      ket_dp: description(parsed, 'description'),
      ket_dp_en: description(parsed, 'description-en'),
      jml_point: wholeNumber(stringValue(parsed, 'threshold')!, '--threshold'),
      invalid_tgl: campaignEndDate(oneLine(stringValue(parsed, 'ends')!, '--ends', 64), flag(parsed, 'force')),
      point_pro: wholeNumber(stringValue(parsed, 'points-friend')!, '--points-friend'),
      point_share: wholeNumber(stringValue(parsed, 'points-sharer')!, '--points-sharer'),
    };
    const running = flag(parsed, 'activate');
    const result = await insertCampaign(await context.store(), campaign, { running, alongside: flag(parsed, 'force') });
    if ('refused' in result) throw refusedBeside(result.refused);
    context.output.out(`campaign ${result.id} added${running ? ' and running' : ' (waiting: vemo campaign activate ' + result.id + ')'}`);
  },
};

const list: Command = {
  words: ['campaign', 'list'],
  summary: 'Lists every campaign; the running one has the status "active".',
  async run(_parsed, context) {
    const campaigns = await listCampaigns(await context.store());
    context.output.out(formatTable(
      ['id', 'status', 'title', 'title (en)', 'threshold', 'friend', 'sharer', 'ends'],
      campaigns.map((c) => [c.id_dp, c.status, c.judul_dp, c.judul_dp_en, c.jml_point, c.point_pro, c.point_share, c.invalid_tgl]),
    ));
    const running = campaigns.filter((c) => c.status === ACTIVE_CAMPAIGN);
    if (running.length > 1) context.output.err(`warning: ${running.length} campaigns are running, so no share code can be used; end all but one`);
  },
};

const activate: Command = {
  words: ['campaign', 'activate'],
  summary: 'Runs a campaign. Refused while another one runs, unless --force.',
  positionals: ['id'],
  options: { force: { type: 'boolean', help: 'run it beside the running campaign (no share code can be used while two run)' } },
  async run(parsed, context: CommandContext) {
    const id = rowId(parsed.positionals[0]!, '<id>');
    const result = await activateCampaign(await context.store(), id, { alongside: flag(parsed, 'force') });
    if (result.done === 'not found') throw new CommandFailure(`there is no campaign ${id}`);
    if (result.done === 'refused') throw refusedBeside(result.running);
    context.output.out(result.done === 'already running' ? `campaign ${id} is already running` : `campaign ${id} is running`);
  },
};

const end: Command = {
  words: ['campaign', 'end'],
  summary: 'Ends a campaign. Points earned in it stay with the profiles and count towards later campaigns.',
  positionals: ['id'],
  async run(parsed, context) {
    const id = rowId(parsed.positionals[0]!, '<id>');
    if (!(await endCampaign(await context.store(), id))) throw new CommandFailure(`there is no campaign ${id}`);
    context.output.out(`campaign ${id} has ended`);
  },
};

export const CAMPAIGN_COMMANDS: readonly Command[] = [add, list, activate, end];
