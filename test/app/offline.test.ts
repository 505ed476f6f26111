// The installed app in a real browser: the service worker fills its cache on
// the first visit; with the network cut (for the page and the worker alike)
// every screen and the demo world open from it and the overlay tells the
// truth, while nothing the service answers ever comes from it; a new build's
// worker waits for the user and then replaces the old cache; a video plays
// from the cache through range requests; settings.js follows a redeploy.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { writeAppShell } from '../../scripts/app-shell.ts';
import { SETTINGS_SCRIPT } from '../../scripts/build-www.ts';
import { SCREEN_READY_MARK } from '../../www/app/frame/screens.ts';
import { SHELL_CACHE_PREFIX } from '../../www/app/service-worker/app-shell.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { openNetworkSwitch, type NetworkSwitch } from '../../tools/network-switch.ts';
import { startService, useService } from '../helpers/service.ts';
import { useBrowser } from '../helpers/browser-session.ts';

const OVERLAY = ['check_connecion', 'check_connecion2', 'frame_check_connecion'];
const DEMO_VIDEO = 'world/7_Video_4_Bonus-TransparentVideo/assets/video/sample01.mp4';

interface Installed {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly alerts: string[];
  /** Uncaught exceptions, and answers of this host's that failed other than by having no network. */
  readonly trouble: string[];
  /** Addresses under the service's base path that were answered successfully. */
  readonly serviceAnswers: string[];
}

describe.skipIf(chromiumMissing())('the installed app', () => {
  let network: NetworkSwitch;
  const at = (path: string) => new URL(path, network.origin).href;

  beforeAll(async () => {
    network = await openNetworkSwitch(0);
  });
  afterAll(async () => {
    await network?.close();
  });
  const service = useService(() => ({ VEMO_DOMAIN: `localhost:${network.port}/app.vemo` }));
  const browser = useBrowser();
  beforeAll(() => {
    network.retarget(service.settings.port);
  });
  afterEach(() => {
    network.restore();
  });

  /** A fresh browser whose first visit (to `screen`) has installed the worker, which now answers the page. */
  async function install(screen = 'index', userAgent?: string): Promise<Installed> {
    const { context, page, alerts } = await browser.openPage({ serviceWorkers: 'allow', userAgent });
    const trouble: string[] = [];
    const serviceAnswers: string[] = [];
    page.on('pageerror', (error) => trouble.push(error.message));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== new URL(network.origin).origin) return;
      if (url.pathname.startsWith('/app.vemo/') && response.ok()) serviceAnswers.push(url.pathname);
      else if (response.status() >= 400) trouble.push(`${response.status()} ${url.pathname}`);
    });
    await page.goto(at(`${screen}.html`));
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20_000 });
    return { context, page, alerts, trouble, serviceAnswers };
  }

  /** Cuts the network for the page (its offline event) and for its worker; answers of the service seen so far are forgotten. */
  async function goOffline({ context, serviceAnswers }: Installed): Promise<void> {
    network.cut();
    await context.setOffline(true);
    serviceAnswers.length = 0;
  }

  const overlayShown = (page: Page) => page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.hidden === false), OVERLAY);

  test('the first visit fills one versioned cache with the shell and nothing of the service', async () => {
    const { page } = await install();
    const cached = await page.evaluate(async (prefix) => {
      const names = (await caches.keys()).filter((name) => name.startsWith(prefix));
      const keys = await (await caches.open(names[0]!)).keys();
      return { names, paths: keys.map((request) => new URL(request.url).pathname) };
    }, SHELL_CACHE_PREFIX);
    expect(cached.names).toHaveLength(1);
    expect(cached.paths).toEqual(expect.arrayContaining([
      '/index.html', '/help.html', '/about_us.html', '/demo.html', '/js/index.js', '/styles/app.css', '/settings.js',
      '/ar-view/world-runtime.js', '/world/ar-emulator.js', '/world/7_Video_4_Bonus-TransparentVideo/index.html',
      '/world/7_Video_4_Bonus-TransparentVideo/assets/tracker.wtc', `/${DEMO_VIDEO}`, '/manifest.webmanifest',
    ]));
    expect(cached.paths.filter((path) => /^\/(?:app\.vemo|vemo|orvel_ar)\//.test(path) || path.endsWith('.map'))).toEqual([]);
  });

  test('the offline walk: with no network every page opens from the cache and fails only through the overlay', async () => {
    const installed = await install();
    const { page, trouble, serviceAnswers } = installed;
    await goOffline(installed);
    const pages = readdirSync(service.settings.appDir).filter((file) => file.endsWith('.html')).sort();
    expect(pages).toContain('index.html');
    for (const file of pages) {
      const response = await page.goto(at(file));
      expect(response?.fromServiceWorker(), file).toBe(true);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0 || !document.getElementById('akun'),
        SCREEN_READY_MARK);
      const framed = await page.locator('#akun').count() === 1;
      if (!framed) continue; // the gallery detail has no overlay; it shows its item or leaves
      // The frame says so at once: the page started without a network.
      await expect(overlayShown(page), file).resolves.toEqual([true, false, true]);
      await expect(page.locator('#menu_6').textContent(), file).resolves.toBe('More');
    }
    expect(trouble).toEqual([]);
    expect(serviceAnswers).toEqual([]);
  });

  test('offline, index, help and about_us show their texts, the overlay, and DEMO opens the demo world from the cache', async () => {
    const installed = await install();
    const { page, trouble, serviceAnswers } = installed;
    await goOffline(installed);
    for (const [screen, key, text] of [['index', 'menu_1', 'Scan'], ['help', 'ket1_header_10', 'Bagaimana cara Scan'],
      ['about_us', 'ket5_header_6', 'BERSOSIALISASI DENGAN KAMI']] as const) {
      await page.goto(at(`${screen}.html`));
      await expect(page.locator(`#${key}`).textContent()).resolves.toBe(text);
      await expect(overlayShown(page), screen).resolves.toEqual([true, false, true]);
    }
    // The footer and the more sheet stay usable over the dimming layer.
    await page.click('[data-entry="menu_6"]');
    await page.click('[data-entry="menu_2"]');
    const world = page.frameLocator('.ar-view__world');
    // The world's collection has loaded from the cache and recognition runs.
    await world.locator('#loadingMessage', { hasText: 'Scan Target' }).waitFor({ timeout: 20_000 });
    expect(trouble).toEqual([]);
    expect(serviceAnswers).toEqual([]);
  });

  test('a video plays from the cache with no network, through range requests', async () => {
    const installed = await install('demo');
    const { page } = installed;
    await goOffline(installed);
    await page.reload();
    const ranges: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.mp4') && response.request().headers()['range']) {
        ranges.push(`${response.status()} ${response.fromServiceWorker()}`);
      }
    });
    const asked = await page.evaluate(async (video) => {
      const answer = await fetch(video, { headers: { range: 'bytes=100-199' } });
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { status: answer.status, range: answer.headers.get('content-range'), bytes: [...bytes] };
    }, DEMO_VIDEO);
    const file = readFileSync(join(service.settings.appDir, DEMO_VIDEO));
    expect(asked).toEqual({ status: 206, range: `bytes 100-199/${file.length}`, bytes: [...file.subarray(100, 200)] });

    const played = await page.evaluate((video) => new Promise<number>((resolve, reject) => {
      const element = document.createElement('video');
      element.muted = true;
      element.src = video;
      element.addEventListener('timeupdate', () => element.currentTime > 0.2 && resolve(element.currentTime));
      element.addEventListener('error', () => reject(new Error(`video error ${element.error?.code}`)));
      document.body.append(element);
      void element.play();
    }), DEMO_VIDEO);
    expect(played).toBeGreaterThan(0.2);
    expect(ranges.length).toBeGreaterThan(0);
    expect(new Set(ranges)).toEqual(new Set(['206 true']));
  });

  test('a new build\'s worker waits for the user, then replaces the old cache whole and copies what did not change', async () => {
    const appDir = service.settings.appDir;
    // The files the new build changes, with the compressed copies the service would send instead.
    const changed = ['help.html', 'service-worker.js'].flatMap((file) => ['', '.br', '.gz'].map((copy) => join(appDir, file + copy)));
    const originals = new Map(changed.filter((file) => existsSync(file)).map((file) => [file, readFileSync(file)]));
    try {
      const { page } = await install('help', undefined);
      await page.evaluate(() => localStorage.setItem('languageadk2626', 'english'));
      const cacheNames = () => page.evaluate(async (prefix) => (await caches.keys()).filter((name) => name.startsWith(prefix)), SHELL_CACHE_PREFIX);
      const [oldCache] = await cacheNames();

      // A build with one page changed: its compressed copies would be stale, so the service sends the files as they are.
      for (const file of changed) rmSync(file, { force: true });
      const help = originals.get(join(appDir, 'help.html'))!.toString('utf8');
      writeFileSync(join(appDir, 'help.html'), help.replace('</body>', '<p id="second_build">second build</p>\n</body>'));
      await writeAppShell(appDir, { writtenByTheService: [SETTINGS_SCRIPT], minify: false });
      const before = network.requests.length;
      // A navigation makes the browser look for a new worker; the old one still answers.
      await page.goto(at('help.html'));
      await page.locator('#update_notice:not([hidden])').waitFor({ timeout: 20_000 });
      await expect(page.locator('#update_ready').textContent()).resolves.toBe('A new version of Vemo is ready.');
      await expect(page.locator('#second_build').count()).resolves.toBe(0);
      await expect(cacheNames()).resolves.toHaveLength(2);
      const fetched = network.requests.slice(before).map((line) => line.replace(/^GET \//, '').replace(/\?.*$/, ''));
      expect(fetched).toEqual(expect.arrayContaining(['service-worker.js', 'help.html']));
      expect(fetched).not.toContain('ar-view/world-runtime.js');
      expect(fetched).not.toContain(DEMO_VIDEO);

      await Promise.all([page.waitForEvent('load'), page.click('#update_reload')]);
      await expect(page.locator('#second_build').count()).resolves.toBe(1);
      const names = await cacheNames();
      expect(names).toHaveLength(1);
      expect(names[0]).not.toBe(oldCache);
      await expect(page.locator('#update_notice').isHidden()).resolves.toBe(true);
    } finally {
      for (const file of changed) rmSync(file, { force: true });
      for (const [file, content] of originals) writeFileSync(file, content);
    }
  });

  test('settings.js is asked for again: a redeployed service is found at its new address; offline the last copy answers', async () => {
    const installed = await install('help');
    const { page } = installed;
    const domainOfPage = () => page.evaluate(() => globalThis.VEMO_SETTINGS?.domain);
    await expect(domainOfPage()).resolves.toBe(`http://localhost:${network.port}/app.vemo/`);
    const moved = await startService({ VEMO_DOMAIN: 'localhost:9/app.vemo' });
    try {
      network.retarget(moved.settings.port);
      await page.reload();
      await expect(domainOfPage()).resolves.toBe('http://localhost:9/app.vemo/');
      await goOffline(installed);
      await page.reload();
      await expect(domainOfPage()).resolves.toBe('http://localhost:9/app.vemo/');
    } finally {
      network.retarget(service.settings.port);
      await moved.close();
    }
  });
});
