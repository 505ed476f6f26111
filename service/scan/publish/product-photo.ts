// An AR product's photo: it must decode, and be large enough and not so
// narrow that the tracker has a picture to follow (its compiled target is
// made at most 480 pixels on the longer side, and followed at 128 pixels on
// the shorter one).
import sharp from 'sharp';
import type { Refusal } from '../../../common/studio-texts.ts';
import type { ErrorCode } from '../../errors.ts';

export const MIN_PHOTO_SIDE = 300;
const MAX_ASPECT = 3;
const MAX_PHOTO_PIXELS = 60_000_000;
/** What the target compiler takes, by the format read from the content. */
const EXTENSION_OF_FORMAT: Readonly<Record<string, string>> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

export class PhotoRefused extends Error {
  readonly errorCode: ErrorCode = 'photo_refused';
  override name = 'PhotoRefused';
  constructor(message: string, readonly refusal?: Refusal) {
    super(message);
  }
}

export interface PhotoFacts {
  readonly width: number;
  readonly height: number;
  /** The file extension its content calls for. */
  readonly extension: string;
}

export async function checkPhoto(file: string): Promise<PhotoFacts> {
  let metadata;
  try {
    metadata = await sharp(file, { limitInputPixels: MAX_PHOTO_PIXELS }).metadata();
    // Decoding the whole picture finds a file cut short, which the header alone does not.
    await sharp(file, { limitInputPixels: MAX_PHOTO_PIXELS }).stats();
  } catch (error) {
    const missing = /missing|ENOENT/i.test((error as Error).message);
    throw new PhotoRefused(`${file}: ${missing ? 'there is no such file' : `not a photo that can be decoded (${(error as Error).message})`}`,
      { key: missing ? 'photo_missing' : 'photo_unreadable', values: { file } });
  }
  const extension = EXTENSION_OF_FORMAT[metadata.format];
  if (!extension) throw new PhotoRefused(`${file}: a ${metadata.format} picture; give a JPEG, PNG or WebP photo`, { key: 'photo_format', values: { file, format: metadata.format } });
  const { width = 0, height = 0 } = metadata;
  const shorter = Math.min(width, height);
  if (shorter < MIN_PHOTO_SIDE) {
    throw new PhotoRefused(`${file}: the photo is ${width} × ${height} pixels; the tracker needs at least ${MIN_PHOTO_SIDE} on its shorter side`,
      { key: 'photo_too_small', values: { file, width, height, least: MIN_PHOTO_SIDE } });
  }
  if (Math.max(width, height) > MAX_ASPECT * shorter) {
    throw new PhotoRefused(`${file}: the photo is ${width} × ${height} pixels, too narrow to follow (at most ${MAX_ASPECT} times as long as wide)`,
      { key: 'photo_too_narrow', values: { file, width, height, most: MAX_ASPECT } });
  }
  return { width, height, extension };
}
