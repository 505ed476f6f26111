// Gallery entries and home slides: their lists with edit and remove, and the
// forms that add one with its picture or, after Edit, change that one.
import { filled, saidText, type Said, type StudioTexts } from '../../common/studio-texts.ts';
import { addOrChange, answerText, confirmed, el, field, outcome, table } from './studio-dom.ts';
import { post, request } from './studio-request.ts';

interface ShowcaseKind {
  readonly path: string;
  readonly heading: (texts: StudioTexts) => string;
  readonly fields: ReadonlyArray<readonly [name: string, label: (texts: StudioTexts) => string, kind: 'input' | 'textarea']>;
  readonly headers: (texts: StudioTexts) => string[];
  readonly rows: (answer: Record<string, unknown>) => ReadonlyArray<{ id: number; picture: string; cells: readonly string[]; values: Readonly<Record<string, string>> }>;
}

const GALLERY: ShowcaseKind = {
  path: '/studio/api/gallery',
  heading: (t) => t.nav_gallery,
  fields: [['title', (t) => t.title, 'input'], ['caption', (t) => t.caption, 'textarea'], ['video', (t) => t.video_id, 'input']],
  headers: (t) => [t.id, t.picture, t.title, t.caption, t.video_id, ''],
  rows: (answer) => ((answer['entries'] ?? []) as Array<Record<string, string | number>>).map((row) => ({
    id: Number(row['id_gallery']), picture: String(row['picture']),
    cells: [String(row['nama_gallery']), String(row['ket_gallery'] ?? ''), String(row['youtube_video'])],
    values: { title: String(row['nama_gallery']), caption: String(row['ket_gallery'] ?? ''), video: String(row['youtube_video']) },
  })),
};

const SLIDES: ShowcaseKind = {
  path: '/studio/api/slides',
  heading: (t) => t.nav_slides,
  fields: [['link', (t) => t.link, 'input'], ['name', (t) => t.slide_name, 'input']],
  headers: (t) => [t.id, t.picture, t.slide_name, t.link, ''],
  rows: (answer) => ((answer['slides'] ?? []) as Array<Record<string, string | number>>).map((row) => ({
    id: Number(row['id_sp']), picture: String(row['picture']), cells: [String(row['nama_sp']), String(row['link_slide_promo'])],
    values: { link: String(row['link_slide_promo']), name: String(row['nama_sp']) },
  })),
};

async function showShowcase(kind: ShowcaseKind, container: HTMLElement, texts: StudioTexts): Promise<void> {
  const said = outcome();
  const list = el('div', {});
  let shown: ReturnType<ShowcaseKind['rows']> = [];
  const refresh = async () => {
    const answer = await request<Record<string, unknown>>(kind.path);
    if (!answer.ok) return said.show(answerText(texts, answer.data), true);
    shown = kind.rows(answer.data);
    list.replaceChildren(table(kind.headers(texts), shown.map((row) => [
      row.id, el('img', { src: row.picture, alt: '', class: 'studio-thumb' }), ...row.cells,
      el('span', {}, el('button', { type: 'button', 'data-edit': String(row.id) }, texts.edit), ' ',
        el('button', { type: 'button', 'data-remove': String(row.id), class: 'studio-danger' }, texts.remove)),
    ]), { class: 'studio-table' }));
  };
  list.addEventListener('click', async (event) => {
    const editing = (event.target as HTMLElement).closest('button[data-edit]');
    if (editing) return startEditing(shown.find((row) => String(row.id) === editing.getAttribute('data-edit')));
    const button = (event.target as HTMLElement).closest('button[data-remove]');
    if (!button) return;
    const name = button.closest('tr')?.querySelector('td:nth-child(3)')?.textContent ?? '';
    if (!(await confirmed(filled(texts.confirm_remove_entry, { name }), texts.remove, texts.keep))) return;
    const answer = await post<{ message: string }>(`${kind.path}/${button.getAttribute('data-remove')}/remove`);
    said.show(answerText(texts, answer.data), !answer.ok);
    await refresh();
  });
  const inputs = kind.fields.map(([name, label, tag]) => [name, label, tag === 'textarea' ? el('textarea', { name }) : el('input', { name })] as const);
  const picture = el('input', { type: 'file', name: 'picture', accept: 'image/png,image/jpeg,image/gif,image/webp', required: true });
  const heading = el('h3', {}, texts.add);
  const mode = addOrChange(heading, { add: texts.add, save: texts.save, cancel: texts.cancel });
  const form = el('form', { class: 'studio-form' },
    ...inputs.map(([, label, input]) => field(label(texts), input)),
    field(texts.picture, picture), mode.buttons);
  // After Edit the form changes that row (whose id it keeps) instead of adding one; a picture left out stays.
  let editingId: number | undefined;
  const stopEditing = () => {
    editingId = undefined;
    mode.adding();
    picture.required = true;
  };
  const startEditing = (row: ReturnType<ShowcaseKind['rows']>[number] | undefined) => {
    if (!row) return;
    editingId = row.id;
    for (const [name, , input] of inputs) input.value = row.values[name] ?? '';
    picture.value = '';
    picture.required = false;
    mode.changing(filled(texts.editing_entry, { id: row.id }));
  };
  mode.switches(form, stopEditing);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const path = editingId === undefined ? kind.path : `${kind.path}/${editingId}`;
    const answer = await request<{ message: string; warning?: string; warned?: Said }>(path, { method: 'POST', form: new FormData(form) });
    const warning = answer.data.warned ? saidText(texts, answer.data.warned) : answer.data.warning ?? '';
    said.show([answerText(texts, answer.data), warning].filter(Boolean).join(' — '), !answer.ok);
    if (answer.ok) stopEditing();
    await refresh();
  });
  container.replaceChildren(el('h2', {}, kind.heading(texts)), said.element, list, heading, form);
  await refresh();
}

export const showGallery = (container: HTMLElement, texts: StudioTexts) => showShowcase(GALLERY, container, texts);
export const showSlides = (container: HTMLElement, texts: StudioTexts) => showShowcase(SLIDES, container, texts);
