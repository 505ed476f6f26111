// Gallery entries and home slides: their lists with remove, and the forms
// that add one with its picture.
import { filled, type StudioTexts } from '../../common/studio-texts.ts';
import { answerText, confirmed, el, field, outcome, table } from './studio-dom.ts';
import { post, request } from './studio-request.ts';

interface ShowcaseKind {
  readonly path: string;
  readonly heading: (texts: StudioTexts) => string;
  readonly fields: ReadonlyArray<readonly [name: string, label: (texts: StudioTexts) => string, kind: 'input' | 'textarea']>;
  readonly headers: (texts: StudioTexts) => string[];
  readonly rows: (answer: Record<string, unknown>) => ReadonlyArray<{ id: number; picture: string; cells: readonly string[] }>;
}

const GALLERY: ShowcaseKind = {
  path: '/studio/api/gallery',
  heading: (t) => t.nav_gallery,
  fields: [['title', (t) => t.title, 'input'], ['caption', (t) => t.caption, 'textarea'], ['video', (t) => t.video_id, 'input']],
  headers: (t) => [t.id, t.picture, t.title, t.caption, t.video_id, ''],
  rows: (answer) => ((answer['entries'] ?? []) as Array<Record<string, string | number>>).map((row) => ({
    id: Number(row['id_gallery']), picture: String(row['picture']),
    cells: [String(row['nama_gallery']), String(row['ket_gallery'] ?? ''), String(row['youtube_video'])],
  })),
};

const SLIDES: ShowcaseKind = {
  path: '/studio/api/slides',
  heading: (t) => t.nav_slides,
  fields: [['link', (t) => t.link, 'input'], ['name', (t) => t.slide_name, 'input']],
  headers: (t) => [t.id, t.picture, t.slide_name, t.link, ''],
  rows: (answer) => ((answer['slides'] ?? []) as Array<Record<string, string | number>>).map((row) => ({
    id: Number(row['id_sp']), picture: String(row['picture']), cells: [String(row['nama_sp']), String(row['link_slide_promo'])],
  })),
};

async function showShowcase(kind: ShowcaseKind, container: HTMLElement, texts: StudioTexts): Promise<void> {
  const said = outcome();
  const list = el('div', {});
  const refresh = async () => {
    const answer = await request<Record<string, unknown>>(kind.path);
    if (!answer.ok) return said.show(answerText(texts, answer.data), true);
    list.replaceChildren(table(kind.headers(texts), kind.rows(answer.data).map((row) => [
      row.id, el('img', { src: row.picture, alt: '', class: 'studio-thumb' }), ...row.cells,
      el('button', { type: 'button', 'data-remove': String(row.id) }, texts.remove),
    ]), { class: 'studio-table' }));
  };
  list.addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement).closest('button[data-remove]');
    if (!button) return;
    const name = button.closest('tr')?.querySelector('td:nth-child(3)')?.textContent ?? '';
    if (!(await confirmed(filled(texts.confirm_remove_entry, { name }), texts.remove, texts.keep))) return;
    const answer = await post<{ message: string }>(`${kind.path}/${button.getAttribute('data-remove')}/remove`);
    said.show(answerText(texts, answer.data), !answer.ok);
    await refresh();
  });
  const form = el('form', { class: 'studio-form' },
    ...kind.fields.map(([name, label, tag]) => field(label(texts), tag === 'textarea' ? el('textarea', { name }) : el('input', { name }))),
    field(texts.picture, el('input', { type: 'file', name: 'picture', accept: 'image/png,image/jpeg,image/gif,image/webp', required: true })),
    el('button', { type: 'submit' }, texts.add));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const answer = await request<{ message: string; warning?: string }>(kind.path, { method: 'POST', form: new FormData(form) });
    said.show([answerText(texts, answer.data), answer.data.warning ?? ''].filter(Boolean).join(' — '), !answer.ok);
    if (answer.ok) form.reset();
    await refresh();
  });
  container.replaceChildren(el('h2', {}, kind.heading(texts)), said.element, list, form);
  await refresh();
}

export const showGallery = (container: HTMLElement, texts: StudioTexts) => showShowcase(GALLERY, container, texts);
export const showSlides = (container: HTMLElement, texts: StudioTexts) => showShowcase(SLIDES, container, texts);
