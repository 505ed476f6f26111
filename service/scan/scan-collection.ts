// The Scan world's files under the data folder:
//   ar/products/  each product's photo, video and compiled target (a
//                 collection of that one photo), under one generated stem
//   ar/scan/      the collections the Scan world loads, named by their
//                 content, and world.json, which names the current one and
//                 each target's video
// Publishing glues the published products' compiled targets (nothing is
// compiled again) into a new collection, then replaces world.json in one
// rename: a scan that already loaded the old world keeps it, and the old
// collection stays a while for a page that has yet to fetch it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeCollection, encodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import type { Settings } from '../settings.ts';
import { listArProducts, PUBLISHED, type ArProduct } from '../store/ar-products.ts';
import type { Store } from '../store/store.ts';
import { writeWholeFile } from '../whole-file.ts';

export const WORLD_MANIFEST = 'world.json';
export const COLLECTION_FILE = /^targets-[0-9a-f]{16}\.wtc$/;
/** An older collection is kept this long for a page that loaded the world just before it was replaced. */
const OLD_COLLECTION_KEPT_MS = 10 * 60_000;
/** Files of a publish that died half-way are removed once they are this old (no publish takes that long). */
const ABANDONED_FILE_MS = 24 * 60 * 60_000;
/** Tries to catch up with products published at the same moment by another operator. */
const PUBLISH_ROUNDS = 5;

export interface ScanManifest {
  /** The collection file in ar/scan/, or null while no product is published. */
  readonly collection: string | null;
  /** Each target of the collection, in order, with its video file. */
  readonly products: ReadonlyArray<{ readonly name: string; readonly video: string }>;
}

export const EMPTY_WORLD: ScanManifest = { collection: null, products: [] };

export interface ScanFolders {
  readonly products: string;
  readonly world: string;
}

export function scanFolders(settings: Pick<Settings, 'dataDir'>): ScanFolders {
  return { products: join(settings.dataDir, 'ar', 'products'), world: join(settings.dataDir, 'ar', 'scan') };
}

export function makeScanFolders(settings: Pick<Settings, 'dataDir'>): ScanFolders {
  const folders = scanFolders(settings);
  mkdirSync(folders.products, { recursive: true });
  mkdirSync(folders.world, { recursive: true });
  return folders;
}

/** A new stem for one product's files: the clock and a random part. */
export function newProductStem(): string {
  return `${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
}

/** Writes bytes as a whole file: a reader sees the old file or the new one, never half of it. */
async function writeWhole(file: string, bytes: Uint8Array | string): Promise<void> {
  await writeWholeFile(file, (hidden) => writeFile(hidden, bytes, { flag: 'wx' }));
}

export async function readManifest(settings: Pick<Settings, 'dataDir'>): Promise<ScanManifest> {
  try {
    return JSON.parse(await readFile(join(scanFolders(settings).world, WORLD_MANIFEST), 'utf8')) as ScanManifest;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return EMPTY_WORLD;
    throw error;
  }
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

function sameWorld(manifest: ScanManifest, products: readonly ArProduct[]): boolean {
  return manifest.products.length === products.length
    && products.every((product, i) => manifest.products[i]?.name === product.name && manifest.products[i]?.video === product.video)
    && (products.length === 0) === (manifest.collection === null);
}

async function writeWorld(folders: ScanFolders, products: readonly ArProduct[]): Promise<ScanManifest> {
  let collection: string | null = null;
  if (products.length > 0) {
    const bytes = encodeCollection(await Promise.all(products.map((product) => readProductTarget(folders, product))));
    collection = `targets-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.wtc`;
    const file = join(folders.world, collection);
    if (!(await stat(file).catch(() => undefined))) await writeWhole(file, bytes);
  }
  const manifest: ScanManifest = { collection, products: products.map(({ name, video }) => ({ name, video })) };
  await writeWhole(join(folders.world, WORLD_MANIFEST), `${JSON.stringify(manifest)}\n`);
  return manifest;
}

/** Removes old collections and the files of publishes that died half-way, once they are old enough. */
async function sweep(folders: ScanFolders, current: ScanManifest, products: readonly ArProduct[]): Promise<void> {
  const now = Date.now();
  const oldEnough = async (file: string, age: number) => {
    const info = await stat(file).catch(() => undefined);
    return info !== undefined && now - info.mtimeMs > age;
  };
  for (const name of await readdir(folders.world)) {
    const file = join(folders.world, name);
    const stale = (COLLECTION_FILE.test(name) && name !== current.collection && await oldEnough(file, OLD_COLLECTION_KEPT_MS))
      || (name.endsWith('.partial') && await oldEnough(file, ABANDONED_FILE_MS));
    if (stale) await unlink(file).catch(() => {});
  }
  const named = new Set(products.flatMap((product) => [product.photo, product.video, product.target]));
  for (const name of await readdir(folders.products)) {
    if (!named.has(name) && await oldEnough(join(folders.products, name), ABANDONED_FILE_MS)) await unlink(join(folders.products, name)).catch(() => {});
  }
}

/**
 * Makes the Scan world show exactly the published products, in key order.
 * When another publish lands meanwhile, the world is made again, so the last
 * one to finish leaves the world as the table says. Throws when the products
 * cannot be read or a target is unusable; the world then stays as it was.
 */
export async function publishScanWorld(store: Store, settings: Pick<Settings, 'dataDir'>): Promise<ScanManifest> {
  const folders = makeScanFolders(settings);
  let manifest = EMPTY_WORLD;
  let all = await listArProducts(store);
  for (let round = 0; round < PUBLISH_ROUNDS; round++) {
    manifest = await writeWorld(folders, all.filter((product) => product.state === PUBLISHED));
    all = await listArProducts(store);
    if (sameWorld(manifest, all.filter((product) => product.state === PUBLISHED))) break;
  }
  await sweep(folders, manifest, all);
  return manifest;
}

/** Whether world.json shows what the table says; the Scan world is made again when it does not. */
export async function bringScanWorldUpToDate(store: Store, settings: Pick<Settings, 'dataDir'>): Promise<boolean> {
  const published = (await listArProducts(store)).filter((product) => product.state === PUBLISHED);
  if (sameWorld(await readManifest(settings), published)) return false;
  await publishScanWorld(store, settings);
  return true;
}
