import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync as unbrotli, gunzipSync as gunzip, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { scanFolders } from '../../service/scan/scan-collection.ts';
import { loadSettings } from '../../service/settings.ts';

describe('picture folders', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-pictures-'));
  let app: FastifyInstance;
  beforeAll(async () => {
    const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more' });
    // The test writes into the picture folders without creating them, so this comes before the
    // first write.
    app = await buildApp(settings, { logger: false });
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#e53935' } }).png().toBuffer();
    writeFileSync(join(pictureFolder(settings, 'profile'), 'ani.png'), png);
    // A script in a page served from here would run with the service's own origin, so this file
    // must not be reachable.
    writeFileSync(join(pictureFolder(settings, 'gallery'), 'page.html'), '<script>alert(1)</script>');
    writeFileSync(join(pictureFolder(settings, 'gallery'), 'wedding.png'), png);
    // Links that lead out of the folder, or to a file in it under a second name.
    const outside = join(dataDir, 'elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'private.png'), png);
    symlinkSync(join(outside, 'private.png'), join(pictureFolder(settings, 'gallery'), 'private.png'));
    symlinkSync(outside, join(pictureFolder(settings, 'gallery'), 'linked'));
    // This link stays inside its folder and points to a picture that is served under its real
    // name. It must still be refused, so checking that the target lies within the folder would not
    // be enough.
    symlinkSync(join(pictureFolder(settings, 'profile'), 'ani.png'), join(pictureFolder(settings, 'profile'), 'alias.png'));
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Gallery pictures also where the app's screens name them (picture/gallery/ beside the screens).
  it.each(['/app.vemo/picture/profile/ani.png', '/picture/gallery/wedding.png'])(
    'serve stored pictures as images that browsers will not sniff: %s', async (url) => {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    });

  it.each([
    '/app.vemo/picture/gallery/page.html',
    '/app.vemo/picture/profile/',
    '/app.vemo/picture/gallery/',
    '/app.vemo/picture/slide/',
    '/app.vemo/picture/profile/../../secret.key',
    '/app.vemo/picture/profile/%2e%2e/%2e%2e/secret.key',
    '/app.vemo/picture/profile/missing.png',
    '/app.vemo/picture/gallery/private.png',
    '/app.vemo/picture/gallery/linked/private.png',
    '/app.vemo/picture/profile/alias.png',
    '/picture/gallery/',
    '/picture/gallery/page.html',
    '/picture/gallery/private.png',
    '/picture/gallery/linked/private.png',
  ])('serve nothing else: %s', async (url) => {
    // Files that exist but are refused get the same status as missing.png, so the answer does not
    // reveal that they are there.
    expect((await app.inject({ url })).statusCode).toBe(404);
  });
});

describe('compressed copies beside served files', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-copies-'));
  const appDir = join(dataDir, 'app');
  const outside = join(dataDir, 'elsewhere');
  const REAL = 'the file itself';
  let app: FastifyInstance;
  beforeAll(async () => {
    mkdirSync(appDir);
    mkdirSync(outside);
    writeFileSync(join(outside, 'passwd'), 'root:x:0:0');
    writeFileSync(join(outside, 'passwd.gz'), gzipSync('root:x:0:0'));
    const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_APP_DIR: appDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more' });
    const products = scanFolders(settings).products;
    mkdirSync(products, { recursive: true });
    // Each file whole; beside it a copy that is a link out of the folder, one to a sound copy of another file, or a sound copy.
    for (const [folder, name] of [[products, 'aaaa.phone.wtc'], [products, 'bbbb.phone.wtc'], [products, 'cccc.phone.wtc'], [appDir, 'index.html'], [appDir, 'app.js']] as const) {
      writeFileSync(join(folder, name), REAL);
    }
    symlinkSync(join(outside, 'passwd.gz'), join(products, 'aaaa.phone.wtc.gz'));
    symlinkSync('cccc.phone.wtc.gz', join(products, 'bbbb.phone.wtc.gz'));
    writeFileSync(join(products, 'cccc.phone.wtc.gz'), gzipSync(REAL));
    symlinkSync(join(outside, 'passwd.gz'), join(appDir, 'index.html.gz'));
    symlinkSync(join(outside, 'passwd'), join(appDir, 'app.js.br'));
    app = await buildApp(settings, { logger: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['/vemo/assets/targets/aaaa.phone.wtc', 'gzip'],
    ['/vemo/assets/targets/aaaa.phone.wtc', '*'],
    ['/vemo/assets/targets/bbbb.phone.wtc', 'gzip, deflate'],
    ['/vemo/assets/targets/aaaa.phone.wtc', undefined],
    ['/', 'gzip'],
    ['/index.html', 'br, gzip'],
    ['/app.js', 'br;q=1, gzip;q=0.5'],
  ])('a copy that is a link is never sent; the file itself is: %s (accepting %s)', async (url, acceptEncoding) => {
    const reply = await app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
    expect(reply.statusCode).toBe(200);
    const body = reply.headers['content-encoding'] === 'gzip' ? gunzip(reply.rawPayload) : reply.headers['content-encoding'] === 'br' ? unbrotli(reply.rawPayload) : reply.rawPayload;
    expect(body.toString()).toBe(REAL);
  });

  it('a sound copy is still sent to a client that takes it', async () => {
    const reply = await app.inject({ url: '/vemo/assets/targets/cccc.phone.wtc', headers: { 'accept-encoding': 'gzip' } });
    expect([reply.statusCode, reply.headers['content-encoding'], gunzip(reply.rawPayload).toString()]).toEqual([200, 'gzip', REAL]);
  });
});
