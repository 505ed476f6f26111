// The studio's two pages the service writes: the sign-in page (with its one
// style sheet, the only studio files reachable without a session) and the
// shell the studio's script fills once signed in.
import { studioTexts, type StudioTexts } from '../../common/studio-texts.ts';
import { LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN, type TextLanguage } from '../../common/texts.ts';
import { documentPage } from '../pages/document-page.ts';
import { element, joinMarkup, type Markup } from '../pages/html.ts';

export const STUDIO_PATH = '/studio';
export const STUDIO_STYLE = `${STUDIO_PATH}/studio.css`;
export const STUDIO_SCRIPT = `${STUDIO_PATH}/studio.js`;
/** Where the build puts the studio's files, inside the built app: a dot folder the app's file server never serves. */
export const STUDIO_ASSET_FOLDER = '.studio';
/** The app's logo, which the app serves to anyone. */
const STUDIO_ICON = '/picture/button/logo.png';

export const STUDIO_CSP = "default-src 'self'; img-src 'self' data: blob:; style-src 'self'; script-src 'self'; " +
  "connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'; object-src 'none'";

export type SignInNotice = 'wrong' | 'limited' | 'busy' | 'expired';
const NOTICE_KEY: Readonly<Record<SignInNotice, keyof StudioTexts>> = {
  wrong: 'sign_in_wrong', limited: 'sign_in_limited', busy: 'sign_in_busy', expired: 'sign_in_expired',
};

function languageLinks(texts: StudioTexts): Markup {
  return element('p', { class: 'studio-languages' }, `${texts.language}: `,
    element('a', { href: `${STUDIO_PATH}/sign-in?lang=${LANGUAGE_ENGLISH}`, lang: 'en' }, 'English'), ' · ',
    element('a', { href: `${STUDIO_PATH}/sign-in?lang=${LANGUAGE_INDONESIAN}`, lang: 'id' }, 'Bahasa Indonesia'));
}

export function signInPage(language: TextLanguage, { notice, noOperator, username = '' }: { notice?: SignInNotice; noOperator: boolean; username?: string }): string {
  const texts = studioTexts(language);
  const parts: Markup[] = [element('h1', {}, texts.studio)];
  if (noOperator) {
    parts.push(element('p', { class: 'studio-note', id: 'no-operator' }, texts.no_operator, ' ',
      element('code', {}, 'npm run vemo -- operator add <name>')));
  }
  if (notice) parts.push(element('p', { class: 'studio-error', id: 'sign-in-notice', role: 'alert' }, texts[NOTICE_KEY[notice]]));
  parts.push(element('form', { method: 'post', action: `${STUDIO_PATH}/sign-in`, class: 'studio-sign-in' },
    element('label', {}, texts.username, element('input', { name: 'username', autocomplete: 'username', required: true, value: username, maxlength: '64' })),
    element('label', {}, texts.password, element('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true })),
    element('button', { type: 'submit' }, texts.sign_in)));
  parts.push(languageLinks(texts));
  return documentPage({
    language: language === LANGUAGE_INDONESIAN ? 'id' : 'en', title: `${texts.sign_in} · ${texts.studio}`, noindex: true, icon: STUDIO_ICON,
    head: element('link', { rel: 'stylesheet', href: STUDIO_STYLE }),
    body: element('main', { class: 'studio-sign-in-page' }, joinMarkup(parts)).html,
  });
}

/** The page the studio's script fills: it finds the token and the operator in the body's data. */
export function studioShell(language: TextLanguage, operatorName: string, token: string): string {
  const texts = studioTexts(language);
  return documentPage({
    language: language === LANGUAGE_INDONESIAN ? 'id' : 'en', title: texts.studio, noindex: true, icon: STUDIO_ICON,
    head: joinMarkup([element('link', { rel: 'stylesheet', href: STUDIO_STYLE }), element('script', { type: 'module', src: STUDIO_SCRIPT })]),
    body: element('div', { id: 'studio', 'data-token': token, 'data-operator': operatorName, 'data-language': language }).html,
  });
}
