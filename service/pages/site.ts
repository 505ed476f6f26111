// Stand-in pages of the product web site, served at /site/ so that a fresh
// start has somewhere for claims, templates and orders to land. A deployment
// points VEMO_LINK_SITE at the real site instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildTextTable, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { queryOf } from '../wire/query.ts';
import type { Settings } from '../settings.ts';
import { paymentOf } from '../../common/client-settings.ts';
import { documentPage } from './document-page.ts';
import { cspHash, element, html, sendHtmlPage, storedMarkup } from './html.ts';
import { hostingInBoth, orderSteps, packageCards, PRICE_LIST_STYLE } from './price-list.ts';

/**
 * The price list's rules are appended here so that one style text, with one hash, covers the cards
 * and steps on these pages as well.
 */
const STYLE = `body{font-family:Arial,Helvetica,sans-serif;margin:0;background:#f4f6f8;color:#222}
main{max-width:40rem;margin:0 auto;padding:2rem 1.25rem}h1{color:#e53935;margin-top:0}
.card{background:#fff;border-radius:8px;padding:1.25rem;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:1rem}
code{font-size:1.3em;letter-spacing:.08em}
.templates{display:grid;grid-template-columns:repeat(auto-fit,minmax(10rem,1fr));gap:.75rem;list-style:none;padding:0}
.templates li{background:#fdecea;border-radius:8px;padding:1rem;text-align:center;font-weight:bold}
${PRICE_LIST_STYLE}`;

/**
 * With default-src 'none' and only a style exception, a script or image added to these pages would
 * not load until the policy names a source for it.
 */
const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src ${cspHash(STYLE)}; base-uri 'none'`;

/**
 * The body is put between the main tags as it stands, without escaping here, so callers must hand
 * over finished markup; request values go in through the html tag.
 */
function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return sendHtmlPage(reply, documentPage({ language: 'id', title, style: STYLE, body: `<main>${body}</main>` }),
    { contentSecurityPolicy: CONTENT_SECURITY_POLICY });
}

/**
 * One to ten digits, leading zeros included, so this is looser than the share page's check: '007'
 * is kept as it is, because the code stays a string. Eleven digits, letters or a missing value
 * give '', and the pages then leave out their code card.
 */
function codeOf(request: FastifyRequest): string {
  const c = queryOf(request).text('c');
  return /^\d{1,10}$/.test(c) ? c : '';
}

/** The four packages, with the hosting texts in both languages. */
function packagesSection(settings: Settings): string {
  const indonesian = buildTextTable(LANGUAGE_INDONESIAN, paymentOf(settings.client));
  const english = buildTextTable(LANGUAGE_ENGLISH, paymentOf(settings.client));
  return `<h2>Paket / Packages</h2>${packageCards(hostingInBoth(indonesian, english)).html}`;
}

function howToOrder(settings: Settings): string {
  const contact = settings.client.email_contact;
  const mail = element('a', { href: `mailto:${contact}` }, contact);
  const payment = buildTextTable(LANGUAGE_INDONESIAN, paymentOf(settings.client)).ket4_header_6;
  const paymentEnglish = buildTextTable(LANGUAGE_ENGLISH, paymentOf(settings.client)).ket4_header_6;
  return `<h2>Cara order / How to order</h2><div class="card">${orderSteps([
    element('span', {}, 'Pilih paket. / Choose a package.'),
    element('span', {}, 'Kirim soft copy foto beserta videonya ke ', mail, '. / Send your photos and their videos to the same address.'),
    element('span', {}, storedMarkup(payment), ' / ', storedMarkup(paymentEnglish)),
    element('span', {}, 'Kami proses dan kirim fotomu; aplikasi Vemo memutar videonya. / We process and send your photos; the Vemo app plays their videos.'),
  ]).html}</div>`;
}

export async function registerSitePages(app: FastifyInstance, settings: Settings): Promise<void> {
  // Both sections depend on the settings alone, so they are built once and shared by the routes
  // below; a changed contact or text table shows only after the routes are registered again.
  const packages = packagesSection(settings);
  const steps = howToOrder(settings);
  // The trailing slash matters to the relative links in the page: from /site/, 'order-now.php'
  // resolves to /site/order-now.php, but from /site it would resolve to /order-now.php.
  app.get('/site/', async (request, reply) => {
    const code = codeOf(request);
    // The test is on a string, so even the code '0' shows the card; only '' hides it.
    const invite = code
      ? html`<div class="card"><p>Teman Anda mengundang Anda ke Vemo. Pasang aplikasinya dan masukkan kode ini di layar Promo:</p>
<p>Your friend invited you to Vemo. Install the app and enter this code on the Promo screen:</p><p><code>${code}</code></p></div>`
      : '';
    return page(reply, 'Vemo', `<h1>Vemo</h1>${invite}<div class="card"><p>Foto cetak yang hidup: arahkan kamera ke foto, videonya diputar di atasnya.</p>
<p>Printed photos that come to life: point the camera at a photo and its video plays over it.</p>
<p><a href="templates.php">Template</a> · <a href="order-now.php">Order</a></p></div>`);
  });

  app.get('/site/templates.php', async (request, reply) => {
    const code = codeOf(request);
    const profile = queryOf(request).text('i2626');
    // A profile number needs one to ten digits without a leading zero, and it wins over a code:
    // with i2626=42 and c=123 the card names profile 42. With i2626=042 the pattern fails,
    // claimant is '' and the card for code 123 is shown instead.
    const claimant = /^[1-9][0-9]{0,9}$/.test(profile)
      ? html`<div class="card"><p>Klaim AR gratis Anda (profil ${profile}): pilih template di bawah dan hubungi kami.</p>
<p>Your free AR claim (profile ${profile}): choose a template below and get in touch.</p></div>`
      : '';
    // Without a usable profile or code the claim is '', and the page is the plain template list
    // with the packages.
    const claim = claimant || (code
      ? html`<div class="card"><p>Klaim AR gratis untuk kode <code>${code}</code>: pilih template di bawah dan hubungi kami.</p>
<p>Claim of a free AR for code <code>${code}</code>: choose a template below and get in touch.</p></div>`
      : '');
    return page(reply, 'Vemo templates', `<h1>Template</h1>${claim}<div class="card">
<p>Pilih bentuk cetakan foto hidupmu. / Choose the print your living photos come in.</p><ul class="templates">
<li>Album / Photo book</li><li>Bingkai / Frame</li><li>Cetak / Print</li><li>Kartu ucapan / Greeting card</li></ul></div>
${packages}<p><a href="order-now.php">Order</a></p>`);
  });

  // Reads nothing from the request: a code in the query is ignored here, and the answer is put
  // together from the sections built at registration.
  app.get('/site/order-now.php', async (_request, reply) =>
    page(reply, 'Vemo order', `<h1>Order</h1><div class="card"><p>Kirim foto dan video Anda, kami siapkan AR-nya.</p>
<p>Send your photos and videos and we prepare the AR for them.</p></div>${steps}${packages}
<p><a href="templates.php">Template</a></p>`));
}
