// What several tables are asked in the same way: does a row still
// name this picture file, remove a row by its key, answering with it, and
// the pattern of a search by a part of a text.
import { sql, type Selectable } from 'kysely';
import type { Database } from './schema.ts';
import type { Store } from './store.ts';

/** The column where each table names its picture file, and how its question is logged. */
const PICTURE_COLUMN = {
  gallery: { column: 'gambar_gallery', question: 'gallery by picture' },
  slide_promo: { column: 'gambar_sp', question: 'slide by picture' },
  profile: { column: 'gambar_profile', question: 'profile by picture' },
} as const;

/** Whether a row of the table still names this picture file; undefined when the read failed. */
export async function isPictureNamedIn(store: Store, table: keyof typeof PICTURE_COLUMN, fileName: string): Promise<boolean | undefined> {
  const { column, question } = PICTURE_COLUMN[table];
  // The read always answers a row, so undefined is left to mean that it failed.
  const row = await store.read(question, (db) =>
    db.selectFrom(table).select(sql<number>`1`.as('one')).where(sql.ref(column), '=', fileName).limit(1).executeTakeFirst()
      .then((found) => ({ found: found !== undefined })));
  return row?.found;
}

const KEY_COLUMN = { gallery: 'id_gallery', slide_promo: 'id_sp' } as const;

/** Removes the row with this key; the removed row, or undefined when there was none. */
export async function deleteRowByKey<T extends keyof typeof KEY_COLUMN>(store: Store, table: T, id: number): Promise<Selectable<Database[T]> | undefined> {
  const key = sql.ref(KEY_COLUMN[table]);
  return store.write(async (db) => {
    const row = await db.selectFrom(table as keyof typeof KEY_COLUMN).selectAll().where(key, '=', id).executeTakeFirst();
    if (row) await db.deleteFrom(table as keyof typeof KEY_COLUMN).where(key, '=', id).execute();
    return row as Selectable<Database[T]> | undefined;
  });
}

/** A LIKE pattern (with `escape '!'`) of a text found anywhere: its own % and _ are plain characters. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
