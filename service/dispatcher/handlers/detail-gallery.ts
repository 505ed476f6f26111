// The gallery detail: one entry's title and picture, asked for by its id.
import type { HandlerContext } from '../handler.ts';
import { findGalleryRow } from '../../store/gallery.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { detailFragment } from './gallery-fragments.ts';

export const NOT_FOUND_TEXT = 'Data not found';

export async function detail_gallery({ params, store }: HandlerContext): Promise<Answer> {
  const row = await findGalleryRow(store(), params.text('get_gallery'));
  if (!row) return { data_gallery: NOT_FOUND_TEXT, status: 'empty' };
  return { data_gallery: detailFragment(row), status: 'true' };
}
