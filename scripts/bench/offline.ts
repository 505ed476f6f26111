// The installed app: how much the service worker keeps (the whole shell with
// the demo world and its videos), and the second visit to the home screen
// until its ready handler has run, from the worker's cache online and with no
// network at all, beside the same visit with a warm browser cache and no worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../service/app.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { loadSettings } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { findChromium, launchChromium } from '../../tools/browser.ts';
import { freePort } from '../../tools/free-port.ts';
import { openNetworkSwitch, type NetworkSwitch } from '../../tools/network-switch.ts';
import { SCREEN_READY_MARK } from '../../www/app/frame/screens.ts';
import { listShellFiles } from '../app-shell.ts';
import { buildWww, DEMO_WORLD_FOLDER, SETTINGS_SCRIPT } from '../build-www.ts';
import { median } from './figures.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { BASE_PATH } from '../../common/addresses.ts';

const VISITS = Number(process.env['BENCH_PAGE_LOADS'] ?? 15);
const PRECACHE_TARGET = 8 * 1024 * 1024;

/** Milliseconds from the start of the navigation until the home screen's ready handler has run. */
async function visitHome(page: Page, address: string): Promise<number> {
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, SCREEN_READY_MARK, { polling: 10 });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, SCREEN_READY_MARK);
}

interface Visitor {
  readonly page: Page;
  readonly address: string;
  readonly times: number[];
}

/** A browser that has visited once (and, with the worker, installed it); `offline` then cuts its network for good. */
async function firstVisit(browser: Browser, address: string, worker: boolean, offline?: NetworkSwitch): Promise<Visitor> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: worker ? 'allow' : 'block' });
  const page = await context.newPage();
  await visitHome(page, address);
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
  if (offline) {
    offline.cut();
    await context.setOffline(true);
  }
  return { page, address, times: [] };
}

export const offlineSection: BenchSection = {
  title: `installed app: service worker cache, Chromium on loopback, median of ${VISITS} second visits`,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-offline-'));
    const appDir = mkdtempSync(join(tmpdir(), 'vemo-bench-offline-www-'));
    // The pages' own host, and a second way to it that is cut after the first visit.
    const network = await openNetworkSwitch(0);
    const cut = await openNetworkSwitch(0);
    const port = await freePort();
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_APP_DIR: appDir, VEMO_PORT: String(port), VEMO_SECRET: 'bench-secret-of-sixteen+',
      VEMO_DOMAIN: `localhost:${network.port}${BASE_PATH}`,
    });
    const store = openStore(settings, { warn: () => {} });
    const app = await buildApp(settings, { store, logger: false });
    let browser: Browser | undefined;
    try {
      await buildWww({ outDir: appDir, settings: clientSettingsOf(settings) });
      const shell = listShellFiles(appDir, [SETTINGS_SCRIPT]);
      const total = shell.files.reduce((sum, file) => sum + file.bytes, 0);
      const demo = shell.files.filter((file) => file.path.startsWith(DEMO_WORLD_FOLDER)).reduce((sum, file) => sum + file.bytes, 0);
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
      const rows: BenchRow[] = [
        ['precache, every shell file', `${mb(total)} in ${shell.files.length} files (target under ${mb(PRECACHE_TARGET)}: ${total < PRECACHE_TARGET ? 'met' : 'MISSED'})`],
        ['  of which the demo world (collection, videos)', mb(demo)],
      ];
      if (!findChromium()) return [...rows, ['second visits', 'skipped: chromium is not on PATH (apt-get install chromium)']];

      await store.ready();
      await app.listen({ port, host: '127.0.0.1' });
      network.retarget(port);
      cut.retarget(port);
      browser = await launchChromium();
      const home = (via: NetworkSwitch) => new URL('index.html', via.origin).href;
      // Side by side, one visit of each in turn, so a busy moment of the machine falls on all three.
      const visitors = [
        await firstVisit(browser, home(network), true),
        await firstVisit(browser, home(cut), true, cut),
        await firstVisit(browser, home(network), false),
      ];
      for (let i = 0; i < VISITS; i++) {
        for (const visitor of visitors) visitor.times.push(await visitHome(visitor.page, visitor.address));
      }
      const [online, offline, httpCache] = visitors.map((visitor) => median(visitor.times, 'upper')) as [number, number, number];
      rows.push(
        ['index ready, from the worker, online', `${online.toFixed(0)} ms`],
        ['index ready, from the worker, no network', `${offline.toFixed(0)} ms`],
        ['index ready, warm browser cache, no worker', `${httpCache.toFixed(0)} ms`],
        ['ratio worker online / browser cache', (online / httpCache).toFixed(2)],
        ['ratio worker offline / browser cache', (offline / httpCache).toFixed(2)],
      );
      return rows;
    } finally {
      await browser?.close();
      await network.close();
      await cut.close();
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    }
  },
};
