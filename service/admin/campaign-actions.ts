// What operators do to campaigns, with its checks and messages: the vemo
// command and the studio both call these. Field names are the command's
// option names, so a refusal reads the same in both.
import { activateCampaign, endCampaign, findCampaign, insertCampaign, listCampaigns, updateCampaign, type CampaignRow } from '../store/campaigns.ts';
import { ACTIVE_CAMPAIGN } from '../store/schema.ts';
import type { Store } from '../store/store.ts';
import type { Said } from '../../common/studio-texts.ts';
import { badInput, refused, type OperatorRefusal, type Told } from './operator-outcome.ts';
import { fieldOf, oneLine, rowId, wholeNumber } from './operator-values.ts';

const DESCRIPTION_LIMIT = 60_000;

/** The texts of a new campaign, keyed by the command's option names. */
export type CampaignFields = Readonly<Partial<Record<
  'title' | 'title-en' | 'description' | 'description-en' | 'threshold' | 'ends' | 'points-friend' | 'points-sharer', string
>>>;

function describeRunning(running: readonly CampaignRow[]): string {
  return running.map((campaign) => `${campaign.id_dp} "${campaign.judul_dp_en || campaign.judul_dp}"`).join(', ');
}

function refusedBeside(running: readonly CampaignRow[]): OperatorRefusal {
  return refused(`campaign ${describeRunning(running)} is running; end it first (vemo campaign end <id>), ` +
    'or give --force to run both (no share code can be used while two run)', { key: 'campaign_running', values: { running: describeRunning(running) } });
}

function required(fields: CampaignFields, name: keyof CampaignFields, value: string): string {
  const text = fields[name];
  if (text === undefined || text === '') throw badInput(`missing --${name} <${value}>`, { key: 'missing_field', values: { field: name } });
  return text;
}

function description(fields: CampaignFields, name: 'description' | 'description-en'): string | null {
  const text = fields[name];
  if (text === undefined) return null;
  if (text.length > DESCRIPTION_LIMIT) throw badInput(`--${name} is longer than ${DESCRIPTION_LIMIT} characters`, { key: 'too_long', values: { field: name, most: DESCRIPTION_LIMIT } });
  return text;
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
    throw badInput(`--ends must be a date such as 31-12-2027 or 2027-12-31, not "${text}"`, { key: 'not_a_date', values: { field: fieldOf('--ends'), text } });
  }
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (date < startOfToday && !pastAllowed) {
    throw badInput(`--ends ${dayFirst(year, month, day)} is in the past; give --force to add a campaign that has already ended`,
      { key: 'date_in_past', values: { date: dayFirst(year, month, day) } });
  }
  return dayFirst(year, month, day);
}

/** Adds a campaign, waiting or (with `activate`) running; refused beside a running one unless `force`; an end date in the past needs `force`. */
export async function addCampaign(store: Store, fields: CampaignFields, { activate = false, force = false } = {}): Promise<Told & { id: number }> {
  const campaign = {
    judul_dp: oneLine(required(fields, 'title', 'text'), '--title'),
    judul_dp_en: oneLine(required(fields, 'title-en', 'text'), '--title-en'),
    ket_dp: description(fields, 'description'),
    ket_dp_en: description(fields, 'description-en'),
    jml_point: wholeNumber(required(fields, 'threshold', 'points'), '--threshold'),
    invalid_tgl: campaignEndDate(oneLine(required(fields, 'ends', 'date'), '--ends', 64), force),
    point_pro: wholeNumber(required(fields, 'points-friend', 'points'), '--points-friend'),
    point_share: wholeNumber(required(fields, 'points-sharer', 'points'), '--points-sharer'),
  };
  const result = await insertCampaign(store, campaign, { running: activate, alongside: force });
  if ('refused' in result) throw refusedBeside(result.refused);
  return {
    id: result.id, message: `campaign ${result.id} added${activate ? ' and running' : ' (waiting: vemo campaign activate ' + result.id + ')'}`,
    said: { key: activate ? 'campaign_added_running' : 'campaign_added_waiting', values: { id: result.id } },
  };
}

/**
 * Changes what the fields give of a campaign (the others stay), with the
 * checks of a new one; an end date in the past needs `force`.
 */
export async function editCampaign(store: Store, idText: string, fields: CampaignFields, { force = false } = {}): Promise<Told> {
  const id = rowId(idText, '<id>');
  const campaign = await findCampaign(store, id);
  if (!campaign) throw refused(`there is no campaign ${id}`, { key: 'no_campaign', values: { id } });
  const given = (name: keyof CampaignFields) => fields[name] !== undefined;
  const asked = {
    ...(given('title') && { judul_dp: oneLine(required(fields, 'title', 'text'), '--title') }),
    ...(given('title-en') && { judul_dp_en: oneLine(required(fields, 'title-en', 'text'), '--title-en') }),
    ...(given('description') && { ket_dp: description(fields, 'description') }),
    ...(given('description-en') && { ket_dp_en: description(fields, 'description-en') }),
    ...(given('threshold') && { jml_point: wholeNumber(fields.threshold!, '--threshold') }),
    // The end date it has already may stay, past or not.
    ...(given('ends') && { invalid_tgl: campaignEndDate(oneLine(fields.ends!, '--ends', 64), force || fields.ends!.trim() === campaign.invalid_tgl) }),
    ...(given('points-friend') && { point_pro: wholeNumber(fields['points-friend']!, '--points-friend') }),
    ...(given('points-sharer') && { point_share: wholeNumber(fields['points-sharer']!, '--points-sharer') }),
  };
  const changes = Object.fromEntries(Object.entries(asked).filter(([column, value]) => campaign[column as keyof CampaignRow] !== value));
  await updateCampaign(store, id, changes);
  const OPTION_OF: Readonly<Record<string, string>> = {
    judul_dp: '--title', judul_dp_en: '--title-en', ket_dp: '--description', ket_dp_en: '--description-en',
    jml_point: '--threshold', invalid_tgl: '--ends', point_pro: '--points-friend', point_share: '--points-sharer',
  };
  const changed = Object.keys(changes).map((column) => OPTION_OF[column]);
  const said: Said = { key: changed.length === 0 ? 'campaign_unchanged' : 'campaign_changed', values: { id } };
  return { message: changed.length === 0 ? `campaign ${id} is as it was` : `campaign ${id} changed: ${changed.join(', ')}`, said };
}

/** Runs a campaign; refused while another one runs, unless `force`. */
export async function activateCampaignNamed(store: Store, idText: string, { force = false } = {}): Promise<Told> {
  const id = rowId(idText, '<id>');
  const result = await activateCampaign(store, id, { alongside: force });
  if (result.done === 'not found') throw refused(`there is no campaign ${id}`, { key: 'no_campaign', values: { id } });
  if (result.done === 'refused') throw refusedBeside(result.running);
  return result.done === 'already running'
    ? { message: `campaign ${id} is already running`, said: { key: 'campaign_already_running', values: { id } } }
    : { message: `campaign ${id} is running`, said: { key: 'campaign_running', values: { id } } };
}

export async function endCampaignNamed(store: Store, idText: string): Promise<Told> {
  const id = rowId(idText, '<id>');
  if (!(await endCampaign(store, id))) throw refused(`there is no campaign ${id}`, { key: 'no_campaign', values: { id } });
  return { message: `campaign ${id} has ended`, said: { key: 'campaign_ended', values: { id } } };
}

/** The warning a list of campaigns deserves, or undefined. */
export function runningCampaignsWarning(campaigns: readonly CampaignRow[]): string | undefined {
  const running = campaigns.filter((c) => c.status === ACTIVE_CAMPAIGN);
  return running.length > 1 ? `${running.length} campaigns are running, so no share code can be used; end all but one` : undefined;
}

/** Every campaign, with the warning the list deserves (undefined when none). */
export async function campaignList(store: Store): Promise<{ campaigns: CampaignRow[]; warning: string | undefined }> {
  const campaigns = await listCampaigns(store);
  return { campaigns, warning: runningCampaignsWarning(campaigns) };
}
