// What operators do to gallery entries and home slides, with its checks and
// messages: the vemo command and the studio both call these. A picture is a
// file's path (the command) or its bytes (the studio's upload).
import { mkdirSync } from 'node:fs';
import { BASE_PATH } from '../../common/addresses.ts';
import { HOME_SLIDER_PATH } from '../pages/home-slider.ts';
import { ORDER_PAGES } from '../pages/order-pages.ts';
import { SHARE_PAGE_PATH } from '../pages/share-page.ts';
import { pictureFolder } from '../pictures/picture-folders.ts';
import type { Settings } from '../settings.ts';
import {
  deleteGalleryRow, deleteSlide, findGalleryRow, insertGalleryRow, insertSlide, isGalleryPictureInUse, isSlidePictureInUse, listGalleryRows, listSlides,
  updateGalleryRow, updateSlide,
} from '../store/gallery.ts';
import type { Store } from '../store/store.ts';
import type { Said } from '../../common/studio-texts.ts';
import { badInput, refused } from './operator-outcome.ts';
import { fieldOf, oneLine, rowId } from './operator-values.ts';
import { removePicture, withCopiedPicture, type CopiedPicture } from './showcase-picture.ts';

const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CAPTION_LIMIT = 60_000;

/**
 * The video id an operator gives, or pasted with its address: the value of a
 * `v` parameter (a watch page), else the address's last path part (a short,
 * share or embed address); undefined when neither is an id.
 */
export function videoIdOf(text: string): string | undefined {
  if (VIDEO_ID.test(text)) return text;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return undefined;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return undefined;
  const id = address.searchParams.get('v') ?? address.pathname.split('/').filter(Boolean).pop() ?? '';
  return VIDEO_ID.test(id) ? id : undefined;
}

export interface ShowcaseChange {
  readonly id: number;
  readonly message: string;
  /** Something the operator should know, or undefined. */
  readonly warning: string | undefined;
  /** The outcome in the studio's words, and the warning's. */
  readonly said: Said;
  readonly warned?: Said;
}

function folderOf(settings: Settings, kind: 'gallery' | 'slide'): string {
  const folder = pictureFolder(settings, kind);
  mkdirSync(folder, { recursive: true });
  return folder;
}

function required(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw badInput(`missing ${what}`, { key: 'missing_field', values: { field: fieldOf(what) } });
  return value;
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
    throw badInput(`--link must be an http or https address, not "${text}"`, { key: 'link_not_http', values: { field: 'link', text } });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badInput(`--link must be an http or https address, not "${text}"`, { key: 'link_not_http', values: { field: 'link', text } });
  if (url.origin !== SLIDER_PAGE.origin || text.startsWith('//')) return text;
  const path = `${url.pathname}${url.search}${url.hash}`;
  if (url.pathname.startsWith(`${BASE_PATH}/`) && !LINKABLE_SERVICE_PAGES.has(url.pathname)) {
    throw badInput(`--link "${text}" would open ${url.pathname}, which the service does not serve (the slider page ` +
      `${HOME_SLIDER_PATH} is where a relative link starts): give a full address (https://…) or a path from the host's root ("/promo.html" for the app's screen)`,
    { key: 'link_not_served', values: { text, path: url.pathname } });
  }
  return path;
}

function checkedVideo(text: string): string {
  const given = text.trim();
  const video = videoIdOf(given);
  if (video === undefined) throw badInput(`--video must be a video id (letters, digits, - and _) or a video's address, not "${given}"`, { key: 'not_video_id', values: { field: 'video', text: given } });
  return video;
}

function checkedCaption(caption: string): string {
  if (caption.length > CAPTION_LIMIT) throw badInput(`--caption is longer than ${CAPTION_LIMIT} characters`, { key: 'too_long', values: { field: 'caption', most: CAPTION_LIMIT } });
  return caption;
}

/**
 * Stores an edit of a row, with a new picture copied in first when one is
 * given: the old picture goes once no row names it, the new one when the row
 * could not be changed. `change` answers false when there is no such row.
 */
async function editWithPicture(
  folder: string, picture: string | Buffer | undefined, oldPicture: () => Promise<string | undefined>,
  change: (pictureName: string | undefined) => Promise<boolean>, inUse: (name: string) => Promise<boolean | undefined>, missing: string,
): Promise<CopiedPicture | undefined> {
  if (picture === undefined || picture === '') {
    if (!(await change(undefined))) throw refused(missing);
    return undefined;
  }
  const old = await oldPicture();
  if (old === undefined) throw refused(missing);
  const { picture: copied, result: changed } = await withCopiedPicture(folder, picture, async (copy) => {
    if (!(await change(copy.name))) throw refused(missing);
    return true;
  });
  if (changed && old !== copied.name && (await inUse(old)) === false) await removePicture(folder, old);
  return copied;
}

export interface GalleryEdit {
  readonly title?: string;
  /** An empty caption clears it. */
  readonly caption?: string;
  readonly video?: string;
  readonly picture?: string | Buffer;
}

/** Changes a gallery entry's texts and, when given, its picture, with the add's rules; what is left out stays. */
export async function editGalleryEntry(store: Store, settings: Settings, idText: string, fields: GalleryEdit): Promise<ShowcaseChange> {
  const id = rowId(idText, '<id>');
  const changes: { nama_gallery?: string; ket_gallery?: string | null; youtube_video?: string } = {};
  if (fields.title !== undefined && fields.title !== '') changes.nama_gallery = oneLine(fields.title, '--title');
  if (fields.caption !== undefined) changes.ket_gallery = fields.caption === '' ? null : checkedCaption(fields.caption);
  if (fields.video !== undefined && fields.video !== '') changes.youtube_video = checkedVideo(fields.video);
  const hasPicture = fields.picture !== undefined && fields.picture !== '';
  if (Object.keys(changes).length === 0 && !hasPicture) throw badInput('nothing to change: give --title, --caption, --video or --picture');
  const missing = `there is no gallery entry ${id}`;
  const picture = await editWithPicture(folderOf(settings, 'gallery'), fields.picture,
    async () => (await findGalleryRow(store, String(id)))?.gambar_gallery,
    (name) => updateGalleryRow(store, id, name === undefined ? changes : { ...changes, gambar_gallery: name }),
    (name) => isGalleryPictureInUse(store, name), missing);
  return { id, warning: picture?.warning, warned: picture?.warned, said: { key: 'gallery_changed', values: { id } }, message: `gallery entry ${id} changed${picture ? ` (new picture ${picture.name}, ${picture.width} × ${picture.height})` : ''}` };
}

export interface SlideEdit {
  readonly link?: string;
  readonly name?: string;
  readonly picture?: string | Buffer;
}

/** Changes a home slide's link, name and, when given, its picture, with the add's rules; what is left out stays. */
export async function editHomeSlide(store: Store, settings: Settings, idText: string, fields: SlideEdit): Promise<ShowcaseChange> {
  const id = rowId(idText, '<id>');
  const changes: { link_slide_promo?: string; nama_sp?: string } = {};
  if (fields.link !== undefined && fields.link !== '') changes.link_slide_promo = checkOrderLink(fields.link);
  if (fields.name !== undefined && fields.name !== '') changes.nama_sp = oneLine(fields.name, '--name');
  const hasPicture = fields.picture !== undefined && fields.picture !== '';
  if (Object.keys(changes).length === 0 && !hasPicture) throw badInput('nothing to change: give --link, --name or --picture');
  const missing = `there is no slide ${id}`;
  const picture = await editWithPicture(folderOf(settings, 'slide'), fields.picture,
    async () => (await store.read('home slide by id', (db) => db.selectFrom('slide_promo').select('gambar_sp').where('id_sp', '=', id).executeTakeFirst()))?.gambar_sp,
    (name) => updateSlide(store, id, name === undefined ? changes : { ...changes, gambar_sp: name }),
    (name) => isSlidePictureInUse(store, name), missing);
  const link = changes.link_slide_promo;
  return { id, warning: picture?.warning, warned: picture?.warned, said: { key: 'slide_changed', values: { id } }, message: `slide ${id} changed${picture ? ` (new picture ${picture.name}, ${picture.width} × ${picture.height})` : ''}${link ? `; ORDER opens ${link}` : ''}` };
}

export async function addGalleryEntry(
  store: Store, settings: Settings, fields: { title?: string; caption?: string; video?: string; picture?: string | Buffer },
): Promise<ShowcaseChange> {
  const title = oneLine(required(fields.title, '--title <text>'), '--title');
  const caption = fields.caption === undefined ? null : checkedCaption(fields.caption);
  const video = checkedVideo(required(fields.video, '--video <id>'));
  if (fields.picture === undefined || fields.picture === '') throw badInput('missing --picture <file>', { key: 'missing_field', values: { field: 'picture' } });
  const { picture, result: id } = await withCopiedPicture(folderOf(settings, 'gallery'), fields.picture, (copied) =>
    insertGalleryRow(store, { nama_gallery: title, ket_gallery: caption, gambar_gallery: copied.name, youtube_video: video }));
  return { id, warning: picture.warning, warned: picture.warned, said: { key: 'gallery_added', values: { id } }, message: `gallery entry ${id} added (picture ${picture.name}, ${picture.width} × ${picture.height})` };
}

export async function removeGalleryEntry(store: Store, settings: Settings, idText: string): Promise<string> {
  const id = rowId(idText, '<id>');
  const removed = await deleteGalleryRow(store, id);
  if (!removed) throw refused(`there is no gallery entry ${id}`, { key: 'no_gallery_entry', values: { id } });
  if ((await isGalleryPictureInUse(store, removed.gambar_gallery)) === false) await removePicture(folderOf(settings, 'gallery'), removed.gambar_gallery);
  return `gallery entry ${id} removed`;
}

/** `fileName`: the picture's own name, the slide's name when none is given. */
export async function addHomeSlide(
  store: Store, settings: Settings, fields: { link?: string; name?: string; picture?: string | Buffer }, fileName: string,
): Promise<ShowcaseChange> {
  const link = checkOrderLink(required(fields.link, '--link <address>'));
  if (fields.picture === undefined || fields.picture === '') throw badInput('missing --picture <file>', { key: 'missing_field', values: { field: 'picture' } });
  const name = oneLine(fields.name || fileName, '--name');
  const { picture, result: id } = await withCopiedPicture(folderOf(settings, 'slide'), fields.picture, (copied) =>
    insertSlide(store, { nama_sp: name, link_slide_promo: link, gambar_sp: copied.name }));
  return { id, warning: picture.warning, warned: picture.warned, said: { key: 'slide_added', values: { id } }, message: `slide ${id} added (picture ${picture.name}, ${picture.width} × ${picture.height}; ORDER opens ${link})` };
}

export async function removeHomeSlide(store: Store, settings: Settings, idText: string): Promise<string> {
  const id = rowId(idText, '<id>');
  const removed = await deleteSlide(store, id);
  if (!removed) throw refused(`there is no slide ${id}`, { key: 'no_slide', values: { id } });
  if ((await isSlidePictureInUse(store, removed.gambar_sp)) === false) await removePicture(folderOf(settings, 'slide'), removed.gambar_sp);
  return `slide ${id} removed`;
}

/** The gallery's entries and the home slides, in the order the app shows them. */
export { listGalleryRows as listGalleryEntries, listSlides as listHomeSlides };
