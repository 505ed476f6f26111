// The remote worlds on the service host, outside /app.vemo/. Both are the
// world page of service/scan/world/, which plays the video of each target of
// the collection that its world.json names:
//  - the Scan world at /vemo/, over the AR products in the data folder:
//    world.json (asked afresh every time the world opens), the collections
//    (named by their content, so kept by browsers for good) and the videos;
//  - the company world at /orvel_ar/, over the company's flyer and video in
//    service/company-world/.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PACKAGE_ROOT, type Settings } from '../settings.ts';
import { COLLECTION_FILE, makeScanFolders, readManifest } from '../scan/scan-collection.ts';

export const SCAN_WORLD_PREFIX = '/vemo/';
export const COMPANY_WORLD_PREFIX = '/orvel_ar/';
const WORLD_PAGE_FOLDER = join(PACKAGE_ROOT, 'service', 'scan', 'world');
const COMPANY_ASSETS = join(PACKAGE_ROOT, 'service', 'company-world', 'assets');
const VIDEO_FILE = /^[0-9a-z]+\.mp4$/;

function isRegularFile(root: string, name: string): boolean {
  try {
    return lstatSync(join(root, name)).isFile();
  } catch {
    return false;
  }
}

async function registerWorldPage(app: FastifyInstance, prefix: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: WORLD_PAGE_FOLDER,
    prefix,
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache'),
  });
}

export async function registerRemoteWorlds(app: FastifyInstance, settings: Settings): Promise<void> {
  await registerScanWorld(app, settings);
  await app.register(fastifyStatic, {
    root: COMPANY_ASSETS,
    prefix: `${COMPANY_WORLD_PREFIX}assets/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache'),
  });
  await registerWorldPage(app, COMPANY_WORLD_PREFIX);
}

async function registerScanWorld(app: FastifyInstance, settings: Settings): Promise<void> {
  const folders = makeScanFolders(settings);

  app.get(`${SCAN_WORLD_PREFIX}assets/world.json`, async (request, reply) => {
    let world;
    try {
      world = await readManifest(settings);
    } catch (error) {
      request.log.error({ err: error }, 'the Scan world cannot be read');
      return reply.code(503).header('cache-control', 'no-store').send({ error: 'the Scan world cannot be read now' });
    }
    return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send(world);
  });

  await app.register(fastifyStatic, {
    root: folders.world,
    prefix: `${SCAN_WORLD_PREFIX}assets/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (path) => COLLECTION_FILE.test(path.replace(/^\//, '')) && isRegularFile(folders.world, path),
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff')
      .header('content-type', 'application/octet-stream').header('cache-control', 'public, max-age=31536000, immutable'),
  });

  await app.register(fastifyStatic, {
    root: folders.products,
    prefix: `${SCAN_WORLD_PREFIX}assets/video/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (path) => VIDEO_FILE.test(path.replace(/^\//, '')) && isRegularFile(folders.products, path),
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400'),
  });

  await registerWorldPage(app, SCAN_WORLD_PREFIX);
}
