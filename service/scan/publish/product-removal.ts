// Removing an AR product takes it out of the Scan world at once (its print
// stops playing) but keeps its row, files and scans for REMOVED_KEPT_DAYS, so
// a removal can be taken back; then they go for good. A removal for good, and
// the products whose keeping is over, lose their row, scans and files at once.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../../settings.ts';
import {
  deleteArProduct, findArProduct, listArProductsRemovedBefore, REMOVED, REMOVED_KEPT_DAYS, setArProductRemoved, type ArProduct,
} from '../../store/ar-products.ts';
import { deleteScanCounts } from '../../store/scan-counts.ts';
import { deleteWatchTimes } from '../../store/watch-times.ts';
import type { Store } from '../../store/store.ts';
import { makeScanFolders, productFiles, publishScanWorld, type ScanWorld } from '../scan-collection.ts';

const DAY_MS = 86_400_000;

/** The day a removed product's keeping ends, "YYYY-MM-DD". */
export function keptUntil(product: Pick<ArProduct, 'removed_at'>): string {
  return new Date(Date.parse(product.removed_at ?? '') + REMOVED_KEPT_DAYS * DAY_MS).toISOString().slice(0, 10);
}

export type Removal =
  | { readonly kind: 'none' }
  | { readonly kind: 'removed'; readonly world: ScanWorld; readonly keptUntil: string }
  | { readonly kind: 'gone'; readonly world: ScanWorld };

async function deleteForGood(store: Store, settings: Pick<Settings, 'dataDir'>, product: ArProduct): Promise<void> {
  await deleteArProduct(store, product.id_ar);
  await deleteScanCounts(store, product.id_ar).catch(() => {});
  await deleteWatchTimes(store, product.id_ar).catch(() => {});
  const { products } = makeScanFolders(settings);
  await Promise.all(productFiles(product).map((file) => unlink(join(products, file)).catch(() => {})));
}

/** Takes the product of that name out of the Scan world, kept to be restored, or for good. */
export async function removeProduct(store: Store, settings: Pick<Settings, 'dataDir'>, name: string, { forGood = false } = {}, now = new Date()): Promise<Removal> {
  const product = await findArProduct(store, name);
  if (!product || (!forGood && product.state === REMOVED)) return { kind: 'none' };
  if (forGood) {
    await deleteForGood(store, settings, product);
    return { kind: 'gone', world: await publishScanWorld(store, settings) };
  }
  const removedAt = now.toISOString();
  if (!(await setArProductRemoved(store, product.id_ar, removedAt))) return { kind: 'none' };
  return { kind: 'removed', world: await publishScanWorld(store, settings), keptUntil: keptUntil({ removed_at: removedAt }) };
}

/** Brings a removed product back into the Scan world; undefined when there is no removed product of that name. */
export async function restoreProduct(store: Store, settings: Pick<Settings, 'dataDir'>, name: string): Promise<ScanWorld | undefined> {
  const product = await findArProduct(store, name);
  if (product?.state !== REMOVED || !(await setArProductRemoved(store, product.id_ar, null))) return undefined;
  return publishScanWorld(store, settings);
}

/** Removes for good the products whose keeping is over; how many went. */
export async function purgeRemovedProducts(store: Store, settings: Pick<Settings, 'dataDir'>, now = new Date()): Promise<number> {
  const over = await listArProductsRemovedBefore(store, new Date(now.getTime() - REMOVED_KEPT_DAYS * DAY_MS).toISOString());
  for (const product of over) await deleteForGood(store, settings, product);
  return over.length;
}

const PURGE_EVERY_MS = 6 * 3_600_000;

/** A running service removes for good, at start and every few hours, the products whose keeping is over; stop() ends that. */
export function keepPurgingRemovedProducts(store: Store, settings: Pick<Settings, 'dataDir'>, log: { warn(details: object, message: string): void }): { stop(): void } {
  const purge = () => store.ready()
    .then(() => purgeRemovedProducts(store, settings))
    .catch((error: unknown) => log.warn({ err: error }, 'the AR products removed long ago could not be removed for good; tried again later'));
  const first = setTimeout(() => void purge(), 60_000);
  const timer = setInterval(() => void purge(), PURGE_EVERY_MS);
  first.unref();
  timer.unref();
  return { stop: () => { clearTimeout(first); clearInterval(timer); } };
}
