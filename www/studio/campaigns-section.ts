// Campaigns: the list with activate and end, and the form that adds one.
import { filled, type StudioTexts } from '../../common/studio-texts.ts';
import { confirmed, el, field, outcome, table } from './studio-dom.ts';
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
}

const TEXT_FIELDS = [
  ['title', 'title'], ['title-en', 'title_en'], ['threshold', 'threshold'], ['ends', 'ends'],
  ['points-friend', 'points_friend'], ['points-sharer', 'points_sharer'],
] as const;

export async function showCampaigns(container: HTMLElement, texts: StudioTexts): Promise<void> {
  const said = outcome();
  const list = el('div', { id: 'campaign-list' });
  const force = el('input', { type: 'checkbox', name: 'activate-force' });

  const refresh = async () => {
    const answer = await request<{ campaigns: Campaign[]; warning?: string }>('/studio/api/campaigns');
    if (!answer.ok) return said.show(answer.data.error ?? '', true);
    const campaigns = answer.data.campaigns;
    const action = (label: string, path: string) => el('button', { type: 'button', 'data-action': path }, label);
    const rows = campaigns.map((c) => [c.id_dp, c.status, c.judul_dp, c.judul_dp_en, c.jml_point, c.point_pro, c.point_share, c.invalid_tgl,
      el('span', {}, action(texts.activate, `/studio/api/campaigns/${c.id_dp}/activate`), ' ', action(texts.end, `/studio/api/campaigns/${c.id_dp}/end`))]);
    list.replaceChildren(
      table([texts.id, texts.status, texts.title, texts.title_en, texts.threshold, texts.points_friend, texts.points_sharer, texts.ends, ''], rows, { class: 'studio-table' }),
      answer.data.warning ? el('p', { class: 'studio-outcome studio-outcome--failed' }, answer.data.warning) : '',
      field(texts.force, force));
  };
  list.addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement).closest('button[data-action]');
    if (!button) return;
    const path = button.getAttribute('data-action')!;
    if (path.endsWith('/end')) {
      const row = button.closest('tr');
      const cells = [...(row?.querySelectorAll('td') ?? [])].map((cell) => cell.textContent ?? '');
      if (!(await confirmed(filled(texts.confirm_end_campaign, { id: cells[0] ?? '', title: cells[3] || cells[2] || '' }), texts.end, texts.keep))) return;
    }
    const answer = await post<{ message: string }>(path, path.endsWith('/activate') ? { force: force.checked } : {});
    said.show(answer.data.message ?? answer.data.error ?? '', !answer.ok);
    await refresh();
  });

  const inputs = Object.fromEntries(TEXT_FIELDS.map(([name]) => [name, el('input', { name, required: true })]));
  const descriptions = { description: el('textarea', { name: 'description' }), 'description-en': el('textarea', { name: 'description-en' }) };
  const activate = el('input', { type: 'checkbox', name: 'activate' });
  const activateForce = el('input', { type: 'checkbox', name: 'force' });
  const form = el('form', { class: 'studio-form', id: 'campaign-form' },
    ...TEXT_FIELDS.map(([name, label]) => field(texts[label], inputs[name]!)),
    field(texts.description, descriptions.description), field(texts.description_en, descriptions['description-en']),
    field(texts.activate_now, activate), field(texts.force, activateForce),
    el('button', { type: 'submit' }, texts.add));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body: Record<string, unknown> = { activate: activate.checked, force: activateForce.checked };
    for (const [name, input] of Object.entries({ ...inputs, ...descriptions })) body[name] = input.value;
    const answer = await post<{ message: string }>('/studio/api/campaigns', body);
    said.show(answer.data.message ?? answer.data.error ?? '', !answer.ok);
    if (answer.ok) form.reset();
    await refresh();
  });

  container.replaceChildren(el('h2', {}, texts.nav_campaigns), said.element, list, form);
  await refresh();
}
