// Campaigns: the list with edit, activate and end (asked first), and the form
// that adds one or, after Edit, changes that one.
import { dayText, filled, type StudioTextKey, type StudioTexts } from '../../common/studio-texts.ts';
import { addOrChange, answerText, confirmed, el, field, outcome, table } from './studio-dom.ts';
import { post, request } from './studio-request.ts';

interface Campaign {
  readonly id_dp: number;
  readonly status: string;
  readonly judul_dp: string;
  readonly judul_dp_en: string;
  readonly jml_point: number;
  readonly point_pro: number;
  readonly point_share: number;
  readonly invalid_tgl: string;
  readonly ket_dp: string | null;
  readonly ket_dp_en: string | null;
}

/**
 * Each pair is the input's name, which is also its key in the posted body, and the key of its
 * label in the texts: 'title-en' is posted with the dash but labelled by texts.title_en.
 */
const TEXT_FIELDS = [
  ['title', 'title'], ['title-en', 'title_en'], ['threshold', 'threshold'], ['ends', 'ends'],
  ['points-friend', 'points_friend'], ['points-sharer', 'points_sharer'],
] as const;

export async function showCampaigns(container: HTMLElement, texts: StudioTexts): Promise<void> {
  const said = outcome();
  const list = el('div', { id: 'campaign-list' });
  const force = el('input', { type: 'checkbox', name: 'activate-force' });

  let shown: Campaign[] = [];
  const refresh = async () => {
    const answer = await request<{ campaigns: Campaign[]; warning?: string }>('/studio/api/campaigns');
    if (!answer.ok) return said.show(answerText(texts, answer.data), true);
    const campaigns = answer.data.campaigns;
    const action = (label: string, path: string) => el('button', { type: 'button', 'data-action': path }, label);
    const statusText = (status: string) => (`campaign_${status}` in texts ? texts[`campaign_${status}` as StudioTextKey] : status);
    const rows = campaigns.map((c) => [c.id_dp, statusText(c.status), c.judul_dp, c.judul_dp_en, c.jml_point, c.point_pro, c.point_share, dayText(texts.date_locale, c.invalid_tgl),
      el('span', {}, el('button', { type: 'button', 'data-edit': String(c.id_dp) }, texts.edit), ' ',
        action(texts.activate, `/studio/api/campaigns/${c.id_dp}/activate`), ' ', action(texts.end, `/studio/api/campaigns/${c.id_dp}/end`))]);
    shown = campaigns;
    list.replaceChildren(
      table([texts.id, texts.status, texts.title, texts.title_en, texts.threshold, texts.points_friend, texts.points_sharer, texts.ends, ''], rows, { class: 'studio-table' }),
      answer.data.warning ? el('p', { class: 'studio-outcome studio-outcome--failed' }, `${campaigns.filter((c) => c.status === 'active').length} ${texts.campaigns_running_warning}`) : '',
      field(texts.force, force));
  };
  list.addEventListener('click', async (event) => {
    const editing = (event.target as HTMLElement).closest('button[data-edit]');
    if (editing) return startEditing(shown.find((c) => String(c.id_dp) === editing.getAttribute('data-edit')));
    const button = (event.target as HTMLElement).closest('button[data-action]');
    if (!button) return;
    const path = button.getAttribute('data-action')!;
    if (path.endsWith('/end')) {
      const row = button.closest('tr');
      const cells = [...(row?.querySelectorAll('td') ?? [])].map((cell) => cell.textContent ?? '');
      if (!(await confirmed(filled(texts.confirm_end_campaign, { id: cells[0] ?? '', title: cells[3] || cells[2] || '' }), texts.end, texts.keep))) return;
    }
    const answer = await post<{ message: string }>(path, path.endsWith('/activate') ? { force: force.checked } : {});
    said.show(answerText(texts, answer.data), !answer.ok);
    await refresh();
  });

  const heading = el('h3', {}, texts.add);
  const mode = addOrChange(heading, { add: texts.add, save: texts.save, cancel: texts.cancel });
  const inputs = Object.fromEntries(TEXT_FIELDS.map(([name]) => [name, el('input', { name, required: true })]));
  const descriptions = { description: el('textarea', { name: 'description' }), 'description-en': el('textarea', { name: 'description-en' }) };
  const activate = el('input', { type: 'checkbox', name: 'activate' });
  const activateForce = el('input', { type: 'checkbox', name: 'force' });
  const form = el('form', { class: 'studio-form', id: 'campaign-form' },
    ...TEXT_FIELDS.map(([name, label]) => field(texts[label], inputs[name]!)),
    field(texts.description, descriptions.description), field(texts.description_en, descriptions['description-en']),
    field(texts.activate_now, activate), field(texts.force, activateForce),
    mode.buttons);
  // After Edit the form changes that campaign (whose id it keeps) instead of adding one.
  let editingId: number | undefined;
  const stopEditing = () => {
    editingId = undefined;
    mode.adding();
    activate.disabled = false;
  };
  const startEditing = (campaign: Campaign | undefined) => {
    if (!campaign) return;
    editingId = campaign.id_dp;
    const values: Record<string, string> = {
      title: campaign.judul_dp, 'title-en': campaign.judul_dp_en, threshold: String(campaign.jml_point), ends: campaign.invalid_tgl,
      'points-friend': String(campaign.point_pro), 'points-sharer': String(campaign.point_share),
    };
    for (const [name, input] of Object.entries(inputs)) input.value = values[name] ?? '';
    descriptions.description.value = campaign.ket_dp ?? '';
    descriptions['description-en'].value = campaign.ket_dp_en ?? '';
    activate.checked = false;
    activate.disabled = true;
    mode.changing(filled(texts.editing_campaign, { id: campaign.id_dp }));
  };
  mode.switches(form, stopEditing);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body: Record<string, unknown> = { activate: activate.checked, force: activateForce.checked };
    for (const [name, input] of Object.entries({ ...inputs, ...descriptions })) body[name] = input.value;
    const answer = await post<{ message: string }>(editingId === undefined ? '/studio/api/campaigns' : `/studio/api/campaigns/${editingId}`, body);
    said.show(answerText(texts, answer.data), !answer.ok);
    if (answer.ok) stopEditing();
    await refresh();
  });

  container.replaceChildren(el('h2', {}, texts.nav_campaigns), said.element, list, heading, form);
  await refresh();
}
