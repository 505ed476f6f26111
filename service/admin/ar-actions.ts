// What operators do to AR products, with its messages: the vemo command and
// the studio both call these.
import { PhotoRefused } from '../scan/publish/product-photo.ts';
import { VideoRefused } from '../scan/publish/product-video.ts';
import { publishProduct, PublishRefused, type PublishedProduct, type PublishOptions, type PublishRequest } from '../scan/publish/publish-product.ts';
import { removeProduct, restoreProduct } from '../scan/publish/product-removal.ts';
import { editProduct, type EditOptions, type EditRequest } from '../scan/publish/edit-product.ts';
import { percent, VERDICT_TEXT, type ScanFigures, type Verdict } from '../scan/compile/scan-score.ts';
import type { Settings } from '../settings.ts';
import { findArProductById, listArProducts, pageArProducts, type ArProduct, type ProductOrder, type ProductPage } from '../store/ar-products.ts';
import { scanDayBefore } from '../store/scan-counts.ts';
import type { Store } from '../store/store.ts';
import { timePublish } from '../ops/metrics.ts';
import { OperatorRefusal, refused } from './operator-outcome.ts';

/** Scans are summed over this many days, today included. */
export const SCAN_DAYS = 30;

export function recognises(count: number): string {
  return `the Scan world recognises ${count} AR product${count === 1 ? '' : 's'}`;
}

/** A publishing refusal (name, photo, video, verdict, look-alike) as the operator functions' refusal, with its reason; anything else as it is. */
function refusal(error: unknown): unknown {
  return error instanceof PublishRefused || error instanceof PhotoRefused || error instanceof VideoRefused ? new OperatorRefusal('refused', error.message, error.refusal) : error;
}

export function describeFigures(figures: ScanFigures): string {
  return `${figures.trackingPoints} points to follow, ${figures.detectionPoints} to find it by, ` +
    `${percent(figures.distinctShare)} of them distinct, sharp detail in ${percent(figures.brightDetailShare)} of the photo`;
}

export interface PublishReport {
  readonly result: PublishedProduct;
  /** What to tell the operator, in order; a warning is shown as one. */
  readonly lines: ReadonlyArray<{ readonly text: string; readonly warning: boolean }>;
}

/** Publishes a product; a refusal (name, photo, video, verdict, look-alike) is an OperatorRefusal with its reason. */
export async function publishArProduct(store: Store, settings: Settings, request: PublishRequest, options: PublishOptions = {}): Promise<PublishReport> {
  let result: PublishedProduct;
  try {
    result = await timePublish(options, (timed) => publishProduct(store, settings, request, timed), (error) => refusal(error) !== error);
  } catch (error) {
    throw refusal(error);
  }
  const { product, judgement, lookAlikes } = result;
  const lines: Array<{ text: string; warning: boolean }> = [];
  const verdict = judgement.verdict as Verdict;
  const said = `"${product.name}" ${VERDICT_TEXT[verdict]} (${describeFigures(judgement.figures)})`;
  if (verdict === 'well') lines.push({ text: said, warning: false });
  else lines.push({ text: `${said}${verdict === 'never' ? ', published with --force' : ''}:\n  - ${judgement.reasons.join('\n  - ')}`, warning: true });
  if (lookAlikes.length > 0) {
    lines.push({ text: `it looks like ${lookAlikes.map((alike) => `"${alike.name}"`).join(', ')} to the tracker, published with --force`, warning: true });
  }
  lines.push({ text: `video: ${result.video}${result.videoReasons.length > 0 ? ` (${result.videoReasons.join('; ')})` : ''}`, warning: false });
  // Published with its world (the default), so the world is there.
  lines.push({ text: `published: ${recognises(result.world?.products ?? 0)}`, warning: false });
  return { result, lines };
}

/**
 * Edits a product in place (a new name, video or photo), keeping its scans; a
 * refusal is an OperatorRefusal with its reason, and leaves it as it was.
 */
export async function editArProduct(store: Store, settings: Settings, request: EditRequest, options: EditOptions = {}): Promise<{ readonly name: string; readonly lines: PublishReport['lines'] }> {
  let edited;
  try {
    edited = await editProduct(store, settings, request, options);
  } catch (error) {
    throw refusal(error);
  }
  const { product, was, judgement, lookAlikes } = edited;
  const lines: Array<{ text: string; warning: boolean }> = [];
  if (product.name !== was.name) lines.push({ text: `"${was.name}" renamed "${product.name}"`, warning: false });
  if (judgement) {
    const verdict = judgement.verdict as Verdict;
    const said = `the new photo of "${product.name}" ${VERDICT_TEXT[verdict]} (${describeFigures(judgement.figures)})`;
    if (verdict === 'well') lines.push({ text: said, warning: false });
    else lines.push({ text: `${said}${verdict === 'never' ? ', taken with --force' : ''}:\n  - ${judgement.reasons.join('\n  - ')}`, warning: true });
  }
  if (lookAlikes.length > 0) {
    lines.push({ text: `it looks like ${lookAlikes.map((alike) => `"${alike.name}"`).join(', ')} to the tracker, taken with --force`, warning: true });
  }
  if (edited.video !== undefined) lines.push({ text: `new video: ${edited.video}${edited.videoReasons.length > 0 ? ` (${edited.videoReasons.join('; ')})` : ''}`, warning: false });
  lines.push({ text: `"${product.name}" edited, its scans kept: the Scan world plays it as it is now`, warning: false });
  return { name: product.name, lines };
}

/** Takes a product out of the Scan world, kept to be restored (or, `forGood`, with its files at once). */
export async function removeArProductNamed(store: Store, settings: Settings, name: string, { forGood = false } = {}): Promise<string> {
  const removal = await removeProduct(store, settings, name, { forGood });
  if (removal.kind === 'none') {
    throw refused(forGood ? `there is no AR product "${name}"` : `there is no AR product "${name}" in the Scan world`,
      { key: forGood ? 'no_product_named' : 'no_product_in_world', values: { name } });
  }
  if (removal.kind === 'gone') return `"${name}" removed for good with its photo, video and scans: ${recognises(removal.world.products)}`;
  return `"${name}" removed: its print no longer plays; kept until ${removal.keptUntil}, when its files go (restore brings it back): ${recognises(removal.world.products)}`;
}

export async function restoreArProductNamed(store: Store, settings: Settings, name: string): Promise<string> {
  const world = await restoreProduct(store, settings, name);
  if (!world) throw refused(`there is no removed AR product "${name}"`, { key: 'no_removed_product', values: { name } });
  return `"${name}" restored: ${recognises(world.products)}`;
}

/** The product a typed id names, removed or not; a refusal when there is none. */
export async function arProductById(store: Store, idText: string): Promise<ArProduct> {
  const product = /^[1-9][0-9]{0,9}$/.test(idText) ? await findArProductById(store, Number(idText)) : undefined;
  if (!product) throw refused(`there is no AR product ${idText}`, { key: 'no_product', values: { id: idText } });
  return product;
}

/** The product with this id as it is now, or undefined (removed for good); every product. */
export { findArProductById as findArProduct, listArProducts, type ArProduct, type ProductOrder };

export interface ProductListQuery {
  /** From 1. */
  readonly page: number;
  readonly perPage: number;
  readonly order: ProductOrder;
  readonly search: string;
  /** The removed products still kept, instead of the others. */
  readonly removed: boolean;
}

/** A page of the products, each with its scans of the last SCAN_DAYS days. */
export function pageArProductList(store: Store, { page, perPage, ...query }: ProductListQuery, now = new Date()): Promise<ProductPage> {
  return pageArProducts(store, { ...query, scansSince: scanDayBefore(now, SCAN_DAYS - 1), offset: (page - 1) * perPage, limit: perPage });
}
