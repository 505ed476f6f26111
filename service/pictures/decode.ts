// Profile pictures by content: an upload is recognised as JPEG, PNG or GIF by
// its bytes (never its name), checked against the pixel limits before it is
// decoded, and drawn onto the black 200 × 200 canvas as PNG data; each new
// picture is named by the clock. Decodes pass the gate in decode-gate.ts.
import sharp from 'sharp';
import { PICTURE_DECODES, type DecodeGate } from './decode-gate.ts';

export const PROFILE_PICTURE_SIDE = 200;
/** Uploads of this many bytes or more are refused (a decimal megabyte, not 2^20). */
export const MAX_PICTURE_BYTES = 1_000_000;
/** Larger images are refused before decoding: a small file can declare a huge canvas. */
export const MAX_PICTURE_PIXELS = 25_000_000;
/**
 * GIF decodes far slower per pixel, and an animated picture holds many canvases:
 * they get a far lower limit (the picture becomes 200 × 200 all the same).
 */
export const MAX_GIF_OR_ANIMATED_PIXELS = 1_000_000;
export const ACCEPTED_EXTENSIONS: ReadonlySet<string> = new Set(['jpeg', 'jpg', 'png', 'gif']);
const DECODED_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'gif']);

/** The part of a file name behind its last point, in lower case; empty when there is none. */
export function pictureExtension(fileName: string): string {
  const point = fileName.lastIndexOf('.');
  return point === -1 ? '' : fileName.slice(point + 1).toLowerCase();
}

export class PictureUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('the upload is not a JPEG, PNG or GIF picture that can be decoded', options);
    this.name = 'PictureUnreadableError';
  }
}

/**
 * The upload, recognised by its content, stretched onto a black true-colour
 * canvas of 200 × 200 (transparent parts come out black), as PNG data.
 * PictureBusyError when too many are being decoded.
 */
export async function renderProfilePicture(upload: Buffer, gate: DecodeGate = PICTURE_DECODES): Promise<Buffer> {
  return gate.run(() => decodeProfilePicture(upload));
}

async function decodeProfilePicture(upload: Buffer): Promise<Buffer> {
  try {
    const probe = await sharp(upload, { limitInputPixels: MAX_PICTURE_PIXELS }).metadata();
    if (!DECODED_FORMATS.has(probe.format)) throw new Error(`format ${probe.format} is not taken`);
    const pixels = probe.width * (probe.pageHeight ?? probe.height) * Math.max(1, probe.pages ?? 1);
    if ((probe.format === 'gif' || (probe.pages ?? 1) > 1) && pixels > MAX_GIF_OR_ANIMATED_PIXELS) {
      throw new Error(`a GIF or animated picture of ${pixels} pixels is over ${MAX_GIF_OR_ANIMATED_PIXELS}`);
    }
    const image = sharp(upload, { limitInputPixels: MAX_PICTURE_PIXELS, pages: 1 });
    return await image
      .autoOrient() // phones store portraits sideways with an orientation tag
      .resize(PROFILE_PICTURE_SIDE, PROFILE_PICTURE_SIDE, { fit: 'fill' })
      .flatten({ background: '#000000' })
      .toColourspace('srgb')
      .png()
      .toBuffer();
  } catch (error) {
    throw new PictureUnreadableError({ cause: error });
  }
}

let lastClockMicros = 0n;

/**
 * 13 lowercase hex digits from the clock, the seconds as 8 and the
 * microseconds within the second as 5, then the extension. Never the same
 * twice in one process, even when the clock stands still or goes back.
 */
export function clockPictureName(extension: string): string {
  let micros = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  if (micros <= lastClockMicros) micros = lastClockMicros + 1n;
  lastClockMicros = micros;
  const seconds = (micros / 1_000_000n).toString(16).padStart(8, '0');
  const fraction = (micros % 1_000_000n).toString(16).padStart(5, '0');
  return `${seconds}${fraction}.${extension}`;
}
