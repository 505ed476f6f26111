// The Scan world's files under the data folder:
//   ar/products/  each product's photo, video (the one phones are sent), the
//                 upload it was made from when that was larger than phones
//                 need (<stem>.original.mp4, for the studio), compiled target
//                 (a collection of that one photo), the lighter copy of it that
//                 phones are sent (with its gzip copy) and recognition index
//                 file, under one generated stem that is new at every publish
// The Scan world holds no collection of its own: the service recognises the
// photo among every published product (recognition/) and the phone loads
// that one product's target. An older data folder's glued collections in
// ar/scan/ are removed.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import type { Settings } from '../settings.ts';
import { listArProducts, PUBLISHED, publishedSummary, type ArProduct } from '../store/ar-products.ts';
import type { Store } from '../store/store.ts';

/** Files of a publish that died half-way are removed once they are this old (no publish takes that long). */
const ABANDONED_FILE_MS = 24 * 60 * 60_000;

/** What the Scan world shows: recognition through the service over this many published products. */
export interface ScanWorld {
  readonly products: number;
}

export interface ScanFolders {
  readonly products: string;
}

export function scanFolders(settings: Pick<Settings, 'dataDir'>): ScanFolders {
  return { products: join(settings.dataDir, 'ar', 'products') };
}

export function makeScanFolders(settings: Pick<Settings, 'dataDir'>): ScanFolders {
  const folders = scanFolders(settings);
  mkdirSync(folders.products, { recursive: true });
  return folders;
}

/** A new stem for one product's files: the clock and a random part. */
export function newProductStem(): string {
  return `${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
}

/** The phone copy's file name for a product's compiled target file. */
export function phoneTargetNameOf(targetFile: string): string {
  return targetFile.replace(/\.wtc$/, '.phone.wtc');
}

/** The recognition index file's name for a product's compiled target file. */
export function indexFileNameOf(targetFile: string): string {
  return targetFile.replace(/\.wtc$/, '') + '.vri';
}

/** The gzip copy of a file that phones fetch (the phone copy of a target). */
export function compressedNameOf(file: string): string {
  return `${file}.gz`;
}

/**
 * The original of a product's video, kept beside it when the upload was larger
 * than phones need; products published before there were any have none.
 */
export function originalVideoNameOf(video: string): string {
  return `${video.replace(/\.mp4$/, '')}.original.mp4`;
}

/** The files a product names: its index file, the phone copy of its target (with its gzip copy) and its video's original included. */
export function productFiles(product: Pick<ArProduct, 'photo' | 'video' | 'target'>): string[] {
  const phone = phoneTargetNameOf(product.target);
  return [product.photo, product.video, originalVideoNameOf(product.video), product.target, phone, compressedNameOf(phone), indexFileNameOf(product.target)];
}

/** A product's compiled target, named as the product. */
export async function readProductTarget(folders: ScanFolders, product: Pick<ArProduct, 'name' | 'target'>): Promise<CompiledTarget> {
  let targets: CompiledTarget[];
  try {
    targets = decodeCollection(new Uint8Array(await readFile(join(folders.products, product.target))));
  } catch (error) {
    throw new Error(`the compiled target of "${product.name}" (ar/products/${product.target}) cannot be read: ${(error as Error).message}; remove the product and publish it again`);
  }
  if (targets.length !== 1) throw new Error(`ar/products/${product.target} holds ${targets.length} targets, not one`);
  return { ...targets[0]!, name: product.name };
}

/** Removes the files of publishes that died half-way, once they are old enough, and the glued collections of older versions. */
async function sweep(settings: Pick<Settings, 'dataDir'>, folders: ScanFolders, products: readonly ArProduct[]): Promise<void> {
  const now = Date.now();
  const named = new Set(products.flatMap(productFiles));
  for (const name of await readdir(folders.products)) {
    if (named.has(name)) continue;
    const file = join(folders.products, name);
    const info = await stat(file).catch(() => undefined);
    if (info !== undefined && now - info.mtimeMs > ABANDONED_FILE_MS) await unlink(file).catch(() => {});
  }
  await rm(join(settings.dataDir, 'ar', 'scan'), { recursive: true, force: true });
}

/** How many products the Scan world recognises (one counting question: the world asks it each time it opens); throws when the table cannot be read. */
export async function readScanWorld(store: Store): Promise<ScanWorld> {
  return { products: (await publishedSummary(store)).count };
}

/**
 * Tidies the Scan world's files after products were published or removed:
 * what a publish that died left behind goes once it is old enough. Every
 * instance learns of the change from the table by itself.
 */
export async function publishScanWorld(store: Store, settings: Pick<Settings, 'dataDir'>): Promise<ScanWorld> {
  const folders = makeScanFolders(settings);
  const all = await listArProducts(store);
  await sweep(settings, folders, all);
  return { products: all.filter((product) => product.state === PUBLISHED).length };
}
