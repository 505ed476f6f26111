// order_eng.html and order_ind.html: the order page of each display language,
// which the order screen shows in its frame. The packages, how an order goes,
// how to pay, and the way to the product site's order page.
import type { FastifyInstance } from 'fastify';
import { buildTextTable, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN, type TextLanguage } from '../../common/texts.ts';
import type { Settings } from '../settings.ts';
import { paymentOf } from '../../common/client-settings.ts';
import { documentPage } from './document-page.ts';
import { cspHash, element, html, sendHtmlPage, storedMarkup } from './html.ts';
import { hostingIn, orderSteps, packageCards, PRICE_LIST_STYLE } from './price-list.ts';
import { BASE_PATH } from '../../common/addresses.ts';

export const ORDER_PAGES: Readonly<Record<TextLanguage, string>> = {
  [LANGUAGE_ENGLISH]: `${BASE_PATH}/order_eng.html`,
  [LANGUAGE_INDONESIAN]: `${BASE_PATH}/order_ind.html`,
};

/**
 * The policy below carries the hash of exactly this text. The style element must hold it
 * unchanged, since a browser drops an inline style whose hash differs by even one space. It must
 * also be declared before the policy, which reads it while the module loads.
 */
const STYLE = `body{font-family:Roboto,"Helvetica Neue",Arial,sans-serif;margin:0;background:#f4f6f8;color:#263238;line-height:1.5}
main{max-width:40rem;margin:0 auto;padding:1.25rem 1rem 6rem}h1{color:#e53935;margin:.2rem 0 .5rem;font-size:1.5rem}
h2{font-size:1.05rem;letter-spacing:.05em;margin:1.5rem 0 .5rem}.card{background:#fff;border-radius:10px;padding:1rem;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.center{text-align:center;margin:1.5rem 0}
${PRICE_LIST_STYLE}`;

// Framed by the app's order screen from whatever origin the app is on; the page carries no action.
const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src ${cspHash(STYLE)}; base-uri 'none'; form-action 'none'`;

/**
 * Plain text, not markup: orderPage escapes the words it puts into the body.
 */
interface OrderWords {
  readonly lang: string;
  readonly title: string;
  readonly intro: string;
  readonly packages: string;
  readonly how: string;
  /**
   * Three sentences for a list of four steps: orderPage puts the payment sentence between `send`
   * and `deliver`. `send` has to end where the contact address can follow, because the address and
   * the full stop are added there.
   */
  readonly steps: readonly [choose: string, send: string, deliver: string];
  readonly orderNow: string;
}

/**
 * The first step says "four" ("empat") in words, while the cards themselves come from
 * packageCards, so the two have to be kept in agreement by hand.
 */
const WORDS: Readonly<Record<TextLanguage, OrderWords>> = {
  [LANGUAGE_ENGLISH]: {
    lang: 'en',
    title: 'Order your living photos',
    intro: 'Choose a package, send us your photos with their videos, and we make every photo play its video in the Vemo app.',
    packages: 'PACKAGES',
    how: 'HOW TO ORDER',
    steps: [
      'Choose one of the four packages above.',
      'Send the soft copies of your photos and their videos to',
      'We process your order and send your photos back: point the Vemo app at a print and its video plays.',
    ],
    orderNow: 'ORDER NOW',
  },
  [LANGUAGE_INDONESIAN]: {
    lang: 'id',
    title: 'Pesan foto hidupmu',
    intro: 'Pilih paket, kirimkan foto beserta videonya, dan kami buat setiap foto memutar videonya di aplikasi Vemo.',
    packages: 'PAKET',
    how: 'CARA ORDER',
    steps: [
      'Pilih salah satu dari empat paket di atas.',
      'Kirim soft copy foto beserta videonya ke',
      'Kami proses pesananmu dan mengirimkan fotomu kembali: arahkan aplikasi Vemo ke cetakan fotonya dan videonya diputar.',
    ],
    orderNow: 'ORDER SEKARANG',
  },
};

export function orderPage(language: TextLanguage, settings: Settings): string {
  const words = WORDS[language];
  const texts = buildTextTable(language, paymentOf(settings.client));
  const contact = settings.client.email_contact;
  const [choose, send, deliver] = words.steps;
  const steps = orderSteps([
    element('span', {}, choose),
    element('span', {}, `${send} `, element('a', { href: `mailto:${contact}` }, contact), '.'),
    // The payment sentence of the text table: its bank data is escaped there.
    element('span', {}, storedMarkup(texts.ket4_header_6)),
    element('span', {}, deliver),
  ]);
  return documentPage({
    language: words.lang, title: 'Vemo', style: STYLE,
    body: `<main>
${html`<h1>${words.title}</h1><p>${words.intro}</p><h2>${words.packages}</h2>`}
${packageCards(hostingIn(texts)).html}
${html`<h2>${words.how}</h2>`}<div class="card">${steps.html}</div>
<p class="center">${element('a', { class: 'button', href: `${settings.linkSite}order-now.php`, target: '_blank', rel: 'noopener' }, words.orderNow).html}</p>
</main>`,
  });
}

export async function registerOrderPages(app: FastifyInstance, settings: Settings): Promise<void> {
  // Object.entries types its keys as plain strings, so the cast restores the language type that
  // orderPage needs.
  for (const [language, path] of Object.entries(ORDER_PAGES) as Array<[TextLanguage, string]>) {
    // Rendered once per language at registration; requests then send the same string, and changed
    // settings need a new registration.
    const page = orderPage(language, settings);
    app.get(path, async (_request, reply) => sendHtmlPage(reply, page, { contentSecurityPolicy: CONTENT_SECURITY_POLICY }));
  }
}
