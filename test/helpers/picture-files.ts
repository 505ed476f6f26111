// Small pictures made by the tests themselves.
import sharp from 'sharp';

/** A picture whose left half is red and right half blue. */
export async function twoHalves(width: number, height: number, format: 'jpeg' | 'png' | 'gif'): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const red = await sharp({ create: { width: half, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const image = sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }]);
  return image.toFormat(format).toBuffer();
}

/** A PNG whose left half is fully transparent and right half opaque white. */
export async function halfTransparentPng(width: number, height: number): Promise<Buffer> {
  const white = await sharp({ create: { width: width - Math.floor(width / 2), height, channels: 4, background: '#ffffffff' } })
    .png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0 } } })
    .composite([{ input: white, left: Math.floor(width / 2), top: 0 }]).png().toBuffer();
}

/** A valid JPEG of exactly `size` bytes: a small picture padded with comment segments. */
export async function jpegOfSize(size: number): Promise<Buffer> {
  const picture = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#208040' } }).jpeg().toBuffer();
  const segments: Buffer[] = [];
  let missing = size - picture.length;
  if (missing < 0 || (missing > 0 && missing < 4)) throw new Error(`cannot pad a JPEG to ${size} bytes`);
  while (missing > 0) {
    // A comment segment: FF FE, a two-byte length that counts itself, then the text.
    let total = Math.min(missing, 65537);
    if (missing - total > 0 && missing - total < 4) total -= 4;
    const segment = Buffer.alloc(total, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    missing -= total;
  }
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** RGB of one pixel of a decoded picture. */
export async function pixelAt(picture: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}
