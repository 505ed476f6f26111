// The HTML fragments of the gallery answers, which the gallery screens insert
// unchanged. Titles and captions are shown as the HTML the operators stored;
// every attribute value is escaped, so no stored value can leave its attribute.
import { element, joinMarkup, storedMarkup, type Markup } from '../../pages/html.ts';
import type { GalleryRow } from '../../store/gallery.ts';

/** Gallery pictures, relative to the screens that show the fragments. */
export const GALLERY_PICTURE_PATH = 'picture/gallery/';

const VIDEO_BOX_STYLE =
  'width:100%;border-radius:6px;background:linear-gradient(to bottom,#ffffff,#eceff1);' +
  'border:1px solid #cfd8dc;box-shadow:0 2px 6px rgba(0,0,0,.15)';
const VIDEO_HOLDER_STYLE = 'position:relative;height:0;padding-bottom:56.25%;overflow:hidden;margin:8px';
const VIDEO_FRAME_STYLE = 'position:absolute;top:0;left:0;width:100%;height:100%;border:0';
const SPACER_STYLE = 'width:100%;height:30px';
const DETAIL_TITLE_STYLE = 'margin-top:50px;color:#fff;font-size:16px;text-align:center';

/** A title as plain text, for attributes (tooltips, alternative texts). */
function plainTitle(row: GalleryRow): string {
  return row.nama_gallery.replace(/<[^>]*>/g, '');
}

function videoBlock(row: GalleryRow, embedBase: string): Markup {
  return joinMarkup([
    element('h3', {}, storedMarkup(row.nama_gallery)),
    element('div', { class: 'videocontainer radius6' },
      element('div', { style: VIDEO_BOX_STYLE },
        element('div', { style: VIDEO_HOLDER_STYLE },
          element('iframe', {
            src: embedBase + row.youtube_video, title: plainTitle(row), style: VIDEO_FRAME_STYLE,
            frameborder: '0', allowfullscreen: true, loading: 'lazy',
          }))),
      element('div', { style: SPACER_STYLE })),
  ]);
}

/** The gallery screen's list: one titled video box per entry. */
export function videoListFragment(rows: readonly GalleryRow[], embedBase: string): string {
  return joinMarkup(rows.map((row) => videoBlock(row, embedBase))).html;
}

/** The gallery detail screen's content: the title over the picture. */
export function detailFragment(row: GalleryRow): string {
  return joinMarkup([
    element('div', { style: DETAIL_TITLE_STYLE }, storedMarkup(row.nama_gallery)),
    element('div', {}, element('img', { src: GALLERY_PICTURE_PATH + row.gambar_gallery, alt: plainTitle(row), style: 'width:100%' })),
  ]).html;
}
