// The four packages and the road of an order, as the service's order pages
// and the product-site stand-in show them. Hosting texts come from the app's
// text table, so every page names them alike.
import { PRICE_PACKAGES, priceLabel, type FeatureRow, type HostingKey } from '../../common/price-packages.ts';
import type { TextTable } from '../../common/texts.ts';
import { element, type Markup } from './html.ts';

export const PRICE_LIST_STYLE = `.packages{display:grid;grid-template-columns:repeat(auto-fit,minmax(14rem,1fr));gap:.75rem;margin:1rem 0}
.package{background:#fff;border-radius:10px;padding:1rem;box-shadow:0 1px 3px rgba(0,0,0,.12);text-align:center}
.package h3{margin:.2rem 0;letter-spacing:.05em}.package small{display:block;color:#607d8b}
.package .price{font-size:1.35rem;font-weight:bold;color:#e53935;margin:.4rem 0}
.package ul{list-style:none;margin:0;padding:0;font-size:.9rem}.package li{padding:.3rem 0;border-top:1px solid #e0e4e7}
.steps{padding-left:1.4rem}.steps li{margin:.5rem 0}
.button{display:inline-block;background:#e53935;color:#fff;border-radius:999px;padding:.7rem 2rem;font-weight:bold;text-decoration:none;letter-spacing:.08em}`;

/** A hosting text as a page shows it: one language, or both. */
export type HostingText = (key: HostingKey) => string;

export function hostingIn(texts: TextTable): HostingText {
  return (key) => texts[key];
}

export function hostingInBoth(indonesian: TextTable, english: TextTable): HostingText {
  return (key) => `${indonesian[key]} / ${english[key]}`;
}

function featureText(row: FeatureRow, hosting: HostingText): string | undefined {
  if ('text' in row) return row.text;
  if ('hosting' in row) return hosting(row.hosting);
  return undefined;
}

export function packageCards(hosting: HostingText): Markup {
  return element('div', { class: 'packages' }, ...PRICE_PACKAGES.map((pricePackage) => element('section', { class: 'package' },
    element('h3', {}, pricePackage.name, ...(pricePackage.nameLine ? [element('small', {}, hosting(pricePackage.nameLine))] : [])),
    element('p', { class: 'price' }, priceLabel(pricePackage)),
    element('ul', {}, ...pricePackage.features.flatMap((row) => {
      const text = featureText(row, hosting);
      return text === undefined ? [] : [element('li', {}, text)];
    })))));
}

/** Steps given as markup (they may hold the payment sentence of the text table). */
export function orderSteps(steps: readonly Markup[]): Markup {
  return element('ol', { class: 'steps' }, ...steps.map((step) => element('li', {}, step)));
}
