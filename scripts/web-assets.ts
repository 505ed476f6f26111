// The pieces any page of ours can use, bundled in one place: scripts and style
// sheets through esbuild (the swipe slider and its styles come from the
// `swiper` package this way) and font faces from the @fontsource packages.
// Long-cached files carry a hash of their content in their name.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import * as esbuild from 'esbuild';

export const BROWSER_TARGETS = ['es2022', 'chrome100', 'safari15'];

export interface FontFamily {
  /** The CSS family name. */
  readonly family: string;
  /** The @fontsource package, whose files/ folder holds one woff2 file per subset and weight. */
  readonly fontPackage: string;
  readonly weights: readonly number[];
}

export const ROBOTO: FontFamily = { family: 'Roboto', fontPackage: '@fontsource/roboto', weights: [400, 500, 700] };
export const LATO: FontFamily = { family: 'Lato', fontPackage: '@fontsource/lato', weights: [400, 700] };
export const SATISFY: FontFamily = { family: 'Satisfy', fontPackage: '@fontsource/satisfy', weights: [400] };

export type FontSubset = readonly [subset: string, unicodeRange: string];

/** The characters each subset covers, as the font packages split them. */
export const LATIN: FontSubset = ['latin', 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+2074,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'];
export const LATIN_EXT: FontSubset = ['latin-ext', 'U+0100-02AF,U+0304,U+0308,U+0329,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF'];

const require = createRequire(import.meta.url);

/** "name.ext" → "name-<first 10 hex of its SHA-256>.ext". */
export function contentHashedName(name: string, content: Buffer | string): string {
  const hash = createHash('sha256').update(content).digest('hex').slice(0, 10);
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}-${hash}${name.slice(dot)}`;
}

/** Writes `content` into `dir` under its content-hashed name; that name. */
export function writeHashed(dir: string, name: string, content: Buffer | string): string {
  const hashed = contentHashedName(name, content);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, hashed), content);
  return hashed;
}

/**
 * Copies the woff2 file of every family, weight and subset into `fontDir`
 * (content-hashed names) and answers the @font-face rules, with addresses
 * relative to `cssDir`, the folder of the style sheet that will hold them.
 */
export function writeFontFaces(fontDir: string, cssDir: string, families: readonly FontFamily[], subsets: readonly FontSubset[]): string {
  return families.flatMap(({ family, fontPackage, weights }) => {
    const files = join(dirname(require.resolve(`${fontPackage}/package.json`)), 'files');
    const fileStem = basename(fontPackage);
    return weights.flatMap((weight) => subsets.map(([subset, unicodeRange]) => {
      const name = writeHashed(fontDir, `${fileStem}-${subset}-${weight}-normal.woff2`,
        readFileSync(join(files, `${fileStem}-${subset}-${weight}-normal.woff2`)));
      const address = relative(cssDir, join(fontDir, name)).split('\\').join('/');
      return `@font-face{font-family:${family};font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(${address}) format("woff2");unicode-range:${unicodeRange}}\n`;
    }));
  }).join('');
}

/** One style sheet with everything it imports (package style sheets included), as text. */
export async function bundleStyleSheet(entry: string, minify: boolean): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry], bundle: true, write: false, minify, target: BROWSER_TARGETS, logLevel: 'warning',
    outdir: dirname(entry),
  });
  return result.outputFiles.find((file) => file.path.endsWith('.css'))!.text;
}

/** One script with everything it imports, as text; `iife` for a page that loads it with a plain script tag. */
export async function bundleScript(entry: string, minify: boolean, format: 'esm' | 'iife' = 'esm'): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry], bundle: true, write: false, minify, format, platform: 'browser',
    target: BROWSER_TARGETS, legalComments: 'none', logLevel: 'warning', outdir: dirname(entry),
  });
  return result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
}
