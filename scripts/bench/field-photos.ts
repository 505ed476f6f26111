// Real photographs nobody here made, as a phone sees their prints: taken at
// run time from Debian's wallpaper packages (photographs of nature, water,
// boats, a forest, cups), never kept in git. Each becomes
//  - a product photo, as an operator would publish it (at most 1,280 pixels
//    on its long side, a JPEG);
//  - a print on a table for the camera clip: the photo blurred a little,
//    re-lit (light falling off across it, a warm or cool colour cast, a soft
//    glare), then placed on a table (tilted, turned, at 50–70 % of the
//    picture's height; camera-clip.ts) whose texture is drawn here (wood
//    grain, linen, speckled stone), under the camera's own blur and noise.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BenchPhoto } from './scan-photos.ts';

/** Where each photograph lies once its package is installed. */
const MATE_NATURE = '/usr/share/backgrounds/mate/nature';
const PLASMA = '/usr/share/wallpapers';
const FIELD_PHOTOS: ReadonlyArray<readonly [name: string, file: string]> = [
  ...['Aqua', 'Blinds', 'Dune', 'FreshFlower', 'Garden', 'GreenMeadow', 'LadyBird', 'RainDrops', 'Storm', 'TwoWings', 'Wood', 'YellowFlower']
    .map((name) => [name, join(MATE_NATURE, `${name}.jpg`)] as const),
  ...[['BytheWater', '2560x1600.jpg'], ['ColdRipple', '2560x1600.jpg'], ['ColorfulCups', '2560x1600.jpg'], ['DarkestHour', '2560x1600.jpg'],
    ['EveningGlow', '2560x1600.jpg'], ['FallenLeaf', '2560x1600.jpg'], ['Kite', '2560x1600.jpg'], ['OneStandsOut', '2560x1600.jpg'],
    ['Path', '2560x1600.jpg'], ['summer_1am', '2560x1600.jpg'], ['Grey', '2560x1600.jpg'], ['Honeywave', '5120x2880.jpg']]
    .map(([name, image]) => [name!, join(PLASMA, name!, 'contents', 'images', image!)] as const),
];

export const FIELD_PACKAGES = 'apt-get install mate-backgrounds plasma-workspace-wallpapers';

/** Why the photographs cannot be had here, or undefined. */
export function fieldPhotosMissing(): string | undefined {
  const absent = FIELD_PHOTOS.filter(([, file]) => !existsSync(file));
  return absent.length === 0 ? undefined : `${absent.length} real photographs are not installed: ${FIELD_PACKAGES}`;
}

/** The photographs as product photos, in a fixed order (nature first, then the others in turn). */
export async function fieldPhotos(folder: string): Promise<BenchPhoto[]> {
  mkdirSync(folder, { recursive: true });
  // Interleaved, so any first n hold photographs of both kinds.
  const order = FIELD_PHOTOS.map((_, i) => i).sort((a, b) => (a % 12) - (b % 12) || a - b);
  return Promise.all(order.map(async (i) => {
    const [name, source] = FIELD_PHOTOS[i]!;
    const file = join(folder, `photo-${name}.jpg`);
    if (!existsSync(file)) await sharp(source).resize(1280, 1280, { fit: 'inside' }).jpeg({ quality: 88 }).toFile(file);
    return { name: `photo-${name}`, file, recipe: 'real photograph' };
  }));
}

export interface PrintLook {
  /** The photo's blur as printed and seen (Gaussian sigma at the print's size). */
  readonly blur: number;
  /** Brightness at the dark side of the light's fall-off (1 = none). */
  readonly falloff: number;
  /** Which way the light falls off, in degrees. */
  readonly angle: number;
  /** The colour cast of the room's light, multiplied in. */
  readonly cast: readonly [number, number, number];
  /** Strength of a soft glare near one corner (0–1). */
  readonly glare: number;
}

/** The print of `photo` at `height` pixels as the camera sees it (before the tilt and the table), as a PNG file. */
export async function printOf(photo: BenchPhoto, height: number, look: PrintLook, outFile: string): Promise<string> {
  const resized = await sharp(photo.file).resize({ height, width: Math.round(height * 1.9), fit: 'inside' }).toBuffer({ resolveWithObject: true });
  const { width, height: h } = resized.info;
  const rad = (look.angle * Math.PI) / 180;
  const [r, g, b] = look.cast.map((c) => Math.round(255 * c));
  const dark = (c: number) => Math.round(c * look.falloff);
  const light = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${h}">
    <defs><linearGradient id="l" x1="${0.5 - Math.cos(rad) / 2}" y1="${0.5 - Math.sin(rad) / 2}" x2="${0.5 + Math.cos(rad) / 2}" y2="${0.5 + Math.sin(rad) / 2}">
      <stop offset="0" stop-color="rgb(${r},${g},${b})"/><stop offset="1" stop-color="rgb(${dark(r!)},${dark(g!)},${dark(b!)})"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#l)"/></svg>`;
  const glare = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${h}">
    <defs><radialGradient id="g" cx="0.78" cy="0.22" r="0.35"><stop offset="0" stop-color="white" stop-opacity="${look.glare}"/>
      <stop offset="1" stop-color="white" stop-opacity="0"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  await sharp(resized.data)
    .blur(look.blur > 0.3 ? look.blur : undefined)
    .composite([{ input: Buffer.from(light), blend: 'multiply' }, { input: Buffer.from(glare), blend: 'screen' }])
    .png().toFile(outFile);
  return outFile;
}

/** The table tops the prints lie on: drawn noise, one look each. */
const TABLES = {
  wood: { frequency: '0.006 0.09', octaves: 4, type: 'fractalNoise', dark: [92, 60, 36], light: [168, 122, 80] },
  linen: { frequency: '0.35 0.3', octaves: 2, type: 'turbulence', dark: [150, 140, 122], light: [214, 206, 190] },
  stone: { frequency: '0.12', octaves: 5, type: 'fractalNoise', dark: [70, 70, 74], light: [180, 178, 172] },
} as const;

export type TableKind = keyof typeof TABLES;

/** A table top at the camera's size, as a PNG file. */
export async function tableOf(kind: TableKind, width: number, height: number, outFile: string): Promise<string> {
  const { frequency, octaves, type, dark, light } = TABLES[kind];
  // The noise's red channel (about 0.2–0.8) spans the table's colours from dark to light.
  const row = (c: number) => `${((light[c]! - dark[c]!) / 255) * 1.6} 0 0 0 ${dark[c]! / 255 - 0.32 * ((light[c]! - dark[c]!) / 255)}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <filter id="t"><feTurbulence type="${type}" baseFrequency="${frequency}" numOctaves="${octaves}" seed="7"/>
      <feColorMatrix type="matrix" values="${row(0)} ${row(1)} ${row(2)} 0 0 0 0 1"/></filter>
    <rect width="100%" height="100%" filter="url(#t)"/></svg>`;
  await sharp(Buffer.from(svg)).flatten({ background: '#000' }).png().toFile(outFile);
  return outFile;
}
