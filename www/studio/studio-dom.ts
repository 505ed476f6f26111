// Building the studio's elements: every text goes in as text (operators'
// titles, names and messages are never read as markup).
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
