// share.php: a static sample of the share links, for a share code given as
// "c" (or a plain invitation without one). Its WhatsApp link is a "wa_btn"
// link that the page's widget turns into a share link on phones.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { inviteTarget, inviteText, shareLinks } from '../accounts/share-links.ts';
import { queryOf } from '../wire/query.ts';
import { documentPage } from './document-page.ts';
import { cspHash, element, joinMarkup, sendHtmlPage } from './html.ts';
import { assetsOf, readPageAssets, type PageAssets } from './page-assets.ts';
import { BASE_PATH } from '../../common/addresses.ts';

export const SHARE_PAGE = 'share.php';
export const SHARE_PAGE_PATH = `${BASE_PATH}/${SHARE_PAGE}`;
export const WHATSAPP_SEND_ADDRESS = 'https://api.whatsapp.com/send';
/**
 * Relative to the page's own path: from /app.vemo/share.php, '../picture/button/fb.png' resolves
 * to /picture/button/fb.png on the same host, which img-src 'self' allows.
 */
const PICTURES = '../picture/button/';
const PLAIN_INVITATION =
  'Vemo: foto cetak yang hidup. Pasang aplikasinya! Vemo: printed photos that come to life. Get the app!';

const STYLE = `body{font-family:Arial,Helvetica,sans-serif;margin:0;background:#f4f6f8;color:#222}
main{max-width:36rem;margin:0 auto;padding:2rem 1.25rem;text-align:center}h1{color:#e53935}
.links{display:flex;justify-content:center;gap:1rem;flex-wrap:wrap;padding:0;list-style:none}
.links a{display:inline-flex;align-items:center;gap:.4rem;color:#222;text-decoration:none}
.links img{width:36px;height:36px}`;

/**
 * The style hash is taken from the same STYLE constant that sharePage passes on, so a style edit
 * carries its hash along. Scripts load from this origin alone; an inline script would be blocked.
 */
export const SHARE_PAGE_POLICY = `default-src 'none'; script-src 'self'; style-src ${cspHash(STYLE)}; img-src 'self'; ` +
  "base-uri 'none'; form-action 'none'";

/**
 * Takes exactly ten digits with no leading zero: '1234567890' passes, while '0123456789', nine
 * digits or a missing value give '', which sharePage treats as no code.
 */
function shareCodeOf(request: FastifyRequest): string {
  const c = queryOf(request).text('c');
  return /^[1-9][0-9]{9}$/.test(c) ? c : '';
}

function iconLink(href: string, icon: string, label: string) {
  return element('li', {}, element('a', { href, target: '_blank', rel: 'noopener' },
    element('img', { src: PICTURES + icon, alt: '' }), label));
}

/**
 * An empty shareCode switches both the text and the WhatsApp target to the plain invitation and
 * the bare link site; shareLinks is called either way and gets the empty code too.
 */
export function sharePage(linkSite: string, shareCode: string, assets: PageAssets): string {
  const links = shareLinks(linkSite, shareCode);
  const text = shareCode ? inviteText(shareCode) : PLAIN_INVITATION;
  const target = shareCode ? inviteTarget(linkSite, shareCode) : linkSite;
  // The WhatsApp entry keeps its text and target in data attributes, since its plain href carries
  // neither.
  const list = element('ul', { class: 'links' },
    iconLink(links.share_fb, 'fb.png', 'Facebook'),
    iconLink(links.share_twitter, 'twitter.png', 'Twitter'),
    iconLink(links.share_gplus, 'gplus.png', 'Google+'),
    element('li', {}, element('a', { class: 'wa_btn', href: WHATSAPP_SEND_ADDRESS, 'data-text': text, 'data-href': target }, 'WhatsApp')));
  return documentPage({
    language: 'id', title: 'Vemo', icon: `${PICTURES}logo.png`, style: STYLE,
    head: joinMarkup(assets.scripts.map((src) => element('script', { type: 'module', src }))),
    body: `<main>
${element('h1', {}, 'Vemo').html}
${element('p', {}, text).html}
${list.html}
</main>`,
  });
}

export async function registerSharePage(app: FastifyInstance, settings: Settings): Promise<void> {
  // Read once at registration, so requests reuse this list and a changed script list shows only
  // after a restart.
  const assets = assetsOf(readPageAssets(settings.appDir), SHARE_PAGE);
  app.get(SHARE_PAGE_PATH, async (request, reply) =>
    sendHtmlPage(reply, sharePage(settings.linkSite, shareCodeOf(request), assets), { contentSecurityPolicy: SHARE_PAGE_POLICY }));
}
