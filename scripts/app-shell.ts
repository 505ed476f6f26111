// The installable app: the web app manifest and the service worker, written
// last into the built app. The worker's list of shell files is read from what
// the build has written, so a file someone adds to the build is in it at once.
// Left out: what the service answers at the same addresses (its own pages and
// their assets under the base path, the stored gallery pictures), the studio's
// files and the remote worlds' page script (in dot folders, never served from
// the app's folder), source maps and compressed copies.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import * as esbuild from 'esbuild';
import { BASE_PATH, GALLERY_PICTURES_OF_THE_APP } from '../common/addresses.ts';
import { PACKAGE_ROOT } from '../service/settings.ts';
import { STUDIO_ASSET_FOLDER } from '../service/studio/studio-pages.ts';
import {
  HOME_PAGE, SERVICE_WORKER_SCRIPT, SHELL_LIST_KEY, WEB_APP_MANIFEST, type ShellFile, type ShellList,
} from '../www/app/service-worker/app-shell.ts';
import { APP_ICONS } from './pictures/app-icon.ts';
import { PALETTE } from '../service/drawings/palette.ts';
import { BROWSER_TARGETS } from './web-assets.ts';

const SERVICE_FOLDERS = [`${BASE_PATH.slice(1)}/`, GALLERY_PICTURES_OF_THE_APP, `${STUDIO_ASSET_FOLDER}/`];
/** The app's file server serves no file or folder whose name starts with a dot (the service's own files lie in such folders). */
const HIDDEN = /(?:^|\/)\./;
const NOT_SHELL_FILE = /\.(?:map|br|gz)$/;
const NOT_SHELL = new Set([SERVICE_WORKER_SCRIPT, SHELL_LIST_KEY]);

export function isShellPath(path: string): boolean {
  return !NOT_SHELL.has(path) && !NOT_SHELL_FILE.test(path) && !HIDDEN.test(path) && !SERVICE_FOLDERS.some((folder) => path.startsWith(folder));
}

function revisionOf(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/**
 * Every shell file of a built app folder, in name order, with its revision.
 * `writtenByTheService`: files the service answers itself (settings.js),
 * asked for again on every use and never checked against the build.
 */
export function listShellFiles(outDir: string, writtenByTheService: readonly string[]): ShellList {
  const files: ShellFile[] = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter(isShellPath)
    .sort()
    .map((path) => {
      const content = readFileSync(join(outDir, path));
      return { path, revision: writtenByTheService.includes(path) ? null : revisionOf(content), bytes: content.length };
    });
  const version = revisionOf(Buffer.from(JSON.stringify(files.map(({ path, revision }) => [path, revision]))));
  return { version, files };
}

export function renderWebAppManifest(): string {
  return JSON.stringify({
    name: 'Vemo',
    short_name: 'Vemo',
    lang: 'id',
    start_url: HOME_PAGE,
    scope: './',
    display: 'standalone',
    theme_color: PALETTE.brand,
    background_color: PALETTE.paper,
    icons: APP_ICONS.map(({ path, size, purpose }) => ({ src: path, sizes: `${size}x${size}`, type: 'image/png', purpose })),
  }, null, 2) + '\n';
}

export interface AppShellOptions {
  readonly writtenByTheService: readonly string[];
  readonly minify?: boolean;
}

/** Writes the manifest and the worker into a built app folder; answers the worker's list. */
export async function writeAppShell(outDir: string, { writtenByTheService, minify = true }: AppShellOptions): Promise<ShellList> {
  writeFileSync(join(outDir, WEB_APP_MANIFEST), renderWebAppManifest());
  const list = listShellFiles(outDir, writtenByTheService);
  await esbuild.build({
    entryPoints: [join(PACKAGE_ROOT, 'www', 'app', 'service-worker', 'service-worker.ts')],
    outfile: join(outDir, SERVICE_WORKER_SCRIPT),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: BROWSER_TARGETS,
    minify,
    legalComments: 'none',
    logLevel: 'warning',
    define: { VEMO_SHELL_LIST: JSON.stringify(list) },
  });
  return list;
}
