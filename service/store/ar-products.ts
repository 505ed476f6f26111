// The AR products of the Scan world. A product is stored "published" once its
// files are in place (storing it takes its name); the Scan world's collection
// is glued from the published ones, in key order.
import type { Selectable } from 'kysely';
import type { ArProductTable } from './schema.ts';
import type { Store } from './store.ts';

export type ArProduct = Selectable<ArProductTable>;
export type NewArProduct = Omit<ArProduct, 'id_ar' | 'state'>;

export const PUBLISHED = 'published';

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

/** Stores a product whose files are in place, as published; throws the store's refusal (a name taken included). */
export async function insertPublishedArProduct(store: Store, product: NewArProduct): Promise<ArProduct> {
  const row = { ...product, state: PUBLISHED };
  const result = await store.write((db) => db.insertInto('ar_product').values(row).executeTakeFirstOrThrow());
  return { id_ar: Number(result.insertId), ...row };
}

export async function deleteArProduct(store: Store, id: number): Promise<void> {
  await store.write((db) => db.deleteFrom('ar_product').where('id_ar', '=', id).execute());
}

export interface PublishedSummary {
  readonly count: number;
  /**
   * A short text that changes whenever a product is published or removed: the
   * count, highest and sum of the published keys (a key is never used twice).
   * Instances compare it every few seconds to learn of another's publish.
   */
  readonly signature: string;
}

/** How many products are published, and their signature, in one question; a failed read throws. */
export async function publishedSummary(store: Store): Promise<PublishedSummary> {
  const row = await store.read('AR products summary', (db) => db.selectFrom('ar_product')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('id_ar').as('top'), eb.fn.sum<number>('id_ar').as('total')])
    .where('state', '=', PUBLISHED).executeTakeFirst());
  if (row === undefined) throw new Error('the AR products could not be read');
  const count = Number(row.count);
  return { count, signature: `${count}:${Number(row.top ?? 0)}:${Number(row.total ?? 0)}` };
}
