// Profiles: search by text and state, blacklist and unblacklist, one
// profile's claims, and recording a claim made on the product site.
import { dayText, filled, type StudioTexts } from '../../common/studio-texts.ts';
import { answerText, confirmed, el, field, outcome, pager, table } from './studio-dom.ts';
import { post, request } from './studio-request.ts';

/**
 * Lists the profiles that match the search form and lets the operator blacklist them, open their
 * claims or record a new claim. A change is posted to the service, its answer goes to the shared
 * outcome line, and the current search then runs again, so states and points come from the
 * service. The details area stands apart: a claims button fills it, and neither a search nor a
 * change touches it. Clicks are caught on the list itself, since its rows are replaced with each
 * search.
 */
interface ProfileRow {
  readonly id: number;
  readonly username: string;
  readonly name: string;
  readonly email: string;
  readonly shareCode: string;
  readonly state: 'active' | 'blacklisted' | 'waiting';
  readonly points: number;
}

interface ProfileDetails {
  readonly profile: ProfileRow;
  readonly points: number;
  readonly claims: ReadonlyArray<{ id: number; campaign: number; campaignTitle: string; date: string }>;
}

export async function showProfiles(container: HTMLElement, texts: StudioTexts): Promise<void> {
  const said = outcome();
  const find = el('input', { name: 'find', type: 'search' });
  const state = el('select', { name: 'state' },
    el('option', { value: '' }, texts.any_state), ...(['active', 'blacklisted', 'waiting'] as const).map((s) => el('option', { value: s }, texts[`state_${s}`])));
  const search = el('form', { class: 'studio-form studio-form--inline', id: 'profile-search' }, field(texts.find, find), field(texts.state, state), el('button', { type: 'submit' }, texts.find));
  const list = el('div', { id: 'profile-list' });
  const details = el('div', { id: 'profile-details' });

  let page = 1;
  const profilePager = pager({ previous: texts.previous_page, next: texts.next_page }, (asked) => {
    page = asked;
    void refresh();
  });
  profilePager.element.id = 'profile-pager';
  const refresh = async () => {
    const query = new URLSearchParams({ find: find.value, state: state.value, page: String(page) });
    const answer = await request<{ profiles: ProfileRow[]; page: number; more: boolean }>(`/studio/api/profiles?${query}`);
    if (!answer.ok) return said.show(answerText(texts, answer.data), true);
    profilePager.show(answer.data.page, answer.data.more ? answer.data.page + 1 : answer.data.page, filled(texts.page, { page: answer.data.page }));
    if (answer.data.profiles.length === 0) return list.replaceChildren(el('p', { class: 'studio-none' }, texts.none));
    list.replaceChildren(table([texts.id, texts.profile_username, texts.name, texts.email, texts.share_code, texts.state, texts.points, ''],
      answer.data.profiles.map((p) => [p.id, p.username, p.name, p.email, p.shareCode, texts[`state_${p.state}`], p.points, el('span', {},
        el('button', { type: 'button', 'data-show': String(p.id) }, texts.claims), ' ',
        p.state === 'blacklisted'
          ? el('button', { type: 'button', 'data-change': `${p.id}/unblacklist` }, texts.unblacklist)
          : el('button', { type: 'button', 'data-change': `${p.id}/blacklist` }, texts.blacklist))]), { class: 'studio-table' }));
  };
  let detailsOf: string | undefined;
  const showDetails = async (id: string) => {
    detailsOf = id;
    const answer = await request<ProfileDetails>(`/studio/api/profiles/${encodeURIComponent(id)}`);
    if (!answer.ok) return said.show(answerText(texts, answer.data), true);
    const { profile, points, claims } = answer.data;
    details.replaceChildren(el('h3', {}, `${profile.username} (${profile.name}) · ${texts.points}: ${points}`),
      claims.length === 0 ? el('p', {}, texts.none)
        : table([texts.id, texts.nav_campaigns, texts.claim_date], claims.map((c) => [c.id, `${c.campaign} ${c.campaignTitle}`, dayText(texts.date_locale, c.date)]), { class: 'studio-table' }));
  };
  search.addEventListener('submit', (event) => {
    event.preventDefault();
    page = 1;
    void refresh();
  });
  list.addEventListener('click', async (event) => {
    const target = event.target as HTMLElement;
    const show = target.closest('button[data-show]');
    if (show) return showDetails(show.getAttribute('data-show')!);
    const change = target.closest('button[data-change]');
    if (!change) return;
    const [id, what] = change.getAttribute('data-change')!.split('/');
    const name = change.closest('tr')?.querySelector('td:nth-child(2)')?.textContent ?? id!;
    if (what === 'blacklist' && !(await confirmed(filled(texts.confirm_blacklist, { name }), texts.blacklist, texts.keep))) return;
    const answer = await post<{ message: string }>(`/studio/api/profiles/${change.getAttribute('data-change')}`);
    said.show(answerText(texts, answer.data), !answer.ok);
    await refresh();
  });

  const claimInputs = { profile: el('input', { name: 'profile', required: true }), campaign: el('input', { name: 'campaign' }), date: el('input', { name: 'date' }) };
  const claimForce = el('input', { type: 'checkbox', name: 'force' });
  const claimForm = el('form', { class: 'studio-form', id: 'claim-form' }, el('h3', {}, texts.record_claim),
    field(texts.claim_profile, claimInputs.profile), field(texts.claim_campaign, claimInputs.campaign), field(texts.claim_date, claimInputs.date),
    field(texts.claim_force, claimForce), el('button', { type: 'submit' }, texts.record_claim));
  claimForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const answer = await post<{ message: string }>('/studio/api/claims', {
      profile: claimInputs.profile.value, campaign: claimInputs.campaign.value, date: claimInputs.date.value, force: claimForce.checked,
    });
    said.show(answerText(texts, answer.data), !answer.ok);
    if (answer.ok) claimForm.reset();
    await Promise.all([refresh(), refreshClaims()]);
    // The claims shown beside the list include the one just recorded.
    if (answer.ok && detailsOf !== undefined) await showDetails(detailsOf);
  });

  // Every claim, a page at a time from the service, found by username or date.
  const claimSearch = el('input', { type: 'search', name: 'claim-search', maxlength: '64' });
  const claimList = el('div', { id: 'claim-list' });
  let claimPage = 1;
  const claimPager = pager({ previous: texts.previous_page, next: texts.next_page }, (asked) => {
    claimPage = asked;
    void refreshClaims();
  });
  claimPager.element.id = 'claim-pager';
  const refreshClaims = async () => {
    const query = new URLSearchParams({ page: String(claimPage), search: claimSearch.value.trim() });
    const answer = await request<{ claims: Array<{ id: number; username: string; campaign: number; campaignTitle: string; date: string }>; page: number; pages: number; total: number }>(`/studio/api/claims?${query}`);
    if (!answer.ok) return said.show(answer.data.error ?? '', true);
    const { claims, page: at, pages, total } = answer.data;
    claimPager.show(at, pages, filled(texts.claims_page_of, { page: at, pages, total }));
    claimList.replaceChildren(claims.length === 0 ? el('p', { class: 'studio-none' }, texts.none)
      : table([texts.id, texts.profile_username, texts.nav_campaigns, texts.claim_date], claims.map((c) => [c.id, c.username, `${c.campaign} ${c.campaignTitle}`, c.date]), { class: 'studio-table' }));
  };
  let typing: ReturnType<typeof setTimeout> | undefined;
  claimSearch.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => {
      claimPage = 1;
      void refreshClaims();
    }, 250);
  });

  container.replaceChildren(el('h2', {}, texts.nav_profiles), said.element, search, list, profilePager.element, details, claimForm,
    el('h3', {}, texts.all_claims), el('div', { class: 'studio-form studio-form--inline', id: 'claim-filter' }, field(texts.search_claims, claimSearch)), claimList, claimPager.element);
  await Promise.all([refresh(), refreshClaims()]);
}
