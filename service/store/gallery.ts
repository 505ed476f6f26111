// Questions the showcase asks: gallery entries and home slides, in the order
// the store returns them (nothing sorts them), and what operators change.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { GalleryTable, SlidePromoTable } from './schema.ts';
import type { Store } from './store.ts';
import { deleteRowByKey, isPictureNamedIn } from './table-rows.ts';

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

export type NewGalleryRow = Omit<Insertable<GalleryTable>, 'id_gallery'>;
export type NewSlide = Omit<Insertable<SlidePromoTable>, 'id_sp'>;

export async function insertGalleryRow(store: Store, row: NewGalleryRow): Promise<number> {
  const result = await store.write((db) => db.insertInto('gallery').values(row).executeTakeFirstOrThrow());
  return Number(result.insertId);
}

/** Removes a gallery entry; the removed row, or undefined when there was none. */
export function deleteGalleryRow(store: Store, id: number): Promise<GalleryRow | undefined> {
  return deleteRowByKey(store, 'gallery', id);
}

/** Whether a gallery entry still names this picture file; undefined when the read failed. */
export function isGalleryPictureInUse(store: Store, fileName: string): Promise<boolean | undefined> {
  return isPictureNamedIn(store, 'gallery', fileName);
}

export async function insertSlide(store: Store, row: NewSlide): Promise<number> {
  const result = await store.write((db) => db.insertInto('slide_promo').values(row).executeTakeFirstOrThrow());
  return Number(result.insertId);
}

/** Removes a home slide; the removed row, or undefined when there was none. */
export function deleteSlide(store: Store, id: number): Promise<SlideRow | undefined> {
  return deleteRowByKey(store, 'slide_promo', id);
}

/** Whether a home slide still names this picture file; undefined when the read failed. */
export function isSlidePictureInUse(store: Store, fileName: string): Promise<boolean | undefined> {
  return isPictureNamedIn(store, 'slide_promo', fileName);
}

/** Changes a gallery entry's fields; false when there is no entry with this id. */
export async function updateGalleryRow(store: Store, id: number, changes: Omit<Updateable<GalleryTable>, 'id_gallery'>): Promise<boolean> {
  const result = await store.write((db) => db.updateTable('gallery').set(changes).where('id_gallery', '=', id).executeTakeFirst());
  return Number(result.numUpdatedRows) > 0 || (await findGalleryRow(store, String(id))) !== undefined;
}

/** Changes a home slide's fields; false when there is no slide with this id. */
export async function updateSlide(store: Store, id: number, changes: Omit<Updateable<SlidePromoTable>, 'id_sp'>): Promise<boolean> {
  const result = await store.write((db) => db.updateTable('slide_promo').set(changes).where('id_sp', '=', id).executeTakeFirst());
  if (Number(result.numUpdatedRows) > 0) return true;
  return (await store.read('home slide by id', (db) => db.selectFrom('slide_promo').select('id_sp').where('id_sp', '=', id).executeTakeFirst())) !== undefined;
}
