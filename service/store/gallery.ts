// Questions the showcase asks: gallery entries and home slides, in the order
// the store returns them (nothing sorts them).
import type { Selectable } from 'kysely';
import type { GalleryTable, SlidePromoTable } from './schema.ts';
import type { Store } from './store.ts';

export type GalleryRow = Selectable<GalleryTable>;
export type SlideRow = Selectable<SlidePromoTable>;

/** Gallery ids travel as text; only a plain decimal number can name a row. */
export function parseGalleryId(text: string): number | undefined {
  if (!/^[0-9]{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= 2_147_483_647 ? id : undefined;
}

/** Every gallery entry; a failed read reads as none. */
export async function listGalleryRows(store: Store): Promise<GalleryRow[]> {
  return (await store.read('gallery rows', (db) => db.selectFrom('gallery').selectAll().execute())) ?? [];
}

/** The first gallery entry with this id. */
export async function findGalleryRow(store: Store, idText: string): Promise<GalleryRow | undefined> {
  const id = parseGalleryId(idText);
  if (id === undefined) return undefined;
  return store.read('gallery row by id', (db) =>
    db.selectFrom('gallery').selectAll().where('id_gallery', '=', id).limit(1).executeTakeFirst());
}

/** Every home slide; a failed read reads as none. */
export async function listSlides(store: Store): Promise<SlideRow[]> {
  return (await store.read('home slides', (db) => db.selectFrom('slide_promo').selectAll().execute())) ?? [];
}
