// The video list: every gallery entry as a titled video box.
import type { HandlerContext } from '../handler.ts';
import { listGalleryRows } from '../../store/gallery.ts';
import type { Answer } from '../../wire/callback-literal.ts';
import { videoListFragment } from './gallery-fragments.ts';

/** What the list answers hold when the table has no row. */
export const NO_ENTRIES_TEXT = 'Data Kosong';

export async function gallery({ settings, store }: HandlerContext): Promise<Answer> {
  const rows = await listGalleryRows(store());
  if (rows.length === 0) return { data_gallery: NO_ENTRIES_TEXT, status: 'empty' };
  return { data_gallery: videoListFragment(rows, settings.videoEmbedBase), status: 'true' };
}
