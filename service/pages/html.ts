import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
// HTML text escaping for every page the service renders.
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

/** Tagged template that escapes every inserted value. */
export function html(strings: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  return strings.reduce((out, part, i) => out + part + (i < values.length ? escapeHtml(String(values[i])) : ''), '');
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
