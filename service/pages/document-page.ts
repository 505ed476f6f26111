// The shell of every standalone page the service writes: one element a line
// in the head, then the body and an optional inline script.
import { element, html, type Markup } from './html.ts';

export const DEFAULT_VIEWPORT = 'width=device-width, initial-scale=1';
/** For pages that must not zoom. */
export const FIXED_SCALE_VIEWPORT = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';

export interface DocumentParts {
  readonly language: string;
  /** Text, escaped here. */
  readonly title: string;
  /** Pages search engines should leave out. */
  readonly noindex?: boolean;
  readonly viewport?: string;
  readonly icon?: string;
  /** Inline style; its CSP hash is taken over this text. */
  readonly style?: string;
  /** Further head elements: style sheets, module scripts. */
  readonly head?: Markup;
  /** Markup between the body's tags. */
  readonly body: string;
  /** Inline script at the body's end; its CSP hash is taken over this text. */
  readonly script?: string;
}

export function documentPage(parts: DocumentParts): string {
  const head = [
    '<meta charset="utf-8">',
    parts.noindex ? '<meta name="robots" content="noindex, nofollow">' : undefined,
    element('meta', { name: 'viewport', content: parts.viewport ?? DEFAULT_VIEWPORT }).html,
    html`<title>${parts.title}</title>`,
    parts.icon === undefined ? undefined : element('link', { rel: 'icon', href: parts.icon }).html,
    parts.style === undefined ? undefined : `<style>${parts.style}</style>`,
    parts.head?.html,
  ].filter((line) => line !== undefined);
  const script = parts.script === undefined ? '' : `<script>${parts.script}</script>\n`;
  return `<!DOCTYPE html>
${html`<html lang="${parts.language}">`}
<head>
${head.join('\n')}
</head>
<body>
${parts.body}
${script}</body>
</html>
`;
}
