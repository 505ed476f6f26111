// index3.php: the home slider page that the home screen shows in its frame.
// One full-page slide per home slide row, each with its ORDER button. The page
// loads only our own bundled scripts, styles and fonts. Any origin may frame it:
// the app is often not on the service's origin (a loopback address, a copy of
// the app, a phone shell), and the page carries no action beyond its links.
// With the store away it still comes, with no slide.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isServiceHost } from '../dispatcher/handler.ts';
import type { Settings } from '../settings.ts';
import { listSlides, type SlideRow } from '../store/gallery.ts';
import { StoreUnavailableError, type Store } from '../store/store.ts';
import { documentPage, FIXED_SCALE_VIEWPORT } from './document-page.ts';
import { element, joinMarkup, sendHtmlPage } from './html.ts';
import { assetsOf, readPageAssets, type PageAssets } from './page-assets.ts';
import { BASE_PATH } from '../../common/addresses.ts';

export const HOME_SLIDER_PATH = `${BASE_PATH}/index3.php`;
export const SLIDE_PICTURE_PATH = 'picture/slide/';
export const ORDER_LABEL = 'ORDER';
/** The app's logo, served beside the app on this host. */
const ICON = '../picture/button/logo.png';

export const HOME_SLIDER_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; " +
  "img-src 'self'; base-uri 'none'; form-action 'none'";

function slide(row: SlideRow): string {
  return element('div', { class: 'swiper-slide' },
    element('img', { class: 'cover-slider__picture', src: SLIDE_PICTURE_PATH + row.gambar_sp, alt: '', draggable: 'false' }),
    element('a', { class: 'cover-slider__order', href: row.link_slide_promo }, ORDER_LABEL)).html;
}

export function homeSliderPage(slides: readonly SlideRow[], assets: PageAssets): string {
  const head = joinMarkup([
    ...assets.styles.map((href) => element('link', { rel: 'stylesheet', href })),
    ...assets.scripts.map((src) => element('script', { type: 'module', src })),
  ]);
  return documentPage({
    language: 'id', title: 'Vemo', viewport: FIXED_SCALE_VIEWPORT, icon: ICON, head,
    body: `<div id="home_slider" class="swiper cover-slider"><div class="swiper-wrapper">
${slides.map(slide).join('\n')}
</div></div>`,
  });
}

async function readSlides(settings: Settings, store: Store, host: string | undefined, reply: FastifyReply): Promise<SlideRow[]> {
  if (!isServiceHost(settings, host)) return [];
  try {
    return await listSlides(store);
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    reply.log.warn({ err: error.cause ?? error }, 'store unavailable; home slider page without slides');
    return [];
  }
}

export async function registerHomeSliderPage(app: FastifyInstance, settings: Settings, store: Store): Promise<void> {
  const assets = assetsOf(readPageAssets(settings.appDir), 'index3.php');
  app.get(HOME_SLIDER_PATH, async (request, reply) => {
    const slides = await readSlides(settings, store, request.headers.host, reply);
    return sendHtmlPage(reply, homeSliderPage(slides, assets), { contentSecurityPolicy: HOME_SLIDER_POLICY });
  });
}
