// service/scan/: the Scan world, the AR products operators publish and
// phones recognise: its routes (this file) and the collection of product files
// (scan-collection.ts) at this level; publish/ the operator's side, compile/
// photos into targets, recognition/ the phone's side. recognition/ needs only
// the collection; publish/ uses both of the others; none reaches back.
//
// The remote worlds on the service host, outside /app.vemo/. Both are the
// world page of service/scan/world/, which plays the video of each target of
// the collection that its world.json names:
//  - the Scan world at /vemo/, over the AR products in the data folder:
//    world.json (asked afresh every time the world opens: it names the
//    recognition address), recognize (recognition/recognize-route.ts), and
//    each product's target and video (named anew at every publish, so kept by
//    browsers for good);
//  - the company world at /orvel_ar/, over the company's flyer and video in
//    service/company-world/.
// The page's script is built from www/service-pages/scan-world/ into the
// built app's WORLD_PAGE_SCRIPT_FOLDER and served as the page's js/ folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildNoticeTable, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { WORLD_TEXT_KEYS, WORLD_TEXTS_GLOBAL } from '../../common/world-page.ts';
import { readinessOf } from '../ops/health.ts';
import { servedFileCheck } from '../http/is-regular-file-in.ts';
import { serveStaticFolder } from '../http/static-files.ts';
import { watchRecognitionIndex } from '../ops/metrics.ts';
import { PACKAGE_ROOT, type Settings } from '../settings.ts';
import { makeScanFolders, readScanWorld } from './scan-collection.ts';
import type { Recognizer } from './recognition/recognition-messages.ts';
import { recognitionThroughPrimary, recognizesThroughPrimary } from './recognition/recognition-through-primary.ts';
import { RecognitionThreads } from './recognition/recognition-threads.ts';
import { RECOGNIZE_PATH, registerRecognizeRoute } from './recognition/recognize-route.ts';
import { registerWatchedRoute } from './recognition/watched-route.ts';
import type { Store } from '../store/store.ts';

export const SCAN_WORLD_PREFIX = '/vemo/';
export const COMPANY_WORLD_PREFIX = '/orvel_ar/';
const WORLD_PAGE_FOLDER = join(PACKAGE_ROOT, 'service', 'scan', 'world');
/** In the built app, a dot folder its file server never serves: the world page's script, served here as the page's js/. */
export const WORLD_PAGE_SCRIPT_FOLDER = '.world-page';
export const WORLD_PAGE_SCRIPT = 'scan-world.js';
/** The script alone, not the compressed copies the build leaves beside it. */
const WORLD_PAGE_SCRIPT_NAME = new RegExp(`^${WORLD_PAGE_SCRIPT.replaceAll('.', '\\.')}$`);
export const COMPANY_ASSETS = join(PACKAGE_ROOT, 'service', 'company-world', 'assets');
const VIDEO_FILE = /^[0-9a-z]+\.mp4$/;
const TARGET_FILE = /^[0-9a-z]+(?:\.phone)?\.wtc$/;

/** Files directly in the folder whose name (without the leading slash) matches the pattern; their compressed copies pass the same check. */
function namedFilesIn(root: string, pattern: RegExp, preCompressed = false): (pathName: string, root: string, request: FastifyRequest) => boolean {
  const isServable = servedFileCheck(root, { preCompressed });
  return (pathName, folder, request) => pattern.test(pathName.replace(/^\//, '')) && isServable(pathName, folder, request);
}

/** The world page's own texts, in both display languages, from the notice table; the page picks the AR view's. */
export const WORLD_TEXTS_PATH = 'js/world-texts.js';

function worldTextsScript(): string {
  const texts = Object.fromEntries([LANGUAGE_INDONESIAN, LANGUAGE_ENGLISH].map((language) => {
    const notices = buildNoticeTable(language);
    return [language, Object.fromEntries(WORLD_TEXT_KEYS.map((key) => [key, notices[key]]))];
  }));
  return `var ${WORLD_TEXTS_GLOBAL} = ${JSON.stringify(texts).replace(/</g, '\\u003c')};\n`;
}

async function registerWorldPage(app: FastifyInstance, prefix: string, appDir: string): Promise<void> {
  const texts = worldTextsScript();
  app.get(`${prefix}${WORLD_TEXTS_PATH}`, async (_request, reply) => reply
    .type('application/javascript; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff')
    .send(texts));
  const scripts = join(appDir, WORLD_PAGE_SCRIPT_FOLDER);
  // Without a built app there is no world runtime either: the page has nothing to run.
  if (existsSync(scripts)) {
    await serveStaticFolder(app, {
      root: scripts, prefix: `${prefix}js/`, allowedPath: namedFilesIn(scripts, WORLD_PAGE_SCRIPT_NAME), headers: { 'cache-control': 'no-cache' }, ownCacheControl: true,
    });
  }
  await serveStaticFolder(app, { root: WORLD_PAGE_FOLDER, prefix, index: ['index.html'], headers: { 'cache-control': 'no-cache' }, ownCacheControl: true });
}

export async function registerRemoteWorlds(app: FastifyInstance, settings: Settings, store: Store, recognizer?: Recognizer): Promise<void> {
  await registerScanWorld(app, settings, store, recognizer);
  await serveStaticFolder(app, {
    root: COMPANY_ASSETS, prefix: `${COMPANY_WORLD_PREFIX}assets/`, headers: { 'cache-control': 'no-cache' }, ownCacheControl: true,
  });
  await registerWorldPage(app, COMPANY_WORLD_PREFIX, settings.appDir);
}

async function registerScanWorld(app: FastifyInstance, settings: Settings, store: Store, given: Recognizer | undefined): Promise<void> {
  const folders = makeScanFolders(settings);
  // The workers of a service with several ask their primary, which holds the machine's one index.
  let recognizer: Recognizer;
  if (given) recognizer = given;
  else if (recognizesThroughPrimary()) recognizer = recognitionThroughPrimary();
  else {
    const threads = new RecognitionThreads(settings, app.log, { storeReady: store.ready() });
    // A listening service loads the index at once; an app only asked in-process loads it at its first question.
    app.addHook('onListen', async () => threads.start());
    recognizer = threads;
  }
  app.addHook('onClose', async () => recognizer.close());
  // Ready once the index is loaded; asking whether it is ready starts the threads of an app that does not listen.
  if (recognizer.loaded) readinessOf(app).waitFor('the recognition index is loading', recognizer.loaded, () => recognizer.start?.());
  // Read when scraped: the recognizer tells the index's state as it changes.
  const unwatch = recognizer.index ? watchRecognitionIndex({ get size() { return recognizer.index?.size ?? 0; }, get bytes() { return recognizer.index?.bytes; } }) : () => {};
  app.addHook('onClose', async () => unwatch());
  await registerRecognizeRoute(app, SCAN_WORLD_PREFIX, store, recognizer);
  await registerWatchedRoute(app, SCAN_WORLD_PREFIX, store);

  // The world page asks this afresh each time it opens: recognition goes through the service.
  app.get(`${SCAN_WORLD_PREFIX}assets/world.json`, async (request, reply) => {
    let world;
    try {
      world = await readScanWorld(store);
    } catch (error) {
      request.log.error({ err: error }, 'the Scan world cannot be read');
      return reply.code(503).header('cache-control', 'no-store').send({ error: 'the Scan world cannot be read now' });
    }
    return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
      .send({ recognition: RECOGNIZE_PATH, published: world.products });
  });

  // A product's stem is new at every publish, so its target and video never change under one name.
  await serveStaticFolder(app, {
    root: folders.products,
    prefix: `${SCAN_WORLD_PREFIX}assets/targets/`,
    allowedPath: namedFilesIn(folders.products, TARGET_FILE, true),
    preCompressed: true,
    headers: { 'content-type': 'application/octet-stream', 'cache-control': 'public, max-age=31536000, immutable' },
    ownCacheControl: true,
  });
  await serveStaticFolder(app, {
    root: folders.products,
    prefix: `${SCAN_WORLD_PREFIX}assets/video/`,
    allowedPath: namedFilesIn(folders.products, VIDEO_FILE),
    headers: { 'cache-control': 'public, max-age=86400' },
    ownCacheControl: true,
  });

  await registerWorldPage(app, SCAN_WORLD_PREFIX, settings.appDir);
}
