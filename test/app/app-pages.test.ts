// The built app as the server serves it: pages composed from one frame, the
// client settings written from the server's own settings, the stand-in worlds.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { loadSettings } from '../../service/settings.ts';
import { buildWww } from '../../scripts/build-www.ts';
import { PICTURE_PATHS } from '../../scripts/pictures.ts';

// Two steps feed these cases: a build writes pages and scripts into one temporary folder, then an
// app is started over that folder with different settings. Requests go through `inject`, which
// runs the handlers in process without opening a port. Some checks read the folder directly, to
// tell what the build wrote from what the app answers.
describe('the app as served', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'vemo-pages-www-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-pages-data-'));
  let app: FastifyInstance;

  beforeAll(async () => {
    // Built with one domain, served under another: the server's settings win.
    const buildSettings = loadSettings({ VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_DATA: dataDir });
    await buildWww({ outDir: appDir, settings: clientSettingsOf(buildSettings) });
    const served = loadSettings({
      VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_DATA: dataDir, VEMO_APP_DIR: appDir,
      VEMO_DOMAIN: 'photos.example.id:9000/app.vemo', VEMO_EMAIL_CONTACT: 'halo@photos.example.id',
    });
    app = await buildApp(served, { logger: false });
  });
  afterAll(async () => {
    // `app` stays undefined when the build or the start fails; the optional call then lets the
    // folders still be removed. Closing comes first, because the app was given both folders.
    await app?.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('client settings come from the serving server; the static copy keeps the build-time ones', async () => {
    const served = await app.inject('/settings.js');
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^application\/javascript/);
    // The script assigns to `globalThis.VEMO_SETTINGS`. The local constant shadows the real global
    // object, so the assignment lands in a throwaway object and the test process keeps its own
    // globals.
    const settings = new Function(`const globalThis = {}; ${served.body}; return globalThis.VEMO_SETTINGS;`)();
    expect(settings).toMatchObject({ domain: 'http://photos.example.id:9000/app.vemo/', email_contact: 'halo@photos.example.id' });
    expect(readFileSync(join(appDir, 'settings.js'), 'utf8')).toContain('"domain":"http://localhost:8080/app.vemo/"');
  });

  test('every framed page holds the frame once, its own markup, and loads settings before its entry', async () => {
    for (const screen of ['index', 'demo', 'scan', 'help', 'about_us', 'gallery', 'order', 'order-ori']) {
      const page = (await app.inject(`/${screen}.html`)).body;
      for (const id of ['check_connecion', 'check_connecion2', 'frame_check_connecion', 'akun', 'akun_more', 'menu_6_1', 'more_sheet']) {
        // Splitting on the attribute gives one piece more than there are matches, so a missing id
        // counts 0 and a doubled frame counts 2.
        expect(page.split(`id="${id}"`).length - 1, `${screen} ${id}`).toBe(1);
      }
      expect(page).toContain('<title>Vemo</title>');
      expect(page.indexOf('src="settings.js"')).toBeLessThan(page.indexOf(`src="js/${screen}.js"`));
      // Comparing two booleans checks both directions: `index` must have the preloader and the
      // other seven screens must not.
      expect(page.includes('id="preloader"'), screen).toBe(screen === 'index');
    }
    expect((await app.inject('/help.html')).body).toContain('id="ket1_5_1_header_10"');
    expect((await app.inject('/')).body).toContain('id="home_frame"');
    // The gallery detail has no frame at all.
    const detail = (await app.inject('/detail_gallery.html')).body;
    // Filtering leaves the ids that were found, so a failure names the frame parts that got in.
    expect(['check_connecion', 'akun', 'more_sheet'].filter((id) => detail.includes(`id="${id}"`))).toEqual([]);
  });

  test('the pictures, fonts, worlds and world runtime are in the build; the remote worlds are served', async () => {
    for (const path of [...PICTURE_PATHS, 'fonts/roboto.css', 'ar-view/world-runtime.js', 'world/ar-emulator.js',
      'world/7_Video_4_Bonus-TransparentVideo/index.html', 'world/7_Video_4_Bonus-TransparentVideo/assets/tracker.wtc',
      'world/7_Video_4_Bonus-TransparentVideo/assets/video/Vemo0083.mp4']) {
      expect((await app.inject(`/${path}`)).statusCode, path).toBe(200);
    }
    expect(readdirSync(join(appDir, 'js')).filter((name) => name.endsWith('.js.map')).length).toBeGreaterThan(0);
    // The screens' scripts never carry the AR runtime: it loads only in the AR view.
    const screenScripts = readdirSync(join(appDir, 'js'), { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.js'));
    // The string `vemo-ar-scene` serves as the runtime's marker, looked for in subfolders too. The
    // check of `world-runtime.js` further down belongs to it: were the marker renamed, the empty
    // list alone would still pass.
    const withRuntime = screenScripts.filter((name) => readFileSync(join(appDir, 'js', name), 'utf8').includes('vemo-ar-scene'));
    expect(withRuntime).toEqual([]);
    expect(readFileSync(join(appDir, 'ar-view', 'world-runtime.js'), 'utf8')).toContain('vemo-ar-scene');
    for (const path of ['/vemo/index.html', '/orvel_ar/index.html']) {
      const world = await app.inject(path);
      expect([world.statusCode, world.headers['content-type']], path).toEqual([200, 'text/html; charset=utf-8']);
      expect(world.body, path).toContain('src="/ar-view/world-runtime.js"');
    }
  });
});
