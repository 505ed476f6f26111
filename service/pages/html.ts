// The markup of every page the service renders, every inserted text escaped
// (escapeHtml, shared with the app's text table).
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../../common/escape-html.ts';

/** Tagged template that escapes every inserted value. */
export function html(strings: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  return strings.reduce((out, part, i) => out + part + (i < values.length ? escapeHtml(String(values[i])) : ''), '');
}

/** Markup that goes into a page as it stands: elements built here, or HTML an operator stored. */
export class Markup {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

/** A stored field that the page shows as the HTML it holds (operators may format titles). */
export function storedMarkup(html: string): Markup {
  return new Markup(html);
}

export type Child = string | Markup;
/** `true` writes the attribute without a value (`allowfullscreen`). */
export type Attributes = Readonly<Record<string, string | true>>;

const VOID_ELEMENTS: ReadonlySet<string> = new Set(['img', 'br', 'hr', 'meta', 'link', 'input']);

/**
 * One element: every attribute value and every text child is escaped; only
 * Markup children go in unchanged.
 */
export function element(tag: string, attributes: Attributes, ...children: readonly Child[]): Markup {
  const attributeText = Object.entries(attributes)
    .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`))
    .join('');
  if (VOID_ELEMENTS.has(tag)) return new Markup(`<${tag}${attributeText}>`);
  const content = children.map((child) => (child instanceof Markup ? child.html : escapeHtml(child))).join('');
  return new Markup(`<${tag}${attributeText}>${content}</${tag}>`);
}

/** Elements one after another with nothing between them. */
export function joinMarkup(parts: readonly Markup[]): Markup {
  return new Markup(parts.map((part) => part.html).join(''));
}

/** A Content-Security-Policy source that allows exactly this inline style or script. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export interface PageOptions {
  readonly contentSecurityPolicy: string;
  /** Pages made for one person (signed links, forms): never indexed, cached or leaked by referrer. */
  readonly personal?: boolean;
}

export function sendHtmlPage(reply: FastifyReply, page: string, options: PageOptions): FastifyReply {
  reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', options.contentSecurityPolicy)
    .header('x-content-type-options', 'nosniff');
  if (options.personal) {
    reply.header('x-robots-tag', 'noindex, nofollow').header('referrer-policy', 'no-referrer').header('cache-control', 'no-store');
  }
  return reply.send(page);
}
