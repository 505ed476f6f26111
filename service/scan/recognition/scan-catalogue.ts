// The recognition index of one service process over the published AR
// products: loaded from their index files at start (an index file missing or
// of an older version is made again from the compiled target), then kept up
// to date by comparing the table's signature every few seconds, so a product
// published or removed through any instance (or the vemo command) is found,
// or no longer found, here within CATALOGUE_CHECK_MS (an edit in place too). A product whose index
// cannot be made (its files not there yet, as after a restore) is tried
// again at every check until it can.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../../settings.ts';
import { listArProducts, PUBLISHED, publishedSummary, type ArProduct } from '../../store/ar-products.ts';
import type { Store } from '../../store/store.ts';
import { writeWholeFile } from '../../files/whole-file.ts';
import { indexFileNameOf, makeScanFolders, phoneTargetNameOf, readProductTarget, type ScanFolders } from '../scan-collection.ts';
import { buildIndexFile, IndexFileError, loadIndexFile, readIndexFile, type IndexFile } from './index-file.ts';
import { HashedRecognitionIndex, type RecognitionIndex } from './recognition-index.ts';

export const CATALOGUE_CHECK_MS = 2_000;

export interface CatalogueLog {
  warn(details: object, message: string): void;
  info?(details: object, message: string): void;
}

/** An index file for the product, made from its compiled target when it is missing, damaged or of another version. */
export async function indexFileOf(folders: ScanFolders, product: Pick<ArProduct, 'name' | 'target'>): Promise<{ file: string; content: IndexFile }> {
  const file = join(folders.products, indexFileNameOf(product.target));
  try {
    return { file, content: loadIndexFile(file) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof IndexFileError)) throw error;
  }
  const bytes = buildIndexFile(await readProductTarget(folders, product));
  await writeWholeFile(file, (hidden) => writeFile(hidden, bytes, { flag: 'wx' })).catch((error: NodeJS.ErrnoException) => {
    // Another instance made it at the same moment: theirs is as good.
    if (error.code !== 'EEXIST') throw error;
  });
  return { file, content: readIndexFile(bytes) };
}

export interface ScanCatalogue {
  readonly index: RecognitionIndex;
  /** The published product of that name, as the index knows it. */
  productOf(name: string): ArProduct | undefined;
  /** The target file phones are sent for it: the lighter phone copy, or the whole target of a product published before there were any. */
  phoneTargetOf(name: string): string | undefined;
  /** Brings the index up to date with the table now (also done every CATALOGUE_CHECK_MS). */
  refresh(): Promise<void>;
  /**
   * Resolves once the products published at start are in the index; while the
   * store cannot be read it waits for a later check (loading once: rejects).
   */
  readonly loaded: Promise<void>;
  close(): void;
}

export interface CatalogueOptions {
  /** Keep up with the table every CATALOGUE_CHECK_MS (a running service); false loads once (a command). */
  readonly watch?: boolean;
  readonly index?: RecognitionIndex;
  /** Told after every check, whether or not anything changed. */
  readonly onChecked?: () => void;
}

export function openScanCatalogue(store: Store, settings: Pick<Settings, 'dataDir'>, log: CatalogueLog, { watch = true, index = new HashedRecognitionIndex(), onChecked }: CatalogueOptions = {}): ScanCatalogue {
  const folders = makeScanFolders(settings);
  const products = new Map<string, ArProduct>();
  const phoneTargets = new Map<string, string>();
  let signature: string | undefined;
  /** Products that could not be loaded: tried again at every check, and warned of once. */
  const failing = new Map<string, ArProduct>();
  let running: Promise<void> | undefined;
  let closed = false;
  let markLoaded!: () => void;
  let failLoad!: (error: unknown) => void;
  const loaded = new Promise<void>((resolve, reject) => {
    markLoaded = resolve;
    failLoad = reject;
  });
  // A caller that never waits for it must not see an unhandled rejection.
  loaded.catch(() => {});

  const load = async (candidates: Iterable<ArProduct>) => {
    const added: Array<{ name: string; source: string; content: IndexFile }> = [];
    for (const product of candidates) {
      if (products.has(product.name) || closed) continue;
      try {
        const { file, content } = await indexFileOf(folders, product);
        added.push({ name: product.name, source: file, content });
        products.set(product.name, product);
        const phone = phoneTargetNameOf(product.target);
        phoneTargets.set(product.name, existsSync(join(folders.products, phone)) ? phone : product.target);
        if (failing.delete(product.name)) log.info?.({ product: product.name }, 'an AR product can be recognised again');
      } catch (error) {
        if (!failing.has(product.name)) log.warn({ err: error, product: product.name }, 'an AR product cannot be recognised: its index cannot be made; tried again at every check');
        failing.set(product.name, product);
      }
    }
    // A few (a publish) go in one by one; many (a start) in one build of the tables.
    if (added.length > 8) index.addAll(added);
    else for (const { name, source, content } of added) index.add(name, source, content);
  };

  const bringUpToDate = async () => {
    const now = (await publishedSummary(store)).signature;
    if (now === signature) {
      if (failing.size > 0) await load([...failing.values()]);
      return;
    }
    const published = (await listArProducts(store)).filter((product) => product.state === PUBLISHED);
    const wanted = new Map(published.map((product) => [product.name, product]));
    // A product edited in place keeps its key: its edit count tells that its name, target or video changed.
    const same = (known: ArProduct) => (now: ArProduct | undefined) => now?.id_ar === known.id_ar && now.revision === known.revision;
    const gone = [...products].filter(([name, known]) => !same(known)(wanted.get(name))).map(([name]) => name);
    index.remove(...gone);
    for (const name of gone) {
      products.delete(name);
      phoneTargets.delete(name);
    }
    for (const [name, known] of failing) if (!same(known)(wanted.get(name))) failing.delete(name);
    await load(published);
    signature = now;
  };
  const refresh = () => {
    running ??= bringUpToDate()
      .then(() => true, (error: unknown) => {
        log.warn({ err: error }, 'the recognition index could not be brought up to date; tried again shortly');
        if (!watch) failLoad(error);
        return false;
      })
      .finally(() => {
        running = undefined;
        onChecked?.();
      })
      // Told only once this check is over, so a refresh asked for then starts a check of its own.
      .then((done) => { if (done) markLoaded(); });
    return running;
  };
  void refresh();
  const timer = watch ? setInterval(() => void refresh(), CATALOGUE_CHECK_MS) : undefined;
  timer?.unref();
  return {
    index,
    productOf: (name) => products.get(name),
    phoneTargetOf: (name) => phoneTargets.get(name),
    refresh,
    loaded,
    close: () => {
      closed = true;
      clearInterval(timer);
    },
  };
}
