// What the build tells the service worker: every file of the app shell with a
// hash of its content, and which requests the worker answers at all. Shared
// by the build (which writes the list) and the worker (which reads it), so
// both agree on names and on the rules.

/** The worker's script, at the root of the built app beside the pages. */
export const SERVICE_WORKER_SCRIPT = 'service-worker.js';
/** The home screen, where the app starts and what the scope's own address shows. */
export const HOME_PAGE = 'index.html';
/** The web app manifest, linked from every page. */
export const WEB_APP_MANIFEST = 'manifest.webmanifest';
/** Every shell cache is named with this prefix and the build's version. */
export const SHELL_CACHE_PREFIX = 'vemo-shell-';
/** Under this key (in the shell's scope) a filled cache keeps the list it was filled from. */
export const SHELL_LIST_KEY = '__vemo-shell-list.json';
/** What a page posts to a waiting worker when the user takes the new version. */
export const SKIP_WAITING_MESSAGE = 'vemo-skip-waiting';

/** The Scan world's product targets are kept in a cache of their own, across builds: their names never change content. */
export const SCAN_TARGET_CACHE = 'vemo-scan-targets';
/** The targets kept at most (a product's phone copy is some 200 KB); the oldest goes first. */
export const SCAN_TARGETS_KEPT = 24;
const SCAN_TARGET_PATH = /^vemo\/assets\/targets\/[0-9a-z]+(?:\.phone)?\.wtc$/;

export interface ShellFile {
  /** Relative to the worker's scope, as the pages name it ("js/index.js"). */
  readonly path: string;
  /**
   * The first 16 hex digits of the content's SHA-256; null for a file the
   * service writes itself (settings.js), which is asked for again on every use.
   */
  readonly revision: string | null;
  readonly bytes: number;
}

export interface ShellList {
  /** Changes whenever any file of the shell changes. */
  readonly version: string;
  readonly files: readonly ShellFile[];
}

export function shellCacheName(list: ShellList): string {
  return SHELL_CACHE_PREFIX + list.version;
}

export type ShellRoute =
  | { readonly kind: 'pass' }
  /** From the shell cache; `path` is the shell file that answers. */
  | { readonly kind: 'shell'; readonly path: string }
  /** From the network first, the cached copy when the network cannot answer. */
  | { readonly kind: 'revalidated'; readonly path: string }
  /** A Scan world product's target: from its own cache, or fetched once and kept. */
  | { readonly kind: 'scan-target' };

const PASS: ShellRoute = { kind: 'pass' };

/**
 * How the worker answers one request. Only GET requests of its own origin for
 * a file of the shell, or for a Scan world product's target (whose address
 * never changes its content), are answered from a cache; everything else (the
 * service's answers and pages, stored pictures, other hosts) goes to the
 * network untouched and is never stored. The scope's own address is the home
 * screen; the query of an address never picks another file.
 */
export function routeRequest(method: string, url: URL, scope: URL, files: ReadonlyMap<string, ShellFile>): ShellRoute {
  if (method !== 'GET' || url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return PASS;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(scope.pathname.length));
  } catch {
    return PASS;
  }
  if (path === '') path = HOME_PAGE;
  if (SCAN_TARGET_PATH.test(path) && url.search === '') return { kind: 'scan-target' };
  const file = files.get(path);
  if (!file) return PASS;
  return file.revision === null ? { kind: 'revalidated', path } : { kind: 'shell', path };
}
