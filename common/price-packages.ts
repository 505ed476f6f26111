// The four AR packages on sale, in the order the price slider shows them.
// Names, prices and feature rows read the same in both languages, except the
// two hosting texts, which come from the text table. The app's price screen
// and the service's order pages both show this list.
import type { TextKey } from './texts.ts';

export type HostingKey = Extract<TextKey, 'ket_3_1_header_11' | 'ket_3_2_header_11'>;

/** A feature row: a fixed text, a hosting text of the table, or an empty row. */
export type FeatureRow = { readonly text: string } | { readonly hosting: HostingKey } | { readonly empty: true };

export interface PricePackage {
  readonly name: string;
  /** A second line under the name (the hosting-forever packages). */
  readonly nameLine?: HostingKey;
  /** In thousands of rupiah. */
  readonly priceThousands: number;
  /** The card's icon, drawn by the build. */
  readonly icon: string;
  readonly features: readonly FeatureRow[];
}

const EMPTY: FeatureRow = { empty: true };
const ONE_YEAR: FeatureRow = { hosting: 'ket_3_1_header_11' };
const FOREVER: FeatureRow = { hosting: 'ket_3_2_header_11' };
const VIDEO: FeatureRow = { text: 'AUGMENTED REALITY VIDEO' };
const ANIMATION: FeatureRow = { text: 'AUGMENTED REALITY ANIMATION' };

export const PRICE_PACKAGES: readonly PricePackage[] = [
  { name: 'BASIC', priceThousands: 150, icon: 'picture/order/star-1.png', features: [EMPTY, ONE_YEAR, VIDEO, EMPTY, EMPTY] },
  { name: 'STANDARD', priceThousands: 250, icon: 'picture/order/star-2.png', features: [EMPTY, ONE_YEAR, VIDEO, ANIMATION, EMPTY] },
  { name: 'BASIC +', nameLine: 'ket_3_2_header_11', priceThousands: 225, icon: 'picture/order/star-3.png', features: [FOREVER, VIDEO, EMPTY] },
  { name: 'STANDARD +', nameLine: 'ket_3_2_header_11', priceThousands: 325, icon: 'picture/order/star-4.png', features: [FOREVER, VIDEO, ANIMATION] },
];

/** "Rp. 150 ribu" */
export function priceLabel(pricePackage: PricePackage): string {
  return `Rp. ${pricePackage.priceThousands} ribu`;
}
