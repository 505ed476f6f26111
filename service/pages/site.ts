// Stand-in pages of the product web site, served at /site/ so that a fresh
// start has somewhere for claims, templates and orders to land. A deployment
// points VEMO_LINK_SITE at the real site instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { queryOf } from '../wire/query.ts';
import type { Settings } from '../settings.ts';
import { cspHash, html, sendHtmlPage } from './html.ts';

const STYLE = `body{font-family:Arial,Helvetica,sans-serif;margin:0;background:#f4f6f8;color:#222}
main{max-width:40rem;margin:0 auto;padding:2rem 1.25rem}h1{color:#e53935;margin-top:0}
.card{background:#fff;border-radius:8px;padding:1.25rem;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:1rem}
code{font-size:1.3em;letter-spacing:.08em}`;

const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src ${cspHash(STYLE)}; base-uri 'none'`;

function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return sendHtmlPage(reply, `<!DOCTYPE html><html lang="id"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`, { contentSecurityPolicy: CONTENT_SECURITY_POLICY });
}

function codeOf(request: FastifyRequest): string {
  const c = queryOf(request).text('c');
  return /^\d{1,10}$/.test(c) ? c : '';
}

export async function registerSitePages(app: FastifyInstance, _settings: Settings): Promise<void> {
  app.get('/site/', async (request, reply) => {
    const code = codeOf(request);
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
    const claim = code
      ? html`<div class="card"><p>Klaim AR gratis untuk kode <code>${code}</code>: pilih template di bawah dan hubungi kami.</p>
<p>Claim of a free AR for code <code>${code}</code>: choose a template below and get in touch.</p></div>`
      : '';
    return page(reply, 'Vemo templates', `<h1>Template</h1>${claim}<div class="card"><ul>
<li>Album / Photo book</li><li>Bingkai / Frame</li><li>Cetak / Print</li></ul></div>`);
  });

  app.get('/site/order-now.php', async (_request, reply) =>
    page(reply, 'Vemo order', `<h1>Order</h1><div class="card"><p>Kirim foto dan video Anda, kami siapkan AR-nya.</p>
<p>Send your photos and videos and we prepare the AR for them.</p></div>`));
}
