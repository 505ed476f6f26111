// The service worker: keeps the app shell (every page with its scripts,
// styles, fonts and pictures, the AR runtime and the demo world) in a cache of
// its build's version, so the app opens and shows its demo with no network.
// The list of files comes from the build, baked into this script; a new build
// therefore gives a new script, which the browser installs beside the running
// one. It waits until the user takes it (the page offers a reload), then
// replaces the old cache whole. The Scan world's product targets, which never
// change under their names, are kept in a cache of their own across builds.
import {
  routeRequest, SCAN_TARGET_CACHE, SCAN_TARGETS_KEPT, shellCacheName, SHELL_CACHE_PREFIX, SHELL_LIST_KEY, SKIP_WAITING_MESSAGE,
  type ShellFile, type ShellList,
} from './app-shell.ts';
import { answerRange } from './range-response.ts';

// The parts of the worker's global scope used here (the project's types are the page's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

declare const VEMO_SHELL_LIST: ShellList;
const worker = self as unknown as WorkerScope;

const list = VEMO_SHELL_LIST;
const cacheName = shellCacheName(list);
const files = new Map(list.files.map((file) => [file.path, file]));
/** This build's cache, opened once for the life of the worker. */
let shellCache: Promise<Cache> | undefined;
function openShell(): Promise<Cache> {
  shellCache ??= caches.open(cacheName);
  return shellCache;
}
/** Files fetched at once while filling the cache. */
const PARALLEL_FETCHES = 6;
/** On a weak network the copy of the last visit stands in for settings.js after this long. */
const SETTINGS_PATIENCE_MS = 3000;

function scope(): URL {
  return new URL(worker.registration.scope);
}

function addressOf(path: string): string {
  return new URL(path, scope()).href;
}

async function revisionOf(body: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await body.arrayBuffer()));
  return [...digest.subarray(0, 8)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A stored copy without what only the network answer had: its encoding was
 * undone on the way in, and a redirected answer must not stand for a page.
 */
function storable(response: Response, body: Blob): Response {
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** The shell files of earlier builds still stored whole, by path and revision. */
async function findEarlierCopies(): Promise<Map<string, Cache>> {
  const copies = new Map<string, Cache>();
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_CACHE_PREFIX) || name === cacheName) continue;
    const cache = await caches.open(name);
    // A cache is whole only once its list is stored, the last thing written.
    const stored = await cache.match(addressOf(SHELL_LIST_KEY));
    if (!stored) continue;
    const earlier = (await stored.json()) as ShellList;
    for (const file of earlier.files) if (file.revision !== null) copies.set(`${file.path} ${file.revision}`, cache);
  }
  return copies;
}

async function storeFile(cache: Cache, file: ShellFile, earlier: Map<string, Cache>): Promise<void> {
  const address = addressOf(file.path);
  const copy = file.revision === null ? undefined : await earlier.get(`${file.path} ${file.revision}`)?.match(address);
  if (copy) return cache.put(address, copy);
  const response = await fetch(address, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${response.status} for ${file.path}`);
  const body = await response.blob();
  // The server holds another build than this list: this version cannot be whole.
  if (file.revision !== null && (await revisionOf(body)) !== file.revision) throw new Error(`${file.path} is not of this build`);
  await cache.put(address, storable(response, body));
}

async function fillShellCache(): Promise<void> {
  const cache = await openShell();
  const earlier = await findEarlierCopies();
  const waiting = [...list.files];
  const next = async (): Promise<void> => {
    for (let file = waiting.shift(); file; file = waiting.shift()) await storeFile(cache, file, earlier);
  };
  await Promise.all(Array.from({ length: PARALLEL_FETCHES }, next));
  await cache.put(addressOf(SHELL_LIST_KEY), new Response(JSON.stringify(list), { headers: { 'content-type': 'application/json' } }));
}

async function removeOtherShells(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName).map((name) => caches.delete(name)));
}

async function answerFromShell(request: Request, path: string): Promise<Response> {
  const stored = await (await openShell()).match(addressOf(path));
  // A copy the browser has dropped is fetched as if there were no worker.
  if (!stored) return fetch(request);
  const range = request.headers.get('range');
  return range === null ? stored : answerRange(stored, range);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * settings.js is written by the service and names where it is: always asked
 * for again, so a redeployed service is found at its new address; the copy
 * of the last visit answers only when the network cannot.
 */
function answerRevalidated(event: FetchEvent, path: string): Promise<Response> {
  const address = addressOf(path);
  const fresh = openShell().then(async (cache) => {
    const response = await fetch(event.request, { cache: 'no-cache' });
    if (response.ok) await cache.put(address, storable(response, await response.clone().blob()));
    return response;
  });
  event.waitUntil(fresh.catch(() => undefined));
  return openShell().then(async (cache) => {
    const stored = await cache.match(address);
    if (!stored) return fresh;
    const fromNetwork = fresh.then((response) => (response.ok ? response : stored), () => stored);
    return Promise.race([fromNetwork, delay(SETTINGS_PATIENCE_MS).then(() => stored)]);
  });
}

/** A product's target from its own cache; fetched once otherwise, and kept while the cache holds few enough. */
async function answerScanTarget(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(SCAN_TARGET_CACHE);
  const stored = await cache.match(event.request);
  if (stored) return stored;
  const response = await fetch(event.request);
  if (response.ok) {
    const body = await response.clone().blob();
    event.waitUntil((async () => {
      await cache.put(event.request, storable(response, body));
      const keys = await cache.keys();
      await Promise.all(keys.slice(0, Math.max(0, keys.length - SCAN_TARGETS_KEPT)).map((key) => cache.delete(key)));
    })().catch(() => undefined));
  }
  return response;
}

worker.addEventListener('install', (event) => event.waitUntil(fillShellCache()));

worker.addEventListener('activate', (event) => event.waitUntil(removeOtherShells().then(() => worker.clients.claim())));

worker.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING_MESSAGE) event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request.method, new URL(event.request.url), scope(), files);
  if (route.kind === 'shell') event.respondWith(answerFromShell(event.request, route.path));
  else if (route.kind === 'revalidated') event.respondWith(answerRevalidated(event, route.path));
  else if (route.kind === 'scan-target') event.respondWith(answerScanTarget(event));
});
