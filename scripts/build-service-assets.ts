// The scripts and style sheets of the service's own pages (the home slider
// page, the share page), bundled into the built app's app.vemo/ folder, where
// the service serves them under its base path, never from elsewhere; the
// studio's and the remote worlds' page script into dot folders of their own,
// which the service serves at their pages' addresses.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../service/settings.ts';
import { PAGE_ASSETS_FILE, type PageAssetList } from '../service/pages/page-assets.ts';
import { SHARE_PAGE } from '../service/pages/share-page.ts';
import { STUDIO_ASSET_FOLDER } from '../service/studio/studio-pages.ts';
import { WORLD_PAGE_SCRIPT, WORLD_PAGE_SCRIPT_FOLDER } from '../service/scan/remote-worlds.ts';
import { bundleScript, bundleStyleSheet, LATIN, LATO, ROBOTO, SATISFY, writeFontFaces, writeHashed } from './web-assets.ts';
import { BASE_PATH } from '../common/addresses.ts';

export const HOME_SLIDER_PAGE = 'index3.php';
const HOME_SLIDER_SOURCE = join(PACKAGE_ROOT, 'www', 'service-pages', 'home-slider');
const SHARE_PAGE_SCRIPT = join(PACKAGE_ROOT, 'www', 'service-pages', 'share-page', 'share-page.ts');
const STUDIO_SOURCE = join(PACKAGE_ROOT, 'www', 'studio');
const WORLD_PAGE_SOURCE = join(PACKAGE_ROOT, 'www', 'service-pages', 'scan-world', 'scan-world.ts');

export async function buildServiceAssets(outDir: string, minify: boolean): Promise<PageAssetList> {
  const base = join(outDir, BASE_PATH.slice(1));
  const scripts = join(base, 'scripts');
  const styles = join(base, 'styles');
  mkdirSync(scripts, { recursive: true });

  const fontFaces = writeFontFaces(join(styles, 'fonts'), styles, [LATO, ROBOTO, SATISFY], [LATIN]);
  const sheet = fontFaces + (await bundleStyleSheet(join(HOME_SLIDER_SOURCE, 'home-slider.css'), minify));
  const styleName = writeHashed(styles, 'home-slider.css', sheet);
  const scriptName = writeHashed(scripts, 'home-slider.js', await bundleScript(join(HOME_SLIDER_SOURCE, 'home-slider.ts'), minify));

  const shareScriptName = writeHashed(scripts, 'share-page.js', await bundleScript(SHARE_PAGE_SCRIPT, minify));

  // The studio's files go into a dot folder, which the app's file server never
  // serves: the service hands them out itself, the script only to a session.
  const studio = join(outDir, STUDIO_ASSET_FOLDER);
  mkdirSync(studio, { recursive: true });
  writeFileSync(join(studio, 'studio.js'), await bundleScript(join(STUDIO_SOURCE, 'studio.ts'), minify));
  writeFileSync(join(studio, 'studio.css'), await bundleStyleSheet(join(STUDIO_SOURCE, 'studio.css'), minify));

  // The world page loads it with a plain script tag, after the world runtime.
  const worldPage = join(outDir, WORLD_PAGE_SCRIPT_FOLDER);
  mkdirSync(worldPage, { recursive: true });
  writeFileSync(join(worldPage, WORLD_PAGE_SCRIPT), await bundleScript(WORLD_PAGE_SOURCE, minify, 'iife'));

  const list: PageAssetList = {
    [HOME_SLIDER_PAGE]: { scripts: [`scripts/${scriptName}`], styles: [`styles/${styleName}`] },
    [SHARE_PAGE]: { scripts: [`scripts/${shareScriptName}`], styles: [] },
  };
  writeFileSync(join(outDir, PAGE_ASSETS_FILE), JSON.stringify(list, null, 2) + '\n');
  return list;
}
