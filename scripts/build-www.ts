// The app's build: one page per screen composed from the frame's markup
// (written once) and the screen's own markup, one esbuild entry per screen
// with shared modules split out, then the styles, fonts, worlds, pictures and
// the client settings.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import { renderSettingsScript, type ClientSettings } from '../common/client-settings.ts';
import { SCREEN_FRAMES, SCREEN_NAMES, type ScreenName } from '../www/app/frame/screens.ts';
import { PACKAGE_ROOT } from '../service/settings.ts';
import { buildServiceAssets } from './build-service-assets.ts';
import { renderPictures } from './pictures.ts';
import { BROWSER_TARGETS, bundleStyleSheet, LATIN, LATIN_EXT, ROBOTO, writeFontFaces } from './web-assets.ts';
import { bundleTrackerScript } from '../service/scan/compile/bundle-tracker-script.ts';
import { WORLD_RUNTIME_ADDRESS } from '../www/world-runtime/ar-view-frame.ts';
import { WEB_APP_MANIFEST } from '../www/app/service-worker/app-shell.ts';
import { writeAppShell } from './app-shell.ts';
import { APP_ICONS } from './pictures/app-icon.ts';
import { PALETTE } from '../service/drawings/palette.ts';

export const WWW = join(PACKAGE_ROOT, 'www');
/** The app's own source: its frame, screens, pages and styles. */
const APP_SOURCE = join(WWW, 'app');
export const SETTINGS_SCRIPT = 'settings.js';
export const DEMO_WORLD_FOLDER = 'world/7_Video_4_Bonus-TransparentVideo';
/** The world runtime, at the address every world page loads it from, and the emulator above the worlds. */
const WORLD_RUNTIME_BUNDLES = [
  { entry: join('world-runtime', 'world-runtime.ts'), out: WORLD_RUNTIME_ADDRESS.slice(1) },
  { entry: join('world-runtime', 'emulator.ts'), out: join('world', 'ar-emulator.js') },
] as const;

const PART = /<!--#part ([a-z0-9-]+)-->/g;
/** Copied as they are: the app's styles and the worlds (the demo world's folder among them). */
const STATIC_FOLDERS = [join(APP_SOURCE, 'styles'), join(WWW, 'world')] as const;

export interface BuildOptions {
  readonly outDir: string;
  /** Defaults baked into the static copy; the server replaces settings.js with its own. */
  readonly settings: ClientSettings;
  readonly minify?: boolean;
}

/** Screens that have both their markup and their entry. */
export function builtScreens(): ScreenName[] {
  return SCREEN_NAMES.filter((name) => existsSync(join(APP_SOURCE, 'pages', `${name}.html`)) && existsSync(join(APP_SOURCE, 'screens', `${name}.ts`)));
}

function withParts(markup: string): string {
  return markup.replace(PART, (_all, name: string) => readFileSync(join(APP_SOURCE, 'pages', 'parts', `${name}.html`), 'utf8').trimEnd());
}

/** The icon an iPhone puts on its home screen (it reads no manifest icons). */
const HOME_SCREEN_ICON = APP_ICONS.find((icon) => icon.size === 180)!.path;

const PRELOADER = '<div id="preloader" class="preloader" aria-hidden="true"><div class="preloader__spinner"></div></div>';

/**
 * `preloads`: the chunks the entry imports, fetched at once with the page
 * instead of one import after another.
 */
export function composePage(screen: ScreenName, screenMarkup: string, frameMarkup: string, preloads: readonly string[] = []): string {
  const frame = SCREEN_FRAMES[screen];
  const preloadLinks = preloads.map((chunk) => `<link rel="modulepreload" href="${chunk}">\n`).join('');
  return `<!DOCTYPE html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="${PALETTE.brand}">
<title>Vemo</title>
<link rel="icon" href="picture/button/logo.png">
<link rel="manifest" href="${WEB_APP_MANIFEST}">
<link rel="apple-touch-icon" href="${HOME_SCREEN_ICON}">
<link rel="stylesheet" href="fonts/roboto.css">
<link rel="stylesheet" href="styles/app.css">
<script src="${SETTINGS_SCRIPT}"></script>
<script type="module" src="js/${screen}.js"></script>
${preloadLinks}</head>
<body class="screen screen-${screen}">
${frame.preloader ? PRELOADER + '\n' : ''}${withParts(screenMarkup).trimEnd()}
${frame.framed ? frameMarkup.trimEnd() + '\n' : ''}</body>
</html>
`;
}

/** The app's own font: Roboto, Latin and its extension. */
function writeAppFonts(outDir: string): void {
  const fonts = join(outDir, 'fonts');
  mkdirSync(fonts, { recursive: true });
  writeFileSync(join(fonts, 'roboto.css'), writeFontFaces(fonts, fonts, [ROBOTO], [LATIN, LATIN_EXT]));
}

export async function buildWww({ outDir, settings, minify = true }: BuildOptions): Promise<ScreenName[]> {
  const screens = builtScreens();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const { metafile } = await esbuild.build({
    entryPoints: Object.fromEntries(screens.map((name) => [name, join(APP_SOURCE, 'screens', `${name}.ts`)])),
    outdir: join(outDir, 'js'),
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: BROWSER_TARGETS,
    minify,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });

  const frameMarkup = readFileSync(join(APP_SOURCE, 'frame', 'frame.html'), 'utf8');
  for (const screen of screens) {
    const markup = readFileSync(join(APP_SOURCE, 'pages', `${screen}.html`), 'utf8');
    writeFileSync(join(outDir, `${screen}.html`), composePage(screen, markup, frameMarkup, chunksOf(metafile, outDir, screen)));
  }

  for (const source of STATIC_FOLDERS) {
    if (existsSync(source)) cpSync(source, join(outDir, basename(source)), { recursive: true });
  }
  // The style sheet with what it imports (the swipe slider's styles).
  writeFileSync(join(outDir, 'styles', 'app.css'), await bundleStyleSheet(join(APP_SOURCE, 'styles', 'app.css'), minify));
  // Loaded only inside the AR view, never by the frame screens.
  await Promise.all(WORLD_RUNTIME_BUNDLES.map(({ entry, out }) =>
    bundleTrackerScript({ entry: join(WWW, entry), outFile: join(outDir, out), minify })));
  writeAppFonts(outDir);
  await buildServiceAssets(outDir, minify);
  await renderPictures(outDir);
  writeFileSync(join(outDir, SETTINGS_SCRIPT), renderSettingsScript(settings));
  // The service worker's list is read from everything written above (compressed copies are left out of it).
  await writeAppShell(outDir, { writtenByTheService: [SETTINGS_SCRIPT], minify });
  precompress(outDir, minify);
  return screens;
}

/** Every chunk an entry imports, directly or through another chunk, as page-relative addresses. */
function chunksOf(metafile: esbuild.Metafile, outDir: string, screen: ScreenName): string[] {
  // The metafile names outputs relative to the working folder.
  const address = (output: string) => relative(outDir, resolve(output)).split('\\').join('/');
  const entry = Object.keys(metafile.outputs).find((output) => address(output) === `js/${screen}.js`);
  const found = new Set<string>();
  const visit = (output: string) => {
    for (const imported of metafile.outputs[output]?.imports ?? []) {
      if (imported.kind !== 'import-statement' || found.has(imported.path)) continue;
      found.add(imported.path);
      visit(imported.path);
    }
  };
  if (entry) visit(entry);
  return [...found].map(address);
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest|wasm)$/;

/**
 * Brotli and gzip copies beside every text file, served as they are to
 * browsers that take them: a phone network carries a fraction of the bytes
 * and the server compresses nothing at request time.
 */
function precompress(folder: string, minify: boolean): void {
  // The smallest copies take seconds: worth it for a release, not for the unminified builds of tests and benches.
  const brotliQuality = minify ? zlibConstants.BROTLI_MAX_QUALITY : 5;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // settings.js stays alone: a copy served elsewhere is pointed at a service by replacing that one file.
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name) || entry.name === SETTINGS_SCRIPT) continue;
    const file = join(entry.parentPath, entry.name);
    const content = readFileSync(file);
    if (content.length < 512) continue;
    const brotli = brotliCompressSync(content, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: brotliQuality, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    const gzip = gzipSync(content, { level: 9 });
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}
