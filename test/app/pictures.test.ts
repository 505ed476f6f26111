/*
 * Renders all pictures once into a temporary directory and checks the files there against one
 * table of paths, formats and pixel sizes. That table drives every test: the set of files must
 * equal it in both directions, each file must have the stated size, its GIFs must really move, and
 * its button pictures must be drawn on a transparent ground. The tests only read the shared
 * directory, so their order does not matter.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_PATHS, renderPictures } from '../../scripts/pictures.ts';

/**
 * Each name becomes `picture/button/<name>.png` at 96×96 in the table below, so a new menu icon
 * needs only its name here.
 */
const MENU_ICONS = [
  'scan', 'free', 'promo', 'order', 'demo', 'orvel', 'quessa', 'gallery', 'about_us', 'help', 'settings',
  'profile', 'sign-in', 'sign-out', 'more',
];

/** Every picture the screens name, with the format and pixel size it must have. */
const EXPECTED: readonly { path: string; format: 'png' | 'gif'; width: number; height: number }[] = [
  ...MENU_ICONS.map((name) => ({ path: `picture/button/${name}.png`, format: 'png' as const, width: 96, height: 96 })),
  ...['fb', 'instagram', 'website', 'twitter', 'gplus', 'whatshapp'].map((name) => ({
    path: `picture/button/${name}.png`, format: 'png' as const, width: 150, height: 150,
  })),
  { path: 'picture/button/logo.png', format: 'png', width: 360, height: 86 },
  { path: 'picture/button/points.png', format: 'png', width: 720, height: 216 },
  { path: 'picture/button/back.png', format: 'png', width: 96, height: 96 },
  ...[1, 2, 3, 4, 5].map((step) => ({
    path: `picture/how_to/how_to_scan${step}.png`, format: 'png' as const, width: 600, height: 450,
  })),
  { path: 'picture/profile/icon_user.png', format: 'png', width: 200, height: 200 },
  { path: 'picture/order/alur_order_eng.png', format: 'png', width: 720, height: 720 },
  { path: 'picture/order/alur_order_ind.png', format: 'png', width: 720, height: 720 },
  ...[1, 2, 3, 4].map((card) => ({ path: `picture/order/star-${card}.png`, format: 'png' as const, width: 144, height: 144 })),
  { path: 'picture/order/eye.png', format: 'png', width: 96, height: 96 },
  { path: 'picture/style/icons_close.png', format: 'png', width: 120, height: 120 },
  { path: 'picture/gallery/empty.png', format: 'png', width: 320, height: 180 },
  { path: 'picture/load/gif-load.gif', format: 'gif', width: 60, height: 60 },
  { path: 'images/framework/AjaxLoader.gif', format: 'gif', width: 48, height: 48 },
  // the installed app's icons (the web app manifest names them)
  ...[192, 512, 180].map((size) => ({ path: `picture/icon/vemo-${size}.png`, format: 'png' as const, width: size, height: size })),
  { path: 'picture/icon/vemo-maskable-512.png', format: 'png', width: 512, height: 512 },
];

let outDir: string;

// Rendering happens once for the whole file; a failure here fails all tests instead of leaving
// them to report missing files one by one.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vemo-pictures-'));
  await renderPictures(outDir);
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('renderPictures', () => {
  it('writes exactly the pictures the screens name, and lists the same paths', async () => {
    // The recursive listing contains directories as well, so they are filtered out, and each file
    // is turned back into a path relative to `outDir` to be comparable with the table.
    const written = (await readdir(outDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)));
    const expected = EXPECTED.map((picture) => picture.path).sort();
    expect(written.sort()).toEqual(expected);
    // `sort` works in place, so the exported list is copied first and keeps its own order.
    expect([...PICTURE_PATHS].sort()).toEqual(expected);
  });

  // Without a `pages` option sharp describes a single frame, so the height of an animated GIF is
  // that of one frame and not of the whole stack.
  it.each(EXPECTED)('$path is a $format of $width×$height', async ({ path, format, width, height }) => {
    const meta = await sharp(join(outDir, path)).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height });
  });

  it.each(EXPECTED.filter((picture) => picture.format === 'gif'))(
    '$path is a looping animation with a delay on every frame',
    async ({ path }) => {
      const meta = await sharp(join(outDir, path)).metadata();
      expect(meta.pages).toBeGreaterThan(1);
      // A loop count of 0 means that the animation repeats forever.
      expect(meta.loop).toBe(0);
      expect(meta.delay).toHaveLength(meta.pages!);
      for (const delay of meta.delay!) expect(delay).toBeGreaterThan(0);
      // the frames differ: a still picture repeated would not turn
      const frames = await sharp(join(outDir, path), { pages: -1 }).raw().toBuffer();
      // With `pages: -1` sharp stacks all frames into one tall image, so equal slices of the raw
      // buffer are the frames. With four channels a 60×60 frame takes 14,400 bytes, and the second
      // one starts at byte 14,400.
      const frameBytes = frames.length / meta.pages!;
      expect(frames.subarray(0, frameBytes).equals(frames.subarray(frameBytes, 2 * frameBytes))).toBe(false);
    },
  );

  it('leaves the icons, social buttons and logo on a transparent ground with something drawn on it', async () => {
    // Selected by directory, so `points.png` and `back.png` have to meet the same rule as the
    // icons.
    const transparent = EXPECTED.filter(({ path }) => path.startsWith('picture/button/'));
    for (const { path } of transparent) {
      // `ensureAlpha` gives a picture without transparency an opaque alpha channel. Such a picture
      // therefore has four channels too and fails at the corner check, where its alpha is 255.
      const { data, info } = await sharp(join(outDir, path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(info.channels, path).toBe(4);
      expect(data[3], `${path}: top left corner`).toBe(0);
      let opaque = 0;
      // Alpha is the fourth byte of each pixel, so the walk starts at 3 and steps by 4. The limit
      // of 200 leaves out faint edge pixels.
      for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha]! > 200) opaque += 1;
      // A 96×96 icon has 9,216 pixels, so at least 461 of them must be drawn; an empty picture
      // would otherwise pass the corner check.
      expect(opaque / (info.width * info.height), `${path}: drawn share`).toBeGreaterThan(0.05);
    }
  });
});
