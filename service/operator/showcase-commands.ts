// vemo gallery add|list|remove and vemo slide add|list|remove: the gallery
// entries and the home slides, with their pictures in the picture folders.
import { mkdirSync } from 'node:fs';
import { BASE_PATH } from '../addresses.ts';
import { HOME_SLIDER_PATH } from '../pages/home-slider.ts';
import { ORDER_PAGES } from '../pages/order-pages.ts';
import { SHARE_PAGE_PATH } from '../pages/share-page.ts';
import { pictureFolder } from '../picture-folders.ts';
import {
  deleteGalleryRow, deleteSlide, insertGalleryRow, insertSlide, isGalleryPictureInUse, isSlidePictureInUse, listGalleryRows, listSlides,
} from '../store/gallery.ts';
import type { Settings } from '../settings.ts';
import {
  CommandFailure, formatTable, oneLine, rowId, stringValue, UsageError, type Command, type CommandContext,
} from './command-line.ts';
import { removePicture, withCopiedPicture } from './showcase-picture.ts';

const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CAPTION_LIMIT = 60_000;

function folderOf(settings: Settings, kind: 'gallery' | 'slide'): string {
  const folder = pictureFolder(settings, kind);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Where a relative link starts from: the slider page, on the service host. */
const SLIDER_PAGE = new URL(HOME_SLIDER_PATH, 'http://service.invalid/');
/** The service's pages under its base path that a slide may open. */
const LINKABLE_SERVICE_PAGES: ReadonlySet<string> = new Set([HOME_SLIDER_PATH, SHARE_PAGE_PATH, ...Object.values(ORDER_PAGES)]);

/**
 * An order link: an http or https address, or a path on this host; never a
 * script or data address. The ORDER button resolves a relative link against
 * the slider page, so one is stored as the path from the host's root it comes
 * to, and refused when that lies under the service's base path on no page of it.
 */
export function checkOrderLink(text: string): string {
  oneLine(text, '--link', 1024);
  let url: URL;
  try {
    url = new URL(text, SLIDER_PAGE);
  } catch {
    throw new UsageError(`--link must be an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--link must be an http or https address, not "${text}"`);
  if (url.origin !== SLIDER_PAGE.origin || text.startsWith('//')) return text;
  const path = `${url.pathname}${url.search}${url.hash}`;
  if (url.pathname.startsWith(`${BASE_PATH}/`) && !LINKABLE_SERVICE_PAGES.has(url.pathname)) {
    throw new UsageError(`--link "${text}" would open ${url.pathname}, which the service does not serve (the slider page ` +
      `${HOME_SLIDER_PATH} is where a relative link starts): give a full address (https://…) or a path from the host's root ("/promo.html" for the app's screen)`);
  }
  return path;
}

function warn(context: CommandContext, warning: string | undefined): void {
  if (warning) context.output.err(`warning: ${warning}`);
}

const galleryAdd: Command = {
  words: ['gallery', 'add'],
  summary: 'Adds a gallery entry: its picture is copied into the gallery folder under a new name.',
  options: {
    title: { type: 'string', value: 'text', help: 'title, shown as HTML (<b> works)', required: true },
    caption: { type: 'string', value: 'text', help: 'short caption, HTML; stored, but no screen of the app shows it' },
    picture: { type: 'string', value: 'file', help: 'PNG, JPEG, GIF or WebP picture; stored and shown only by the gallery detail screen (detail_gallery.html?get_gallery=<id>), which the gallery screen does not link to', required: true },
    video: { type: 'string', value: 'id', help: 'id of the entry\'s video on the video platform (the part after /embed/)', required: true },
  },
  notes: ['The gallery screen shows each entry\'s title over its video; the caption and the picture are stored for the detail screen, which no screen links to yet.'],
  async run(parsed, context) {
    const title = oneLine(stringValue(parsed, 'title')!, '--title');
    const caption = stringValue(parsed, 'caption') ?? null;
    if (caption !== null && caption.length > CAPTION_LIMIT) throw new UsageError(`--caption is longer than ${CAPTION_LIMIT} characters`);
    const video = stringValue(parsed, 'video')!;
    if (!VIDEO_ID.test(video)) throw new UsageError(`--video must be a video id (letters, digits, - and _), not "${video}"`);
    const store = await context.store();
    const { picture, result: id } = await withCopiedPicture(folderOf(context.settings, 'gallery'), stringValue(parsed, 'picture')!, (copied) =>
      insertGalleryRow(store, { nama_gallery: title, ket_gallery: caption, gambar_gallery: copied.name, youtube_video: video }));
    warn(context, picture.warning);
    context.output.out(`gallery entry ${id} added (picture ${picture.name}, ${picture.width} × ${picture.height})`);
  },
};

const galleryList: Command = {
  words: ['gallery', 'list'],
  summary: 'Lists the gallery entries in the order the gallery screen shows them.',
  async run(_parsed, context) {
    const rows = await listGalleryRows(await context.store());
    // Headings and cells are matched by position, so a new column needs its entry at the same
    // place in both arrays. Rows keep the order listGalleryRows gives them.
    context.output.out(formatTable(['id', 'title', 'caption', 'picture', 'video'],
      rows.map((row) => [row.id_gallery, row.nama_gallery, row.ket_gallery, row.gambar_gallery, row.youtube_video])));
  },
};

const galleryRemove: Command = {
  words: ['gallery', 'remove'],
  summary: 'Removes a gallery entry, and its picture unless another entry shows it too.',
  positionals: ['id'],
  async run(parsed, context) {
    const id = rowId(parsed.positionals[0]!, '<id>');
    const store = await context.store();
    const removed = await deleteGalleryRow(store, id);
    if (!removed) throw new CommandFailure(`there is no gallery entry ${id}`);
    if ((await isGalleryPictureInUse(store, removed.gambar_gallery)) === false) {
      await removePicture(folderOf(context.settings, 'gallery'), removed.gambar_gallery);
    }
    context.output.out(`gallery entry ${id} removed`);
  },
};

const slideAdd: Command = {
  words: ['slide', 'add'],
  summary: 'Adds a home slide: its picture is copied into the slide folder under a new name; its ORDER button opens the link.',
  options: {
    picture: { type: 'string', value: 'file', help: 'PNG, JPEG, GIF or WebP picture, shown at full width (portrait suits a phone)', required: true },
    link: { type: 'string', value: 'address', help: 'address the ORDER button opens: a full address, or a path from the host\'s root (/site/order-now.php); a relative one is stored as the path it comes to from the slider page', required: true },
    name: { type: 'string', value: 'text', help: 'name of the slide (not shown); the picture\'s file name when left out' },
  },
  async run(parsed, context) {
    const link = checkOrderLink(stringValue(parsed, 'link')!);
    const source = stringValue(parsed, 'picture')!;
    const name = oneLine(stringValue(parsed, 'name') ?? source.split('/').pop()!, '--name');
    const store = await context.store();
    const { picture, result: id } = await withCopiedPicture(folderOf(context.settings, 'slide'), source, (copied) =>
      insertSlide(store, { nama_sp: name, link_slide_promo: link, gambar_sp: copied.name }));
    warn(context, picture.warning);
    context.output.out(`slide ${id} added (picture ${picture.name}, ${picture.width} × ${picture.height}; ORDER opens ${link})`);
  },
};

const slideList: Command = {
  words: ['slide', 'list'],
  summary: 'Lists the home slides in the order the home slider shows them.',
  async run(_parsed, context) {
    const rows = await listSlides(await context.store());
    // These are the stored ids that "slide remove" takes.
    context.output.out(formatTable(['id', 'name', 'picture', 'link'], rows.map((row) => [row.id_sp, row.nama_sp, row.gambar_sp, row.link_slide_promo])));
  },
};

const slideRemove: Command = {
  words: ['slide', 'remove'],
  summary: 'Removes a home slide, and its picture unless another slide shows it too.',
  positionals: ['id'],
  async run(parsed, context) {
    const id = rowId(parsed.positionals[0]!, '<id>');
    const store = await context.store();
    const removed = await deleteSlide(store, id);
    if (!removed) throw new CommandFailure(`there is no slide ${id}`);
    if ((await isSlidePictureInUse(store, removed.gambar_sp)) === false) await removePicture(folderOf(context.settings, 'slide'), removed.gambar_sp);
    context.output.out(`slide ${id} removed`);
  },
};

/**
 * The order here is the order in the help. No pair of words here begins another, so matching does
 * not depend on it.
 */
export const SHOWCASE_COMMANDS: readonly Command[] = [galleryAdd, galleryList, galleryRemove, slideAdd, slideList, slideRemove];
