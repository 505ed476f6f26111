// AR products: publishing from the browser with the upload's progress and the
// service's steps, a refused look-alike beside the product it resembles,
// publish anyway (the same form edits a product in place after Edit); below it the list, a page at a time from the service, found
// by name and ordered by date, scans or name, with each one's verdict and
// scans of the last 30 days, its photo with the points the tracker follows and
// finds it by, and removal once asked.
import {
  dayText, filled, reasonText, refusalText, sentenceText, type Refusal, type StudioTextKey, type StudioTexts, type VerdictReason,
} from '../../common/studio-texts.ts';
import { addOrChange, answerText, confirmed, el, field, outcome, pager, table, whenText } from './studio-dom.ts';
import { post, request, uploadWithEvents } from './studio-request.ts';

interface Product {
  readonly id: number;
  readonly name: string;
  readonly photo: string;
  readonly verdict: string;
  readonly verdictText: string;
  readonly state: string;
  readonly publishedAt: string;
  readonly scans: number;
  /** For a removed product: the day its files go. */
  readonly keptUntil?: string;
}

/**
 * Coordinates are fractions of the photo's width and height, which is why drawPoints multiplies
 * them by the canvas size; x 0.5 lands at 240 on the 480 wide canvas.
 */
interface Points {
  readonly tracking: ReadonlyArray<{ x: number; y: number }>;
  readonly detection: ReadonlyArray<{ x: number; y: number }>;
}

const STEPS = ['checks', 'video', 'compile', 'verdict', 'look-alikes', 'published'] as const;
const POINT_COLOURS = { tracking: '#00e676', detection: '#ff9100' } as const;
const POINTS_VIEW_WIDTH = 480;

/**
 * The studio's own wording wins when the texts hold a key for the verdict; 'good' would be looked
 * up as 'verdict_good'. A verdict without such a key shows the text that came with it.
 */
function verdictTextOf(texts: StudioTexts, verdict: string, fallback: string): string {
  const key = `verdict_${verdict}` as StudioTextKey;
  return key in texts ? texts[key] : fallback;
}

function stateTextOf(texts: StudioTexts, state: string): string {
  const key = `product_${state}` as StudioTextKey;
  return key in texts ? texts[key] : state;
}

/** The photo with its points drawn over it. */
async function drawPoints(canvas: HTMLCanvasElement, product: Product): Promise<void> {
  // Both requests run side by side; a photo that fails to load rejects the pair, and the canvas
  // stays undrawn.
  const [answer, image] = await Promise.all([
    request<Points>(`/studio/api/products/${product.id}/points`),
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = reject;
      img.src = product.photo;
    }),
  ]);
  const scale = POINTS_VIEW_WIDTH / image.naturalWidth;
  // Setting a canvas's size clears it, so this comes before any drawing. A 1200 by 900 photo has
  // scale 0.4 and gives 480 by 360.
  canvas.width = POINTS_VIEW_WIDTH;
  canvas.height = Math.round(image.naturalHeight * scale);
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  // Tracking points go on last and larger, so they cover a detection point at the same spot.
  for (const kind of ['detection', 'tracking'] as const) {
    context.fillStyle = POINT_COLOURS[kind];
    // An answer without this list adds no dots to the photo and is counted as 0 below.
    for (const point of answer.data[kind] ?? []) {
      context.beginPath();
      context.arc(point.x * canvas.width, point.y * canvas.height, kind === 'tracking' ? 4 : 2.5, 0, Math.PI * 2);
      context.fill();
    }
  }
  canvas.dataset['tracking'] = String(answer.data.tracking?.length ?? 0);
  canvas.dataset['detection'] = String(answer.data.detection?.length ?? 0);
}

interface ProductPage {
  readonly products: Product[];
  readonly page: number;
  readonly pages: number;
  readonly total: number;
}

export async function showProducts(container: HTMLElement, texts: StudioTexts): Promise<void> {
  const said = outcome();
  said.element.id = 'publish-outcome';
  const listSaid = outcome();
  listSaid.element.id = 'product-outcome';
  const list = el('div', { id: 'product-list' });
  const pointsView = el('div', { id: 'product-points' });
  const search = el('input', { type: 'search', name: 'search', maxlength: '64' });
  const order = el('select', { name: 'order' }, ...(['date', 'scans', 'name'] as const).map((o) => el('option', { value: o }, texts[`order_${o}`])));
  const which = el('select', { name: 'which' }, el('option', { value: '' }, texts.products_in_world), el('option', { value: '1' }, texts.products_removed));
  let page = 1;
  const listPager = pager({ previous: texts.previous_page, next: texts.next_page }, (asked) => from(asked));
  listPager.element.id = 'product-pager';
  let shown: Product[] = [];

  const refresh = async () => {
    const query = new URLSearchParams({ page: String(page), order: order.value, search: search.value.trim(), removed: which.value });
    const answer = await request<ProductPage>(`/studio/api/products?${query}`);
    if (!answer.ok) return listSaid.show(answerText(texts, answer.data), true);
    const { products, pages: count, total } = answer.data;
    // A removal can leave the last page empty: show the one before.
    if (products.length === 0 && page > 1 && page > count) {
      page = count;
      return refresh();
    }
    shown = products;
    const removed = which.value === '1';
    list.replaceChildren(table([texts.photo, texts.name, texts.verdict, texts.state, removed ? texts.kept_until : texts.published, texts.scans_30_days, ''], products.map((p) => [
      el('img', { src: p.photo, alt: '', class: 'studio-thumb' }), p.name, verdictTextOf(texts, p.verdict, p.verdictText), stateTextOf(texts, p.state),
      removed ? dayText(texts.date_locale, p.keptUntil ?? '') : whenText(texts.date_locale, p.publishedAt), p.scans,
      removed
        ? el('span', {}, el('button', { type: 'button', 'data-restore': String(p.id) }, texts.restore), ' ',
          el('button', { type: 'button', 'data-remove-for-good': String(p.id), class: 'studio-danger' }, texts.remove_for_good))
        : el('span', {}, el('button', { type: 'button', 'data-edit': String(p.id) }, texts.edit), ' ',
          el('button', { type: 'button', 'data-points': String(p.id) }, texts.points_followed), ' ',
          el('button', { type: 'button', 'data-remove': String(p.id), class: 'studio-danger' }, texts.remove)),
    ]), { class: 'studio-table' }));
    listPager.show(answer.data.page, count, filled(texts.page_of, { page: answer.data.page, pages: count, total }));
    list.dataset['products'] = JSON.stringify(products.map((p) => p.name));
  };
  const from = (first: number) => {
    page = first;
    void refresh();
  };
  order.addEventListener('change', () => from(1));
  which.addEventListener('change', () => from(1));
  let typing: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => from(1), 250);
  });

  list.addEventListener('click', async (event) => {
    const target = event.target as HTMLElement;
    const editButton = target.closest('button[data-edit]');
    if (editButton) return startEditing(shown.find((p) => String(p.id) === editButton.getAttribute('data-edit')));
    const pointsButton = target.closest('button[data-points]');
    if (pointsButton) {
      const product = shown.find((p) => String(p.id) === pointsButton.getAttribute('data-points'))!;
      const canvas = el('canvas', { id: 'points-canvas' });
      pointsView.replaceChildren(el('h3', {}, product.name), canvas,
        el('p', { class: 'studio-legend' }, el('span', { class: 'studio-dot studio-dot--tracking' }), ` ${texts.points_followed}  `,
          el('span', { class: 'studio-dot studio-dot--detection' }), ` ${texts.points_found}`));
      // Opened beside the row it belongs to, where the operator is looking.
      pointsButton.closest('tr')?.after(el('tr', { class: 'studio-points-row' }, el('td', { colspan: '7' }, pointsView)));
      for (const old of list.querySelectorAll('tr.studio-points-row')) if (!old.contains(pointsView)) old.remove();
      await drawPoints(canvas, product);
      pointsView.scrollIntoView({ block: 'nearest' });
      return;
    }
    const button = target.closest('button[data-remove], button[data-remove-for-good], button[data-restore]');
    if (!button) return;
    const id = button.getAttribute('data-remove') ?? button.getAttribute('data-remove-for-good') ?? button.getAttribute('data-restore');
    const product = shown.find((p) => String(p.id) === id)!;
    let answer;
    if (button.hasAttribute('data-restore')) {
      answer = await post<{ message: string }>(`/studio/api/products/${product.id}/restore`);
    } else {
      const forGood = button.hasAttribute('data-remove-for-good');
      const question = filled(forGood ? texts.confirm_remove_for_good : texts.confirm_remove_product, { name: product.name });
      if (!(await confirmed(question, forGood ? texts.remove_for_good : texts.remove, texts.keep))) return;
      answer = await post<{ message: string }>(`/studio/api/products/${product.id}/remove`, { forGood });
    }
    listSaid.show(answerText(texts, answer.data), !answer.ok);
    await refresh();
  });

  const photo = el('input', { type: 'file', name: 'photo', accept: 'image/jpeg,image/png,image/webp', required: true });
  const video = el('input', { type: 'file', name: 'video', accept: 'video/*', required: true });
  const name = el('input', { name: 'name', required: true, maxlength: '64' });
  const upload = el('progress', { max: '1', value: '0', id: 'upload-progress', hidden: true });
  const steps = el('ol', { id: 'publish-steps', class: 'studio-steps' });
  const verdict = el('div', { id: 'publish-verdict' });
  const lookAlike = el('div', { id: 'publish-look-alike', class: 'studio-side-by-side' });
  const anyway = el('button', { type: 'button', id: 'publish-anyway', hidden: true }, texts.publish_anyway);
  const heading = el('h2', { id: 'publish-heading' }, texts.publish);
  const mode = addOrChange(heading, { add: texts.publish, save: texts.save, cancel: texts.cancel });
  const submit = mode.submit;
  const form = el('form', { class: 'studio-form', id: 'publish-form' },
    field(texts.photo, photo), field(texts.video, video), field(texts.name, name), mode.buttons);
  // After Edit the form changes that product (a new name, photo or video; a file left out stays) instead of publishing one.
  let editing: Product | undefined;
  const stopEditing = () => {
    editing = undefined;
    mode.adding();
    photo.required = true;
    video.required = true;
  };
  function startEditing(product: Product | undefined): void {
    if (!product) return;
    editing = product;
    form.reset();
    name.value = product.name;
    photo.required = false;
    video.required = false;
    mode.changing(filled(texts.editing_product, { name: product.name }));
  }
  mode.switches(form, stopEditing);

  /** Whether this publish met something that publishing anyway can go past. */
  let forcible = false;
  const publish = async (force: boolean) => {
    const body = new FormData();
    body.set('name', name.value);
    body.set('force', String(force));
    const photoFile = photo.files?.[0];
    const videoFile = video.files?.[0];
    if (photoFile) body.set('photo', photoFile);
    if (videoFile) body.set('video', videoFile);
    const changing = editing;
    anyway.hidden = true;
    // One publish at a time: a second click would only upload the same files again.
    submit.disabled = true;
    upload.hidden = false;
    upload.value = 0;
    steps.replaceChildren(el('li', { 'data-step': 'upload' }, texts.uploading));
    verdict.replaceChildren();
    forcible = false;
    lookAlike.replaceChildren();
    said.show('', false);
    let done = false;
    await uploadWithEvents(changing ? `/studio/api/products/${changing.id}` : '/studio/api/products', body, {
      onUpload: (share) => { upload.value = share; },
      onEvent(event, data) {
        // The service answers once the whole upload is in.
        upload.value = 1;
        const d = data as Record<string, unknown>;
        if (event === 'step') {
          for (const done of steps.querySelectorAll('li')) done.classList.add('studio-step--done');
          steps.append(el('li', { 'data-step': String(d['step']) }, texts[`step_${d['step'] as (typeof STEPS)[number]}`] ?? String(d['step'])));
        } else if (event === 'verdict') {
          // The reasons and figures in the display language; a service that sends no codes is shown by its own words.
          const coded = d['codedReasons'] as VerdictReason[] | undefined;
          const reasons = coded ? coded.map((reason) => reasonText(texts, reason)) : (d['reasons'] as string[]) ?? [];
          const figures = d['figureValues'] as Record<string, number> | undefined;
          forcible ||= d['verdict'] === 'never';
          verdict.replaceChildren(el('p', { class: `studio-verdict studio-verdict--${String(d['verdict'])}` },
            `${texts.verdict}: ${verdictTextOf(texts, String(d['verdict']), String(d['verdictText']))}`),
          figures ? el('p', { class: 'studio-verdict-figures' }, sentenceText(texts, 'verdict_figures', figures)) : '',
          reasons.length > 0 ? el('ul', {}, ...reasons.map((reason) => el('li', {}, reason))) : '');
        } else if (event === 'look-alikes') {
          const alike = (d['products'] as Array<{ name: string; photo?: string }>)[0]!;
          forcible = true;
          lookAlike.replaceChildren(el('p', {}, texts.looks_like),
            el('figure', {}, el('img', { src: photoFile ? URL.createObjectURL(photoFile) : changing?.photo ?? '', alt: '' }), el('figcaption', {}, name.value)),
            el('figure', {}, alike.photo ? el('img', { src: alike.photo, alt: '' }) : '', el('figcaption', { class: 'studio-look-alike-name' }, alike.name)));
        } else if (event === 'refused') {
          const message = refusalText(texts, d['refusal'] as Refusal | undefined, String(d['message']));
          said.show(`${texts.failed} ${message}`, true);
          // One verdict a publish, in the colour of its outcome; reasons the refusal gives are not listed twice.
          verdict.querySelector('.studio-verdict')?.classList.add('studio-verdict--refused');
          const listed = verdict.querySelector('ul');
          if (listed && [...listed.children].every((item) => message.includes(item.textContent ?? ''))) listed.remove();
          // Publishing anyway helps a look-alike or a photo judged not to scan; not a name taken or a file that is no photo.
          anyway.hidden = !forcible;
        } else if (event === 'unreachable') {
          said.show(String(d['message']), true);
        } else if (event === 'published') {
          for (const done of steps.querySelectorAll('li')) done.classList.add('studio-step--done');
          const videoKey = `video_${String(d['video'])}` as StudioTextKey;
          said.show(typeof d['products'] === 'number' && videoKey in texts
            ? [d['alike'] ? sentenceText(texts, 'published_alike', { names: String(d['alike']) }) : '',
              sentenceText(texts, 'published_line', { count: d['products'] }), texts[videoKey]].filter(Boolean).join('\n')
            : (d['lines'] as Array<{ text: string }>).map((line) => line.text).join('\n'), false);
          done = true;
        }
      },
    });
    submit.disabled = false;
    if (done && changing) stopEditing();
    await refresh();
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void publish(false);
  });
  anyway.addEventListener('click', () => void publish(true));

  container.replaceChildren(
    heading, form, upload, steps, verdict, lookAlike, said.element, anyway,
    el('h2', {}, texts.nav_products),
    el('div', { class: 'studio-form studio-form--inline', id: 'product-filter' }, field(texts.search_name, search), field(texts.order_by, order), field(texts.products_show, which)),
    listSaid.element, list,
    listPager.element);
  await refresh();
}
