// Prices: the product site's templates, the four packages in a swipe slider,
// how to order, the order button and how to pay. The product site's pages open
// in the in-app browser.
import { link_site } from '../../../common/client-settings.ts';
import { PRICE_PACKAGES, priceLabel, type FeatureRow, type HostingKey, type PricePackage } from '../../../common/price-packages.ts';
import { texts, writeMarkup } from '../../lib/screen-texts.ts';
import { startCardSlider } from '../../lib/swipe-slider.ts';
import { openInAppBrowser } from '../platform/in-app-browser.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const ORDER_ORI_TEXT_KEYS = [
  'header_11', 'ket_1_header_11', 'ket_1_2_header_11', 'ket_2_header_11', 'ket_2_1_header_11',
  'ket_4_header_11', 'ket3_header_6', 'ket4_header_6',
] as const;
export const TEMPLATES_PAGE = 'templates.php';
export const ORDER_NOW_PAGE = 'order-now.php';
export const ORDER_FLOW_PICTURE = 'ket_4_1_header_11';

/** The places of the hosting texts, numbered per text in card order: 1ket_3_1_header_11, 2ket_3_1_header_11, … */
function hostingPlaces(): (key: HostingKey) => string {
  const counts = new Map<HostingKey, number>();
  return (key) => {
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    return `${count}${key}`;
  };
}

function featureRow(row: FeatureRow, place: (key: HostingKey) => string): HTMLElement {
  const item = document.createElement('li');
  item.className = 'price-card__feature';
  if ('text' in row) item.textContent = row.text;
  else if ('hosting' in row) item.id = place(row.hosting);
  else item.innerHTML = '&nbsp;';
  return item;
}

function priceCard(pricePackage: PricePackage, place: (key: HostingKey) => string): HTMLElement {
  const card = document.createElement('article');
  card.className = 'swiper-slide price-card';
  const icon = Object.assign(document.createElement('img'), { src: pricePackage.icon, alt: '', className: 'price-card__icon' });
  const name = document.createElement('h3');
  name.className = 'price-card__name';
  name.textContent = pricePackage.name;
  if (pricePackage.nameLine) {
    const line = document.createElement('span');
    line.className = 'price-card__name-line';
    line.id = place(pricePackage.nameLine);
    name.append(document.createElement('br'), line);
  }
  const price = document.createElement('p');
  price.className = 'price-card__price';
  price.textContent = priceLabel(pricePackage);
  const features = document.createElement('ul');
  features.className = 'price-card__features';
  features.append(...pricePackage.features.map((row) => featureRow(row, place)));
  card.append(icon, name, price, features);
  return card;
}

function buildPriceCards(): string[] {
  const place = hostingPlaces();
  const cards = PRICE_PACKAGES.map((pricePackage) => priceCard(pricePackage, place));
  document.getElementById('price_cards')?.append(...cards);
  return cards.flatMap((card) => [...card.querySelectorAll('[id]')].map((element) => element.id));
}

/** A link of the product site that opens in the in-app browser, in a new window with a location bar. */
function bindSiteLink(id: string, page: string): void {
  const link = document.getElementById(id) as HTMLAnchorElement | null;
  if (!link) return;
  link.href = link_site + page;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openInAppBrowser(link.href, '_blank', 'location=yes');
  });
}

const hostingIds = buildPriceCards();

startScreen({
  screen: 'order-ori',
  worlds: { app, getSamplePath },
  textKeys: ORDER_ORI_TEXT_KEYS,
  ready: () => {
    for (const id of hostingIds) writeMarkup(id, texts[id.replace(/^\d+/, '') as HostingKey]);
    (document.getElementById(ORDER_FLOW_PICTURE) as HTMLImageElement | null)?.setAttribute('src', texts.ket_4_1_header_11);
    bindSiteLink('open_templates', TEMPLATES_PAGE);
    bindSiteLink('order_now', ORDER_NOW_PAGE);
    const slider = document.getElementById('price_slider');
    const previous = document.getElementById('price_previous');
    const next = document.getElementById('price_next');
    if (slider && previous && next) startCardSlider(slider, previous, next);
  },
});
