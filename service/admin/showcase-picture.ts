// The pictures operators give gallery entries and home slides: checked by
// their content, copied into the picture folder under a name of our own, and
// taken away again when the row that names them could not be stored or is
// removed.
import { copyFile, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { clockPictureName, MAX_PICTURE_PIXELS } from '../pictures/decode.ts';
import type { Said } from '../../common/studio-texts.ts';
import { writeWholeFile } from '../files/whole-file.ts';
import { refused } from './operator-outcome.ts';

/** What the picture folders serve, by the format sharp reads from the content. */
const EXTENSION_OF_FORMAT: Readonly<Record<string, string>> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };
/** Beyond this a slide or gallery picture makes the screens slow on a phone's connection. */
const LARGE_PICTURE_BYTES = 2_000_000;

export interface CopiedPicture {
  /** The file name in the folder, as the row names it. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Something the operator should know, or undefined. */
  readonly warning: string | undefined;
  /** The same in the studio's words. */
  readonly warned?: Said;
}

/**
 * Copies a picture file (or a picture's bytes) into `folder` under a new name;
 * refused when it is not a picture the folder serves.
 */
export async function copyPictureInto(folder: string, source: string | Buffer): Promise<CopiedPicture> {
  const label = typeof source === 'string' ? source : 'the picture';
  let metadata;
  try {
    metadata = await sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS, pages: 1 }).metadata();
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT' || /missing/i.test((error as Error).message);
    throw refused(`${label}: ${missing ? 'there is no such file' : 'it is not a picture that can be read (PNG, JPEG, GIF or WebP)'}`,
      { key: missing ? 'photo_missing' : 'picture_unreadable', values: { file: label } });
  }
  const extension = EXTENSION_OF_FORMAT[metadata.format];
  if (!extension) {
    throw refused(`${label}: a ${metadata.format} picture is not served; give a PNG, JPEG, GIF or WebP file`,
      { key: 'picture_format', values: { file: label, format: metadata.format } });
  }
  const name = clockPictureName(extension);
  // Copied whole, so the folder never serves half a file.
  await writeWholeFile(join(folder, name), (hidden) => typeof source === 'string' ? copyFile(source, hidden) : writeFile(hidden, source, { flag: 'wx' }));
  const { size } = await stat(join(folder, name));
  const warning = size > LARGE_PICTURE_BYTES
    ? `the picture is ${(size / 1_000_000).toFixed(1)} MB; phones load it slowly (a JPEG of about 1600 pixels wide is plenty)` : undefined;
  const warned: Said | undefined = warning === undefined ? undefined : { key: 'large_picture', values: { megabytes: (size / 1_000_000).toFixed(1) } };
  return { name, width: metadata.width ?? 0, height: metadata.height ?? 0, warning, warned };
}

/** Removes a picture the folder holds by that plain name; a name that is no plain file name is left alone. */
export async function removePicture(folder: string, name: string): Promise<void> {
  if (name === '' || basename(name) !== name || name.startsWith('.')) return;
  await unlink(join(folder, name)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Runs `store` with a picture copied in; when storing fails, the picture is removed again. */
export async function withCopiedPicture<T>(folder: string, source: string | Buffer, store: (picture: CopiedPicture) => Promise<T>): Promise<{ picture: CopiedPicture; result: T }> {
  const picture = await copyPictureInto(folder, source);
  try {
    return { picture, result: await store(picture) };
  } catch (error) {
    await removePicture(folder, picture.name);
    throw error;
  }
}
