// Photos for measuring the Scan world: as many distinct scenes as needed,
// drawn like the demo photos (their drawings with other seeds), and a corpus
// for the "will it scan well?" verdicts, where each scene is spoilt in one of
// the ways printed photos are: soft, faint, colour-only detail, a repeated
// pattern, a small picture on a plain card. Each corpus photo comes from a
// scene of its own, so no two of them look alike to the tracker.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEMO_PHOTOS, PHOTO_HEIGHT, PHOTO_WIDTH, randomSource } from '../../service/drawings/demo-photos.ts';

export interface BenchPhoto {
  readonly name: string;
  readonly file: string;
  /** How the scene was spoilt, if it was. */
  readonly recipe: string;
}

/** The i-th distinct scene, as JPEG bytes (seeds far from the demo photos' own). */
async function drawScene(index: number): Promise<Buffer> {
  const drawing = DEMO_PHOTOS[index % DEMO_PHOTOS.length]!;
  const svg = drawing.draw(randomSource(7_000 + index * 31));
  return sharp(Buffer.from(svg)).resize(PHOTO_WIDTH, PHOTO_HEIGHT).jpeg({ quality: 88, mozjpeg: true }).toBuffer();
}

/** `count` distinct photos that scan well, named scene-<i>. */
export async function makeDistinctPhotos(folder: string, count: number, first = 0): Promise<BenchPhoto[]> {
  mkdirSync(folder, { recursive: true });
  return Promise.all(Array.from({ length: count }, async (_, i) => {
    const name = `scene-${first + i}`;
    const file = join(folder, `${name}.jpg`);
    await sharp(await drawScene(first + i)).toFile(file);
    return { name, file, recipe: 'as drawn' };
  }));
}

/** Every pixel's colour kept, its brightness made the same: detail that only colour carries. */
async function colourOnly(scene: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(scene).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let at = 0; at < data.length; at += 3) {
    const mean = (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
    for (let c = 0; c < 3; c++) data[at + c] = Math.max(0, Math.min(255, Math.round(128 + (data[at + c]! - mean) * 1.6)));
  }
  return sharp(data, { raw: info }).jpeg({ quality: 92 }).toBuffer();
}

async function tiled(scene: Buffer, side: number): Promise<Buffer> {
  const tile = await sharp(scene).extract({ left: 150, top: 200, width: side, height: side }).toBuffer();
  const tiles = [];
  for (let y = 0; y < PHOTO_HEIGHT; y += side) for (let x = 0; x < PHOTO_WIDTH; x += side) tiles.push({ input: tile, left: x, top: y });
  return sharp({ create: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3, background: '#000' } }).composite(tiles).jpeg({ quality: 90 }).toBuffer();
}

/** The scene small in the middle of a plain card. */
async function onCard(scene: Buffer, share: number): Promise<Buffer> {
  const width = Math.round(PHOTO_WIDTH * share);
  const height = Math.round(PHOTO_HEIGHT * share);
  const small = await sharp(scene).resize(width, height).toBuffer();
  return sharp({ create: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3, background: '#f3efe6' } })
    .composite([{ input: small, left: Math.round((PHOTO_WIDTH - width) / 2), top: Math.round((PHOTO_HEIGHT - height) / 2) }]).jpeg({ quality: 90 }).toBuffer();
}

const faint = (scene: Buffer, contrast: number) => sharp(scene).linear(contrast, 128 * (1 - contrast)).jpeg({ quality: 90 }).toBuffer();
const soft = (scene: Buffer, sigma: number) => sharp(scene).blur(sigma).jpeg({ quality: 90 }).toBuffer();

/** The ways a scene is spoilt in the corpus, from not at all to beyond scanning. */
export const RECIPES: ReadonlyArray<readonly [string, (scene: Buffer) => Promise<Buffer>]> = [
  ['as drawn', async (scene) => scene],
  ['as drawn', async (scene) => scene],
  ['as drawn', async (scene) => scene],
  ['soft (blur 2)', (scene) => soft(scene, 2)],
  ['soft (blur 4)', (scene) => soft(scene, 4)],
  ['soft (blur 7)', (scene) => soft(scene, 7)],
  ['soft (blur 12)', (scene) => soft(scene, 12)],
  ['faint (contrast 35 %)', (scene) => faint(scene, 0.35)],
  ['faint (contrast 15 %)', (scene) => faint(scene, 0.15)],
  ['faint (contrast 6 %)', (scene) => faint(scene, 0.06)],
  ['colour only', colourOnly],
  ['repeated tile (40 px)', (scene) => tiled(scene, 40)],
  ['repeated tile (120 px)', (scene) => tiled(scene, 120)],
  ['small on a card (45 %)', (scene) => onCard(scene, 0.45)],
  ['small on a card (25 %)', (scene) => onCard(scene, 0.25)],
];

/** `count` corpus photos, named corpus-<i>, the recipes taken in turn, each from a scene of its own. */
export async function makeScoringCorpus(folder: string, count: number, firstScene = 1_000): Promise<BenchPhoto[]> {
  mkdirSync(folder, { recursive: true });
  return Promise.all(Array.from({ length: count }, async (_, i) => {
    const [recipe, spoil] = RECIPES[i % RECIPES.length]!;
    const name = `corpus-${i}`;
    const file = join(folder, `${name}.jpg`);
    await sharp(await spoil(await drawScene(firstScene + i))).toFile(file);
    return { name, file, recipe };
  }));
}
