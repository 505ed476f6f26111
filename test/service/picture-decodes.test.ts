// Profile pictures are decoded a few at a time, on the thread pool that file
// reads share: files are still read while decodes run, a picture beyond the
// queue is refused at once, and a GIF or animated picture declaring a large
// canvas is refused before it is decoded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_GIF_OR_ANIMATED_PIXELS, PictureUnreadableError, renderProfilePicture } from '../../service/pictures/decode.ts';
import { PICTURE_DECODES, PictureBusyError } from '../../service/pictures/decode-gate.ts';

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#2e7d32' } });

/** Three different pages of 800 × 800: each under the lower limit, together over it. */
async function animatedGif(): Promise<Buffer> {
  const pages = await Promise.all(['#2e7d32', '#c62828', '#1565c0'].map((background) =>
    sharp({ create: { width: 800, height: 800, channels: 3, background } }).png().toBuffer()));
  return sharp(pages, { join: { animated: true } }).gif().toBuffer();
}

describe('picture decodes', () => {
  let folder: string;
  let heavy: Buffer;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vemo-decodes-'));
    writeFileSync(join(folder, 'page.html'), '<!doctype html>');
    // A few kilobytes that decode into twenty million pixels.
    heavy = await solid(4500, 4500).png().toBuffer();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('a file read finishes while a full queue of decodes runs, and one more decode is refused at once', async () => {
    const order: string[] = [];
    const capacity = PICTURE_DECODES.atOnce + PICTURE_DECODES.waiting;
    const decodes = Array.from({ length: capacity }, (_, i) => renderProfilePicture(heavy).then(() => order.push(`decode ${i}`)));
    const refused = renderProfilePicture(heavy).then(() => 'decoded', (error: unknown) => error);
    const read = readFile(join(folder, 'page.html')).then(() => order.push('read'));
    await expect(refused).resolves.toBeInstanceOf(PictureBusyError);
    await Promise.all([...decodes, read]);
    expect(order[0]).toBe('read');
    // Once the queue has room again, a decode is taken.
    await expect(renderProfilePicture(heavy)).resolves.toBeInstanceOf(Buffer);
  });

  it.each([
    { name: 'a GIF just over the lower limit', make: () => solid(MAX_GIF_OR_ANIMATED_PIXELS / 1000 + 1, 1000).gif().toBuffer(), refused: true },
    { name: 'a GIF at the lower limit', make: () => solid(MAX_GIF_OR_ANIMATED_PIXELS / 1000, 1000).gif().toBuffer(), refused: false },
    { name: 'an animated GIF whose pages together are over it', make: animatedGif, refused: true },
    { name: 'a PNG of the same canvas', make: () => solid(MAX_GIF_OR_ANIMATED_PIXELS / 1000 + 1, 1000).png().toBuffer(), refused: false },
  ])('$name: refused $refused', async ({ make, refused }) => {
    const rendering = renderProfilePicture(await make());
    if (refused) await expect(rendering).rejects.toBeInstanceOf(PictureUnreadableError);
    else await expect(sharp(await rendering).metadata()).resolves.toMatchObject({ width: 200, height: 200 });
  });
});
