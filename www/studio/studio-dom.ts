// Building the studio's elements: every text goes in as text (operators'
// titles, names and messages are never read as markup).
import { refusalText, saidText, type Refusal, type Said, type StudioTexts } from '../../common/studio-texts.ts';

/** Fired on #studio-main, with the section's name, once a section has drawn what its answers gave. */
export const SECTION_SETTLED_EVENT = 'studio-section-settled';

export type Child = Node | string | number | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K, attributes: Readonly<Record<string, string | boolean>> = {}, ...children: readonly Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false) continue;
    element.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
  return element;
}

/** A labelled input; the label's text first. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): HTMLLabelElement {
  return el('label', { class: input instanceof HTMLInputElement && input.type === 'checkbox' ? 'studio-check' : '' }, label, input);
}

/** A table of rows; cells are texts or elements. */
export function table(headers: readonly string[], rows: ReadonlyArray<readonly Child[]>, attributes: Readonly<Record<string, string>> = {}): HTMLTableElement {
  return el('table', attributes,
    el('thead', {}, el('tr', {}, ...headers.map((header) => el('th', {}, header)))),
    // Each cell names its column, for the narrow screen where rows become cards.
    el('tbody', {}, ...rows.map((row) => el('tr', {}, ...row.map((cell, i) => el('td', headers[i] ? { 'data-label': headers[i]! } : {}, cell))))));
}

/** Where a section tells the outcome of a change: its message, or its refusal, scrolled into view. */
export function outcome(): { element: HTMLParagraphElement; show(text: string, failed: boolean): void } {
  const element = el('p', { class: 'studio-outcome', role: 'status' });
  return {
    element,
    show(text, failed) {
      element.textContent = text;
      element.classList.toggle('studio-outcome--failed', failed);
      if (text !== '') element.scrollIntoView({ block: 'nearest' });
    },
  };
}

/**
 * Asks before a change a click should not make alone (a removal, an end, a
 * blacklisting): a modal dialog that says what goes; Escape or the other
 * button answers no.
 */
export function confirmed(question: string, yes: string, no: string): Promise<boolean> {
  const dialog = el('dialog', { class: 'studio-confirm', id: 'studio-confirm' }, el('p', {}, question),
    el('form', { method: 'dialog' },
      el('button', { type: 'submit', value: 'no', class: 'studio-quiet' }, no), ' ',
      el('button', { type: 'submit', value: 'yes', id: 'studio-confirm-yes' }, yes)));
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      resolve(dialog.returnValue === 'yes');
      dialog.remove();
    }, { once: true });
    dialog.showModal();
  });
}

/** A time in the display language's form, to the minute, in the browser's time zone. */
export function whenText(locale: string, iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
}

/** Previous and next around "Page 2 of 9": `go` is called with the page asked for. */
export function pager(labels: { previous: string; next: string }, go: (page: number) => void): {
  element: HTMLElement;
  show(page: number, pages: number, line: string): void;
} {
  const previous = el('button', { type: 'button', 'data-page': 'previous' }, labels.previous);
  const next = el('button', { type: 'button', 'data-page': 'next' }, labels.next);
  const line = el('span', { class: 'studio-page-line' });
  let at = 1;
  previous.addEventListener('click', () => go(Math.max(1, at - 1)));
  next.addEventListener('click', () => go(at + 1));
  return {
    element: el('p', { class: 'studio-pager' }, previous, ' ', line, ' ', next),
    show(page, pages, text) {
      at = page;
      line.textContent = text;
      previous.disabled = page <= 1;
      next.disabled = page >= pages;
    },
  };
}

/**
 * What an answer tells, in the display language: what was done, or the
 * refusal; the service's own message for one it sends without a code.
 */
export function answerText(texts: StudioTexts, data: { readonly message?: string; readonly said?: Said; readonly error?: string; readonly refusal?: Refusal }): string {
  if (data.said) return saidText(texts, data.said);
  return data.message ?? refusalText(texts, data.refusal, data.error ?? '');
}

/**
 * The two states of a form that adds a row or, after Edit, changes one: its
 * heading and submit button say which, and Cancel goes back to adding, the
 * form emptied. The section keeps which row it changes.
 */
export function addOrChange(heading: HTMLElement, labels: { readonly add: string; readonly save: string; readonly cancel: string }) {
  const submit = el('button', { type: 'submit' }, labels.add);
  const cancel = el('button', { type: 'button', hidden: true }, labels.cancel);
  let form: HTMLFormElement | undefined;
  return {
    submit,
    buttons: el('span', {}, submit, ' ', cancel),
    /** The form it switches, and what Cancel does besides (the section forgets its row). */
    switches(target: HTMLFormElement, onCancel: () => void): void {
      form = target;
      cancel.addEventListener('click', onCancel);
    },
    adding(): void {
      form?.reset();
      heading.textContent = labels.add;
      submit.textContent = labels.add;
      cancel.hidden = true;
    },
    changing(title: string): void {
      heading.textContent = title;
      submit.textContent = labels.save;
      cancel.hidden = false;
      form?.scrollIntoView({ block: 'nearest' });
    },
  };
}
