// Filling elements from parts: texts of the text table are markup, values
// that come from the service or the user are inserted as text.

/** A text-table entry or other markup of our own, inserted as markup. */
export interface Markup {
  readonly markup: string;
}

export type Part = string | Markup | Node;

export function markup(text: string): Markup {
  return { markup: text };
}

function nodeOf(part: Part): Node {
  if (typeof part === 'string') return document.createTextNode(part);
  if (part instanceof Node) return part;
  const template = document.createElement('template');
  template.innerHTML = part.markup;
  return template.content;
}

/** Replaces the element's content with the parts, one after another. */
export function fill(element: Element | null, ...parts: readonly Part[]): void {
  element?.replaceChildren(...parts.map(nodeOf));
}

export function fillById(id: string, ...parts: readonly Part[]): void {
  fill(document.getElementById(id), ...parts);
}

/** An element holding one text (bold names, lines). */
export function textElement(tag: string, text: string, className?: string): HTMLElement {
  const element = document.createElement(tag);
  element.textContent = text;
  if (className) element.className = className;
  return element;
}

/** Runs `run` once the page is parsed: at once when it already is. */
export function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
