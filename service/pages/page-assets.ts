// The scripts and style sheets of the service's own pages. The app's build
// bundles them into the built app's app.vemo/ folder under content-hashed
// names, and lists those names here, so the pages link the current files.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_PATH } from '../../common/addresses.ts';

/** Where the built app keeps the list, relative to its folder. */
export const PAGE_ASSETS_FILE = join(BASE_PATH.slice(1), 'page-assets.json');

export interface PageAssets {
  /** Addresses relative to the base path: "scripts/home-slider-….js". */
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

export type PageAssetList = Readonly<Record<string, PageAssets>>;

const NO_ASSETS: PageAssets = { scripts: [], styles: [] };

/** The list in a built app; without a build the pages still come, without their scripts and styles. */
export function readPageAssets(appDir: string): PageAssetList {
  const file = join(appDir, PAGE_ASSETS_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PageAssetList) : {};
}

export function assetsOf(list: PageAssetList, page: string): PageAssets {
  return list[page] ?? NO_ASSETS;
}
