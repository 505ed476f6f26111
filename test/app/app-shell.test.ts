// The installable app's pieces without a browser: which requests the service
// worker answers, ranges cut from a stored video, the shell list the build
// reads from its own output, and the manifest as the service serves it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import { listShellFiles } from '../../scripts/app-shell.ts';
import { SETTINGS_SCRIPT } from '../../scripts/build-www.ts';
import { buildApp } from '../../service/app.ts';
import { loadSettings } from '../../service/settings.ts';
import { answerRange, parseRange } from '../../www/app/service-worker/range-response.ts';
import { routeRequest, WEB_APP_MANIFEST, type ShellFile } from '../../www/app/service-worker/app-shell.ts';

// The routing and range groups call plain functions with hand-made input; only the last group
// needs a built folder and an app. The shell list tested there supplies the kind of entries, path
// and revision, that the router looks requests up in here.
describe('which requests the worker answers', () => {
  const scope = new URL('http://localhost:8080/');
  // The default revision replaces only a missing argument. The `null` passed for `settings.js`
  // therefore stays `null`, and that is the entry the table expects as `revalidated` instead of
  // `shell`.
  const file = (path: string, revision: string | null = 'abcdef0123456789'): [string, ShellFile] => [path, { path, revision, bytes: 1 }];
  const files = new Map([file('index.html'), file('help.html'), file('detail_gallery.html'), file('settings.js', null),
    file('js/index.js'), file('world/7_Video_4_Bonus-TransparentVideo/assets/video/sample01.mp4')]);

  // A shell file is found by its path with the query dropped: `/js/index.js?v=2` gives
  // `js/index.js`, and `/` gives `index.html`. A scan target is stricter, since `?x=1` turns it
  // into `pass`. Port 8081 is another origin, so a listed file name does not help there.
  // `%E0%A4%A` is broken percent-encoding, on which `decodeURIComponent` throws; the row demands a
  // plain `pass` instead of an error.
  test.each([
    ['GET', 'http://localhost:8080/help.html', { kind: 'shell', path: 'help.html' }],
    ['GET', 'http://localhost:8080/', { kind: 'shell', path: 'index.html' }],
    ['GET', 'http://localhost:8080/detail_gallery.html?get_gallery=12', { kind: 'shell', path: 'detail_gallery.html' }],
    ['GET', 'http://localhost:8080/js/index.js?v=2', { kind: 'shell', path: 'js/index.js' }],
    ['GET', 'http://localhost:8080/settings.js', { kind: 'revalidated', path: 'settings.js' }],
    // the service's answers and pages, its worlds, stored pictures, other hosts: never
    ['GET', 'http://localhost:8080/app.vemo/json_backend_ar.php?callback=cb&action=cek_akses', { kind: 'pass' }],
    ['GET', 'http://localhost:8080/app.vemo/index3.php', { kind: 'pass' }],
    ['GET', 'http://localhost:8080//app.vemo/json_backend_ar.php?action=cek_akses', { kind: 'pass' }],
    ['GET', 'http://localhost:8080/vemo/index.html', { kind: 'pass' }],
    // a Scan world product's target: kept in a cache of its own; its video and the questions are not
    ['GET', 'http://localhost:8080/vemo/assets/targets/my3mz8va2c534c72.wtc', { kind: 'scan-target' }],
    ['GET', 'http://localhost:8080/vemo/assets/targets/my3mz8va2c534c72.wtc?x=1', { kind: 'pass' }],
    ['GET', 'http://localhost:8080/vemo/assets/video/my3mz8va2c534c72.mp4', { kind: 'pass' }],
    ['POST', 'http://localhost:8080/vemo/recognize', { kind: 'pass' }],
    ['GET', 'http://localhost:8080/picture/gallery/1700000000.png', { kind: 'pass' }],
    ['GET', 'http://localhost:8081/help.html', { kind: 'pass' }],
    ['POST', 'http://localhost:8080/help.html', { kind: 'pass' }],
    ['GET', 'http://localhost:8080/%E0%A4%A.html', { kind: 'pass' }],
  ])('%s %s', (method, address, route) => {
    expect(routeRequest(method, new URL(address), scope, files)).toEqual(route);
  });

  test('an app served under a folder answers only inside it', () => {
    const folder = new URL('http://localhost:8080/vemo-app/');
    // The folder is cut off before the lookup: `/vemo-app/help.html` becomes `help.html`, a key of
    // the same map. The next address has the same origin and names a listed file, yet lies outside
    // the folder.
    expect(routeRequest('GET', new URL('http://localhost:8080/vemo-app/help.html'), folder, files)).toEqual({ kind: 'shell', path: 'help.html' });
    expect(routeRequest('GET', new URL('http://localhost:8080/help.html'), folder, files)).toEqual({ kind: 'pass' });
  });
});

describe('ranges cut from a stored video', () => {
  // Both ends are inclusive and offsets start at 0, so the last of 1000 bytes is 999. An end of
  // 5000 is clamped to 999; `-300` means the last 300 bytes, from 1000 - 300 = 700; `-5000` asks
  // for more than there is and starts at 0. A start of 1000 is already past the end. `null`
  // differs from `unsatisfiable`: the header is not a single byte range that can be used, so it
  // does not count as a failed one.
  test.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-300', { start: 700, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=200-100', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ])('%s of 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  test('a range comes back as 206 with its bytes; past the end as 416; several ranges as the whole', async () => {
    // Each value follows from its offset, starting again at 0 after 250, so a slice cut from a
    // slightly wrong place does not match.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    // A response body can be read only once, so each call to `answerRange` gets a fresh response.
    const whole = () => new Response(bytes, { headers: { 'content-type': 'video/mp4' } });
    const part = await answerRange(whole(), 'bytes=100-199');
    expect(part.status).toBe(206);
    expect(Object.fromEntries(part.headers)).toMatchObject({
      'content-type': 'video/mp4', 'content-range': 'bytes 100-199/1000', 'content-length': '100', 'accept-ranges': 'bytes',
    });
    // `subarray` leaves out its end, whereas the header includes it: 100-199 is `subarray(100,
    // 200)`, the 100 bytes of `content-length`.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    const past = await answerRange(whole(), 'bytes=1000-');
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
    const several = await answerRange(whole(), 'bytes=0-1,5-6');
    expect([several.status, (await several.arrayBuffer()).byteLength]).toEqual([200, 1000]);
  });
});

describe('the shell of the built app', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'vemo-shell-www-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-shell-data-'));
  let app: FastifyInstance;

  beforeAll(async () => {
    // The cases work on a copy because one of them adds a picture; written into the provided
    // build, it would show up for whoever else reads that folder.
    cpSync(inject('builtApp'), appDir, { recursive: true });
    app = await buildApp(loadSettings({ VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_DATA: dataDir, VEMO_APP_DIR: appDir }), { logger: false });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('is read from what the build wrote: pages, scripts, styles, fonts, pictures, the AR runtime and the demo world', () => {
    const list = listShellFiles(appDir, [SETTINGS_SCRIPT]);
    const paths = list.files.map((file) => file.path);
    for (const kind of [/^help\.html$/, /^js\/index\.js$/, /^js\/chunks\/.+\.js$/, /^styles\/app\.css$/, /^fonts\/.+\.woff2$/,
      /^fonts\/roboto\.css$/, /^picture\/button\/logo\.png$/, /^picture\/icon\/vemo-512\.png$/, /^images\//, /^ar-view\/world-runtime\.js$/,
      /^world\/ar-emulator\.js$/, /^world\/7_Video_4_Bonus-TransparentVideo\/assets\/tracker\.wtc$/, /^manifest\.webmanifest$/]) {
      expect(paths.some((path) => kind.test(path)), String(kind)).toBe(true);
    }
    expect(paths.filter((path) => path.endsWith('.mp4'))).toHaveLength(5);
    // What the service answers at the same addresses, and what no page loads.
    expect(paths.filter((path) => /^(?:app\.vemo|\.studio|world\/scan-photos|picture\/gallery)\/|\.(?:map|br|gz)$|^service-worker\.js$/.test(path))).toEqual([]);
    // The service writes this script from its own settings, so a revision computed from the built
    // file would not describe what is served. A missing entry would give `undefined`, which
    // `toBeNull` rejects, so this also proves that the file is listed.
    expect(list.files.find((file) => file.path === SETTINGS_SCRIPT)?.revision).toBeNull();
    expect(list.files.find((file) => file.path === 'help.html')?.revision).toMatch(/^[0-9a-f]{16}$/);
  });

  test('every file in the list is served from the app\'s folder', async () => {
    for (const { path } of listShellFiles(appDir, [SETTINGS_SCRIPT]).files) {
      expect((await app.inject({ url: `/${path.split('/').map(encodeURIComponent).join('/')}` })).statusCode, path).toBe(200);
    }
  });

  test('a file added to the build is in the list, and any change gives a new version', () => {
    const before = listShellFiles(appDir, [SETTINGS_SCRIPT]);
    writeFileSync(join(appDir, 'picture', 'button', 'added-later.png'), 'a picture');
    const after = listShellFiles(appDir, [SETTINGS_SCRIPT]);
    expect(after.files.map((file) => file.path)).toContain('picture/button/added-later.png');
    expect(after.version).not.toBe(before.version);
    // With the picture gone the earlier version must return, so the version follows the folder's
    // contents and not the moment of listing. It also restores the folder for the next case, which
    // reads it too.
    rmSync(join(appDir, 'picture', 'button', 'added-later.png'));
    expect(listShellFiles(appDir, [SETTINGS_SCRIPT]).version).toBe(before.version);
  });

  test('the manifest is served with its type, linked from every page, and names icons drawn at their sizes', async () => {
    const answer = await app.inject(`/${WEB_APP_MANIFEST}`);
    expect(answer.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = answer.json();
    expect(manifest).toMatchObject({ name: 'Vemo', start_url: 'index.html', display: 'standalone', theme_color: '#e53935' });
    const sizes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const { width, height } = await sharp(readFileSync(join(appDir, icon.src))).metadata();
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      // Size and purpose are joined because 512x512 occurs twice, as `any` and as `maskable`; by
      // size alone the set would hide a missing one.
      sizes.add(`${icon.sizes} ${icon.purpose}`);
    }
    expect(sizes).toEqual(new Set(['192x192 any', '512x512 any', '512x512 maskable', '180x180 any']));
    // A pattern without a slash keeps the top-level pages and leaves out HTML in subfolders, such
    // as the worlds'. Only the paths are used here, so the second argument can stay empty.
    for (const page of listShellFiles(appDir, []).files.filter((file) => /^[^/]+\.html$/.test(file.path))) {
      const markup = (await app.inject(`/${page.path}`)).body;
      expect(markup, page.path).toContain(`<link rel="manifest" href="${WEB_APP_MANIFEST}">`);
    }
    expect((await app.inject('/service-worker.js')).headers['content-type']).toMatch(/^application\/javascript/);
  });
});
