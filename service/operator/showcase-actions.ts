// What operators do to gallery entries and home slides, with its checks and
// messages: the vemo command and the studio both call these. A picture is a
// file's path (the command) or its bytes (the studio's upload).
import { mkdirSync } from 'node:fs';
import { BASE_PATH } from '../addresses.ts';
import { HOME_SLIDER_PATH } from '../pages/home-slider.ts';
import { ORDER_PAGES } from '../pages/order-pages.ts';
import { SHARE_PAGE_PATH } from '../pages/share-page.ts';
import { pictureFolder } from '../picture-folders.ts';
import type { Settings } from '../settings.ts';
import { deleteGalleryRow, deleteSlide, insertGalleryRow, insertSlide, isGalleryPictureInUse, isSlidePictureInUse } from '../store/gallery.ts';
import type { Store } from '../store/store.ts';
import { CommandFailure, fieldOf, oneLine, rowId, UsageError } from './command-line.ts';
import { removePicture, withCopiedPicture } from './showcase-picture.ts';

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
}

function folderOf(settings: Settings, kind: 'gallery' | 'slide'): string {
  const folder = pictureFolder(settings, kind);
  mkdirSync(folder, { recursive: true });
  return folder;
}

function required(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`missing ${what}`, { key: 'missing_field', values: { field: fieldOf(what) } });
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
    throw new UsageError(`--link must be an http or https address, not "${text}"`, { key: 'link_not_http', values: { field: 'link', text } });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--link must be an http or https address, not "${text}"`, { key: 'link_not_http', values: { field: 'link', text } });
  if (url.origin !== SLIDER_PAGE.origin || text.startsWith('//')) return text;
  const path = `${url.pathname}${url.search}${url.hash}`;
  if (url.pathname.startsWith(`${BASE_PATH}/`) && !LINKABLE_SERVICE_PAGES.has(url.pathname)) {
    throw new UsageError(`--link "${text}" would open ${url.pathname}, which the service does not serve (the slider page ` +
      `${HOME_SLIDER_PATH} is where a relative link starts): give a full address (https://…) or a path from the host's root ("/promo.html" for the app's screen)`,
    { key: 'link_not_served', values: { text, path: url.pathname } });
  }
  return path;
}

export async function addGalleryEntry(
  store: Store, settings: Settings, fields: { title?: string; caption?: string; video?: string; picture?: string | Buffer },
): Promise<ShowcaseChange> {
  const title = oneLine(required(fields.title, '--title <text>'), '--title');
  const caption = fields.caption ?? null;
  if (caption !== null && caption.length > CAPTION_LIMIT) throw new UsageError(`--caption is longer than ${CAPTION_LIMIT} characters`, { key: 'too_long', values: { field: 'caption', most: CAPTION_LIMIT } });
  const given = required(fields.video, '--video <id>').trim();
  const video = videoIdOf(given);
  if (video === undefined) throw new UsageError(`--video must be a video id (letters, digits, - and _) or a video's address, not "${given}"`, { key: 'not_video_id', values: { field: 'video', text: given } });
  if (fields.picture === undefined || fields.picture === '') throw new UsageError('missing --picture <file>', { key: 'missing_field', values: { field: 'picture' } });
  const { picture, result: id } = await withCopiedPicture(folderOf(settings, 'gallery'), fields.picture, (copied) =>
    insertGalleryRow(store, { nama_gallery: title, ket_gallery: caption, gambar_gallery: copied.name, youtube_video: video }));
  return { id, warning: picture.warning, message: `gallery entry ${id} added (picture ${picture.name}, ${picture.width} × ${picture.height})` };
}

export async function removeGalleryEntry(store: Store, settings: Settings, idText: string): Promise<string> {
  const id = rowId(idText, '<id>');
  const removed = await deleteGalleryRow(store, id);
  if (!removed) throw new CommandFailure(`there is no gallery entry ${id}`, { key: 'no_gallery_entry', values: { id } });
  if ((await isGalleryPictureInUse(store, removed.gambar_gallery)) === false) await removePicture(folderOf(settings, 'gallery'), removed.gambar_gallery);
  return `gallery entry ${id} removed`;
}

/** `fileName`: the picture's own name, the slide's name when none is given. */
export async function addHomeSlide(
  store: Store, settings: Settings, fields: { link?: string; name?: string; picture?: string | Buffer }, fileName: string,
): Promise<ShowcaseChange> {
  const link = checkOrderLink(required(fields.link, '--link <address>'));
  if (fields.picture === undefined || fields.picture === '') throw new UsageError('missing --picture <file>', { key: 'missing_field', values: { field: 'picture' } });
  const name = oneLine(fields.name || fileName, '--name');
  const { picture, result: id } = await withCopiedPicture(folderOf(settings, 'slide'), fields.picture, (copied) =>
    insertSlide(store, { nama_sp: name, link_slide_promo: link, gambar_sp: copied.name }));
  return { id, warning: picture.warning, message: `slide ${id} added (picture ${picture.name}, ${picture.width} × ${picture.height}; ORDER opens ${link})` };
}

export async function removeHomeSlide(store: Store, settings: Settings, idText: string): Promise<string> {
  const id = rowId(idText, '<id>');
  const removed = await deleteSlide(store, id);
  if (!removed) throw new CommandFailure(`there is no slide ${id}`, { key: 'no_slide', values: { id } });
  if ((await isSlidePictureInUse(store, removed.gambar_sp)) === false) await removePicture(folderOf(settings, 'slide'), removed.gambar_sp);
  return `slide ${id} removed`;
}
