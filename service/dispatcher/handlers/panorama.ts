// The picture list: every gallery entry as a card that leads to its detail
// screen. No selector value runs it; it is answered like the video list.
import type { HandlerContext } from '../handler.ts';
import { listGalleryRows } from '../../store/gallery.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { pictureListFragment } from './gallery-fragments.ts';
import { NO_ENTRIES_TEXT } from './gallery.ts';

export async function panorama({ store }: HandlerContext): Promise<Answer> {
  const rows = await listGalleryRows(store());
  if (rows.length === 0) return { data_gallery: NO_ENTRIES_TEXT, status: 'empty' };
  return { data_gallery: pictureListFragment(rows), status: 'true' };
}
