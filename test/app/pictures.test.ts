// The app's pictures against what the built pages ask of them: every picture a
// page, style sheet, script or the manifest names is there; a picture shown at
// a stated size has that shape and at least those pixels (screens of high
// density draw it finer); the manifest's icons are the sizes it states.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTextTable, isTextKey, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { PICTURE_PATHS, renderPictures } from '../../scripts/pictures.ts';

const NAMED_PICTURE = /(?:picture|images)\/[\w/.-]+?\.(?:png|gif)/g;
const PAYMENT = { bankName: '', bankAccount: '', bankHolder: '' };

interface ShownSize {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly where: string;
}

/** The built app's text files, by path under it. */
async function builtTexts(built: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(built, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(?:html|css|js|webmanifest)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    files.set(relative(built, file), await readFile(file, 'utf8'));
  }
  return files;
}

/**
 * Every <img> of a page that states its width and height, with the picture it
 * shows: its src, or for an element named by a text key the picture that key
 * names in either language.
 */
function shownSizes(page: string, markup: string): ShownSize[] {
  const sizes: ShownSize[] = [];
  for (const [tag] of markup.matchAll(/<img\b[^>]*>/g)) {
    const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const width = Number(attribute('width'));
    const height = Number(attribute('height'));
    if (!(width > 0 && height > 0)) continue;
    const id = attribute('id');
    const src = attribute('src');
    const paths = src !== undefined ? [src]
      : id !== undefined && isTextKey(id) ? [LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN].map((language) => buildTextTable(language, PAYMENT)[id]) : [];
    for (const path of paths) if (/\.(?:png|gif)$/.test(path)) sizes.push({ path, width, height, where: `${page}: ${tag}` });
  }
  return sizes;
}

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
  it('writes the pictures it lists, each in the format its name says', async () => {
    const written = (await readdir(outDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)));
    expect(written.sort()).toEqual([...PICTURE_PATHS].sort());
    for (const path of PICTURE_PATHS) expect((await sharp(join(outDir, path)).metadata()).format, path).toBe(path.endsWith('.gif') ? 'gif' : 'png');
  });

  it('draws every picture the built app names, so none shows broken', async () => {
    const built = inject('builtApp');
    const named = new Set<string>();
    for (const text of (await builtTexts(built)).values()) for (const [path] of text.matchAll(NAMED_PICTURE)) named.add(path);
    for (const language of [LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN]) {
      for (const text of Object.values(buildTextTable(language, PAYMENT))) for (const [path] of text.matchAll(NAMED_PICTURE)) named.add(path);
    }
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((path) => !PICTURE_PATHS.includes(path) && !existsSync(join(built, path)))).toEqual([]);
  });

  it('gives each picture a page shows at a stated size that shape, and at least those pixels', async () => {
    const shown: ShownSize[] = [];
    for (const [page, text] of await builtTexts(inject('builtApp'))) if (page.endsWith('.html')) shown.push(...shownSizes(page, text));
    const drawn = shown.filter(({ path }) => PICTURE_PATHS.includes(path));
    expect(drawn.length).toBeGreaterThan(5);
    const wrong: string[] = [];
    for (const { path, width, height, where } of drawn) {
      const meta = await sharp(join(outDir, path)).metadata();
      const sameShape = Math.abs(meta.width! / meta.height! - width / height) < 0.01;
      if (!sameShape || meta.width! < width || meta.height! < height) wrong.push(`${path} is ${meta.width}×${meta.height}; ${where}`);
    }
    expect(wrong).toEqual([]);
  });

  it('makes the manifest\'s icons the sizes it states', async () => {
    const manifestFile = [...(await builtTexts(inject('builtApp'))).entries()].find(([path]) => path.endsWith('.webmanifest'))!;
    const icons = (JSON.parse(manifestFile[1]) as { icons: Array<{ src: string; sizes: string }> }).icons;
    expect(icons.length).toBeGreaterThan(0);
    for (const { src, sizes } of icons) {
      const meta = await sharp(join(outDir, src)).metadata();
      expect(`${meta.width}x${meta.height}`, src).toBe(sizes);
    }
  });

  it.each(PICTURE_PATHS.filter((path) => path.endsWith('.gif')))('%s is a looping animation with a delay on every frame', async (path) => {
    const meta = await sharp(join(outDir, path)).metadata();
    expect(meta.pages).toBeGreaterThan(1);
    expect(meta.loop).toBe(0);
    expect(meta.delay).toHaveLength(meta.pages!);
    for (const delay of meta.delay!) expect(delay).toBeGreaterThan(0);
    // the frames differ: a still picture repeated would not turn
    const frames = await sharp(join(outDir, path), { pages: -1 }).raw().toBuffer();
    const frameBytes = frames.length / meta.pages!;
    expect(frames.subarray(0, frameBytes).equals(frames.subarray(frameBytes, 2 * frameBytes))).toBe(false);
  });

  it('leaves the icons, social buttons and logo on a transparent ground with something drawn on it', async () => {
    const transparent = PICTURE_PATHS.filter((path) => path.startsWith('picture/button/'));
    expect(transparent.length).toBeGreaterThan(10);
    for (const path of transparent) {
      const { data, info } = await sharp(join(outDir, path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(info.channels, path).toBe(4);
      expect(data[3], `${path}: top left corner`).toBe(0);
      let opaque = 0;
      for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha]! > 200) opaque += 1;
      expect(opaque / (info.width * info.height), `${path}: drawn share`).toBeGreaterThan(0.05);
    }
  });
});
