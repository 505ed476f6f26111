// service/scan/compile/: photos made into targets by the tracker library in
// headless Chromium (this file), kept warm between publishes, several at once
// for an import, and what is judged of a compiled target: will it scan well,
// does it look like a published one.
//
// Compiles photos into recognisable targets with the tracker library's own
// compiler, run in headless Chromium on WebGL (about a second a photo), and
// glues compiled targets into a collection. Reused by every command that
// makes target collections.
import { readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchChromium, type LaunchOptions } from '../../chromium.ts';
import { bundleTrackerScript } from './bundle-tracker-script.ts';
import { PACKAGE_ROOT } from '../../settings.ts';
import { checkTargetName, encodeCollection, targetFromLibraryData, type CompiledTarget } from '../../../common/target-collection.ts';

const PAGE_ORIGIN = 'http://target-compiler.invalid';
const PHOTO_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp']);
/**
 * Photos are compiled at most this many pixels on their longer side: a photo
 * fills only part of a 640×480 camera picture, and larger targets only make
 * the collection bigger and recognition slower.
 */
export const TARGET_MAX_SIDE = 480;

export interface TargetCompiler {
  /** Compiles one photo; the target is named after the file, without its extension. */
  compile(photoPath: string, onProgress?: (percent: number) => void): Promise<CompiledTarget>;
  close(): Promise<void>;
}

async function workingCopyOf(photoPath: string): Promise<Buffer> {
  try {
    return await sharp(readFileSync(photoPath)).rotate()
      .resize({ width: TARGET_MAX_SIDE, height: TARGET_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .png().toBuffer();
  } catch (error) {
    throw new Error(`${photoPath}: not a readable photo: ${(error as Error).message}`);
  }
}

export function targetNameOf(photoPath: string): string {
  const name = basename(photoPath, extname(photoPath));
  checkTargetName(name);
  return name;
}

export async function openTargetCompiler(launch: LaunchOptions = {}): Promise<TargetCompiler> {
  const script = await bundleTrackerScript({ entry: join(PACKAGE_ROOT, 'service', 'scan', 'compile', 'compiler-page.ts') });
  const browser: Browser = await launchChromium([], launch);
  let page: Page;
  try {
    page = await browser.newPage();
    let photo: { bytes: Buffer; type: string } | undefined;
    await page.route(`${PAGE_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><meta charset="utf-8"><script src="/compiler.js"></script>' });
      if (path === '/compiler.js') return route.fulfill({ contentType: 'application/javascript', body: script });
      if (path === '/photo' && photo) return route.fulfill({ contentType: photo.type, body: photo.bytes });
      return route.fulfill({ status: 404, body: '' });
    });
    let progress: ((percent: number) => void) | undefined;
    await page.exposeFunction('reportCompileProgress', (percent: number) => progress?.(percent));
    await page.goto(`${PAGE_ORIGIN}/`);

    return {
      async compile(photoPath, onProgress) {
        const name = targetNameOf(photoPath);
        if (!PHOTO_TYPES.has(extname(photoPath).toLowerCase())) throw new Error(`${photoPath}: a photo is a JPEG, PNG or WebP file`);
        photo = { bytes: await workingCopyOf(photoPath), type: 'image/png' };
        progress = onProgress;
        try {
          const compiled = await page.evaluate((address) => window.compileTargetPhoto(address), `${PAGE_ORIGIN}/photo?${Date.now()}`);
          return targetFromLibraryData(name, compiled.width, compiled.height, new Uint8Array(Buffer.from(compiled.base64, 'base64')));
        } catch (error) {
          throw new Error(`${photoPath}: the photo could not be compiled: ${(error as Error).message.split('\n')[0]}`);
        } finally {
          progress = undefined;
        }
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Compiles every photo, in order, into one collection file's bytes. */
export async function compileCollection(photoPaths: readonly string[], onProgress?: (photoIndex: number, percent: number) => void): Promise<Uint8Array> {
  const names = photoPaths.map(targetNameOf);
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  if (twice !== undefined) throw new Error(`two photos would both be named "${twice}"`);
  const compiler = await openTargetCompiler();
  try {
    const targets: CompiledTarget[] = [];
    for (const [index, photoPath] of photoPaths.entries()) {
      targets.push(await compiler.compile(photoPath, (percent) => onProgress?.(index, percent)));
    }
    return encodeCollection(targets);
  } finally {
    await compiler.close();
  }
}
