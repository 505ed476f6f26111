// The operator log: who changed what, in the studio or with the vemo command,
// latest first, a page at a time, found by any of its words.
import { filled, saidText, type Said, type StudioTexts } from '../../common/studio-texts.ts';
import { answerText, el, field, outcome, pager, table, whenText } from './studio-dom.ts';
import { request } from './studio-request.ts';

interface LogPage {
  /** `by` is undefined for a change made with the vemo command. */
  readonly entries: ReadonlyArray<{ at: string; by?: string; action: string; subject: string; outcome: string; said?: Said }>;
  readonly page: number;
  readonly pages: number;
  readonly total: number;
}

export async function showLog(container: HTMLElement, texts: StudioTexts): Promise<void> {
  const said = outcome();
  const list = el('div', { id: 'log-list' });
  const search = el('input', { type: 'search', name: 'search', maxlength: '64' });
  let page = 1;
  const refresh = async () => {
    const answer = await request<LogPage>(`/studio/api/log?${new URLSearchParams({ page: String(page), search: search.value.trim() })}`);
    if (!answer.ok) return said.show(answerText(texts, answer.data), true);
    const { entries, pages, total } = answer.data;
    list.replaceChildren(entries.length === 0 ? el('p', { class: 'studio-none' }, texts.none)
      : table([texts.log_when, texts.log_by, texts.log_action, texts.log_subject, texts.log_outcome], entries.map((entry) => [
        whenText(texts.date_locale, entry.at), entry.by ?? texts.log_command_line, entry.action, entry.subject,
        // A change made in the studio reads in the display language; one made with the command in its own words.
        entry.said && `done_${entry.said.key}` in texts ? saidText(texts, entry.said) : entry.outcome,
      ]), { class: 'studio-table' }));
    logPager.show(answer.data.page, pages, filled(texts.log_page_of, { page: answer.data.page, pages, total }));
  };
  const logPager = pager({ previous: texts.previous_page, next: texts.next_page }, (asked) => {
    page = asked;
    void refresh();
  });
  let typing: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => {
      page = 1;
      void refresh();
    }, 250);
  });
  container.replaceChildren(el('h2', {}, texts.log_heading),
    el('div', { class: 'studio-form studio-form--inline', id: 'log-filter' }, field(texts.log_search, search)),
    said.element, list, logPager.element);
  await refresh();
}
