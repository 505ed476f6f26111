// The AR products of the Scan world. A product is stored "published" once its
// files are in place (storing it takes its name); the Scan world's collection
// is glued from the published ones, in key order.
import { sql, type Selectable } from 'kysely';
import type { ArProductTable } from './schema.ts';
import type { Store } from './store.ts';
import { likeContaining } from './table-rows.ts';

export type ArProduct = Selectable<ArProductTable>;
export type NewArProduct = Omit<ArProduct, 'id_ar' | 'state' | 'removed_at' | 'revision'>;

export const PUBLISHED = 'published';
/** Out of the Scan world, its files kept until REMOVED_KEPT_DAYS after its removal, when it can still be restored. */
export const REMOVED = 'removed';
export const REMOVED_KEPT_DAYS = 30;

/**
 * Every product, publishing or published, in key order. A failed read throws:
 * the Scan world's collection and its files are never judged from nothing.
 */
export async function listArProducts(store: Store): Promise<ArProduct[]> {
  const rows = await store.read('AR products', (db) => db.selectFrom('ar_product').selectAll().orderBy('id_ar').execute());
  if (rows === undefined) throw new Error('the AR products could not be read');
  return rows;
}

export async function findArProduct(store: Store, name: string): Promise<ArProduct | undefined> {
  return store.read('AR product by name', (db) => db.selectFrom('ar_product').selectAll().where('name', '=', name).executeTakeFirst());
}

export async function findArProductById(store: Store, id: number): Promise<ArProduct | undefined> {
  return store.read('AR product by key', (db) => db.selectFrom('ar_product').selectAll().where('id_ar', '=', id).executeTakeFirst());
}

/** Stores a product whose files are in place, as published; throws the store's refusal (a name taken included). */
export async function insertPublishedArProduct(store: Store, product: NewArProduct): Promise<ArProduct> {
  const row = { ...product, state: PUBLISHED, removed_at: null, revision: 0 };
  const result = await store.write((db) => db.insertInto('ar_product').values(row).executeTakeFirstOrThrow());
  return { id_ar: Number(result.insertId), ...row };
}

/** Takes a product out of the Scan world or brings it back: "removed" with the time, or "published"; false when it was not in the other state. */
export async function setArProductRemoved(store: Store, id: number, removedAt: string | null): Promise<boolean> {
  const result = await store.write((db) => db.updateTable('ar_product')
    .set({ state: removedAt === null ? PUBLISHED : REMOVED, removed_at: removedAt })
    .where('id_ar', '=', id).where('state', '=', removedAt === null ? REMOVED : PUBLISHED).executeTakeFirst());
  return Number(result.numUpdatedRows) === 1;
}

/** Products removed before the time, whose keeping is over. */
export async function listArProductsRemovedBefore(store: Store, before: string): Promise<ArProduct[]> {
  const rows = await store.read('AR products removed long ago', (db) => db.selectFrom('ar_product').selectAll()
    .where('state', '=', REMOVED).where('removed_at', '<', before).orderBy('id_ar').execute());
  if (rows === undefined) throw new Error('the AR products could not be read');
  return rows;
}

/** What an edit in place changes of a product. */
export type ArProductEdit = Partial<Pick<ArProduct, 'name' | 'photo' | 'video' | 'target' | 'verdict'>>;

/**
 * Edits a published product in place, keeping its key (its scans and watch
 * times), and counts the edit into the signature; only while it is still as
 * `was` (published, the same name and files), so two edits at once never
 * leave one's files behind the other's row. False when it was not as `was`;
 * throws the store's refusal (a name taken included).
 */
export async function editPublishedArProduct(store: Store, was: ArProduct, edit: ArProductEdit): Promise<boolean> {
  const result = await store.write((db) => db.updateTable('ar_product')
    .set({ ...edit, revision: sql<number>`revision + 1` })
    .where('id_ar', '=', was.id_ar).where('state', '=', PUBLISHED).where('revision', '=', was.revision)
    .where('name', '=', was.name).where('photo', '=', was.photo).where('video', '=', was.video).where('target', '=', was.target)
    .executeTakeFirst());
  return Number(result.numUpdatedRows) === 1;
}

export async function deleteArProduct(store: Store, id: number): Promise<void> {
  await store.write((db) => db.deleteFrom('ar_product').where('id_ar', '=', id).execute());
}

export interface PublishedSummary {
  readonly count: number;
  /**
   * A short text that changes whenever a product is published, removed or
   * edited: the count, highest and sum of the published keys (a key is never
   * used twice) and the sum of their edits (an edit adds one).
   * Instances compare it every few seconds to learn of another's publish.
   */
  readonly signature: string;
}

/** How many products are published, and their signature, in one question; a failed read throws. */
export async function publishedSummary(store: Store): Promise<PublishedSummary> {
  const row = await store.read('AR products summary', (db) => db.selectFrom('ar_product')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('id_ar').as('top'), eb.fn.sum<number>('id_ar').as('total'), eb.fn.sum<number>('revision').as('edits')])
    .where('state', '=', PUBLISHED).executeTakeFirst());
  if (row === undefined) throw new Error('the AR products could not be read');
  const count = Number(row.count);
  return { count, signature: `${count}:${Number(row.top ?? 0)}:${Number(row.total ?? 0)}:${Number(row.edits ?? 0)}` };
}

export type ProductOrder = 'date' | 'scans' | 'name';

export interface ProductPageQuery {
  /** Part of the name, any case; empty for every product. */
  readonly search: string;
  /** The removed products still kept, instead of the others. */
  readonly removed: boolean;
  readonly order: ProductOrder;
  /** Scans are summed from this day on ("YYYY-MM-DD"). */
  readonly scansSince: string;
  readonly offset: number;
  readonly limit: number;
}

export interface ProductPage {
  readonly products: ReadonlyArray<ArProduct & { readonly scans: number }>;
  /** Products that match the search, on every page. */
  readonly total: number;
}

/**
 * One page of the products, newest first, most scanned first or by name (the
 * key breaks ties, so pages never overlap), with their scans since the day:
 * a catalogue of thousands is read a page at a time. A failed read throws.
 */
export async function pageArProducts(store: Store, query: ProductPageQuery): Promise<ProductPage> {
  const answer = await store.read('a page of AR products', async (db) => {
    let matching = db.selectFrom('ar_product').where('state', query.removed ? '=' : '<>', REMOVED);
    if (query.search !== '') matching = matching.where(sql<boolean>`name like ${likeContaining(query.search)} escape '!'`);
    const count = () => matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const scansSince = db.selectFrom('ar_scan').select(['id_ar', (eb) => eb.fn.sum<number>('scans').as('total')])
      .where('scan_day', '>=', query.scansSince).groupBy('id_ar');
    if (query.order === 'scans') {
      // Every product's sum is needed to order by it.
      const [rows, counted] = await Promise.all([matching.leftJoin(scansSince.as('s'), 's.id_ar', 'ar_product.id_ar')
        .selectAll('ar_product').select(sql<number>`coalesce(s.total, 0)`.as('scans'))
        .orderBy('scans', 'desc').orderBy('ar_product.id_ar', 'desc').limit(query.limit).offset(query.offset).execute(), count()]);
      return { products: rows.map((row) => ({ ...row, scans: Number(row.scans) })), total: Number(counted.n) };
    }
    // Otherwise only the page's own products are summed.
    const ordered = query.order === 'name' ? matching.selectAll().orderBy('name').orderBy('id_ar') : matching.selectAll().orderBy('id_ar', 'desc');
    const [rows, counted] = await Promise.all([ordered.limit(query.limit).offset(query.offset).execute(), count()]);
    const sums = rows.length === 0 ? [] : await scansSince.where('id_ar', 'in', rows.map((row) => row.id_ar)).execute();
    const scans = new Map(sums.map((sum) => [Number(sum.id_ar), Number(sum.total)]));
    return { products: rows.map((row) => ({ ...row, scans: scans.get(row.id_ar) ?? 0 })), total: Number(counted.n) };
  });
  if (answer === undefined) throw new Error('the AR products could not be read');
  return answer;
}
