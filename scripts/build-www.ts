// The app's build: one page per screen composed from the frame's markup
// (written once) and the screen's own markup, one esbuild entry per screen
// with shared modules split out, then the styles, fonts, worlds, pictures and
// the client settings.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { renderSettingsScript, type ClientSettings } from '../www/lib/client-settings.ts';
import { SCREEN_FRAMES, SCREEN_NAMES, type ScreenName } from '../www/frame/screens.ts';
import { PACKAGE_ROOT } from '../service/settings.ts';
import { buildServiceAssets } from './build-service-assets.ts';
import { renderPictures } from './pictures.ts';
import { BROWSER_TARGETS, bundleStyleSheet, LATIN, LATIN_EXT, ROBOTO, writeFontFaces } from './web-assets.ts';
import { bundleTrackerScript } from './bundle-tracker-script.ts';
import { WORLD_RUNTIME_ADDRESS } from '../www/platform/world-runtime/ar-view-frame.ts';

export const WWW = join(PACKAGE_ROOT, 'www');
export const SETTINGS_SCRIPT = 'settings.js';
export const DEMO_WORLD_FOLDER = 'world/7_Video_4_Bonus-TransparentVideo';
/** The world runtime, at the address every world page loads it from, and the emulator above the worlds. */
const WORLD_RUNTIME_BUNDLES = [
  { entry: join('platform', 'world-runtime', 'world-runtime.ts'), out: WORLD_RUNTIME_ADDRESS.slice(1) },
  { entry: join('platform', 'world-runtime', 'emulator.ts'), out: join('world', 'ar-emulator.js') },
] as const;

const PART = /<!--#part ([a-z0-9-]+)-->/g;
const STATIC_FOLDERS = ['styles', 'world', 'picture', 'images'] as const;

export interface BuildOptions {
  readonly outDir: string;
  /** Defaults baked into the static copy; the server replaces settings.js with its own. */
  readonly settings: ClientSettings;
  readonly minify?: boolean;
}

/** Screens that have both their markup and their entry. */
export function builtScreens(): ScreenName[] {
  return SCREEN_NAMES.filter((name) => existsSync(join(WWW, 'pages', `${name}.html`)) && existsSync(join(WWW, 'screens', `${name}.ts`)));
}

function withParts(markup: string): string {
  return markup.replace(PART, (_all, name: string) => readFileSync(join(WWW, 'pages', 'parts', `${name}.html`), 'utf8').trimEnd());
}

const PRELOADER = '<div id="preloader" class="preloader" aria-hidden="true"><div class="preloader__spinner"></div></div>';

export function composePage(screen: ScreenName, screenMarkup: string, frameMarkup: string): string {
  const frame = SCREEN_FRAMES[screen];
  return `<!DOCTYPE html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#e53935">
<title>Vemo</title>
<link rel="icon" href="picture/button/logo.png">
<link rel="stylesheet" href="fonts/roboto.css">
<link rel="stylesheet" href="styles/app.css">
<script src="${SETTINGS_SCRIPT}"></script>
<script type="module" src="js/${screen}.js"></script>
</head>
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

  await esbuild.build({
    entryPoints: Object.fromEntries(screens.map((name) => [name, join(WWW, 'screens', `${name}.ts`)])),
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
  });

  const frameMarkup = readFileSync(join(WWW, 'frame', 'frame.html'), 'utf8');
  for (const screen of screens) {
    const markup = readFileSync(join(WWW, 'pages', `${screen}.html`), 'utf8');
    writeFileSync(join(outDir, `${screen}.html`), composePage(screen, markup, frameMarkup));
  }

  for (const folder of STATIC_FOLDERS) {
    const source = join(WWW, folder);
    if (existsSync(source)) cpSync(source, join(outDir, folder), { recursive: true });
  }
  // The style sheet with what it imports (the swipe slider's styles).
  writeFileSync(join(outDir, 'styles', 'app.css'), await bundleStyleSheet(join(WWW, 'styles', 'app.css'), minify));
  // Loaded only inside the AR view, never by the frame screens.
  await Promise.all(WORLD_RUNTIME_BUNDLES.map(({ entry, out }) =>
    bundleTrackerScript({ entry: join(WWW, entry), outFile: join(outDir, out), minify })));
  writeAppFonts(outDir);
  await buildServiceAssets(outDir, minify);
  await renderPictures(outDir);
  writeFileSync(join(outDir, SETTINGS_SCRIPT), renderSettingsScript(settings));
  return screens;
}
