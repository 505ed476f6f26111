// Each screen in Chromium over a phone network (150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up): the time from navigation to ready (parsed, preloader
// gone, the access check answered) and the bytes over the wire, on a first
// visit (empty cache) and on the next one. Two rounds; figures are ranges.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../../service/app.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { loadSettings } from '../../service/settings.ts';
import { findChromium, launchChromium } from '../../tools/browser.ts';
import { freePort } from '../../tools/free-port.ts';
import { buildWww } from '../build-www.ts';
import { range } from './figures.ts';
import { openPhonePage } from './phone-page.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { BASE_PATH } from '../../common/addresses.ts';

const ROUNDS = 2;
const PHONE_NETWORK = { latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };

interface Visit {
  readonly readyMs: number;
  readonly bytes: number;
}

/** Ready: parsed, no preloader left, and on framed screens the account slot filled by the access check's answer. */
async function waitUntilReady(page: Page): Promise<number> {
  await page.waitForFunction(() => document.readyState !== 'loading' && !document.getElementById('preloader') &&
    (document.getElementById('akun') === null || document.querySelector('#akun > *') !== null), undefined, { timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

/** Loads `url` twice in one fresh context: the first visit and the next. */
async function visitTwice(browser: Browser, url: string): Promise<[Visit, Visit]> {
  const { context, page, cdp } = await openPhonePage(browser, PHONE_NETWORK);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  const visit = async (): Promise<Visit> => {
    bytes = 0;
    await page.goto(url, { waitUntil: 'commit' });
    const readyMs = await waitUntilReady(page);
    // What is still on its way (pictures below the fold) counts as well.
    await page.waitForLoadState('load', { timeout: 60_000 }).catch(() => {});
    return { readyMs, bytes };
  };
  const first = await visit();
  const again = await visit();
  await context.close();
  return [first, again];
}

export const screensSection: BenchSection = {
  title: 'screens in Chromium over a phone network (150 ms, 1.6 Mbit/s): navigation to ready, bytes over the wire',
  async run() {
    if (!findChromium()) return [['screens', 'skipped: chromium is not on PATH']];
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-screens-'));
    const appDir = mkdtempSync(join(tmpdir(), 'vemo-bench-www-'));
    const port = await freePort();
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_SECRET: 'bench-secret-of-sixteen+', VEMO_APP_DIR: appDir,
      VEMO_DOMAIN: `localhost:${port}${BASE_PATH}`,
    });
    const screens = await buildWww({ outDir: appDir, settings: clientSettingsOf(settings) });
    const app = await buildApp(settings, { logger: false });
    await app.listen({ port, host: '127.0.0.1' });
    const browser = await launchChromium();
    const rows: BenchRow[] = [];
    try {
      const visits = new Map<string, Array<[Visit, Visit]>>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const screen of screens) {
          const list = visits.get(screen) ?? [];
          list.push(await visitTwice(browser, `http://localhost:${port}/${screen}.html`));
          visits.set(screen, list);
        }
      }
      for (const [screen, list] of visits) {
        const first = list.map(([visit]) => visit);
        const again = list.map(([, visit]) => visit);
        rows.push([screen, `first ${range(first.map((v) => v.readyMs / 1000), 2)} s, ${range(first.map((v) => v.bytes / 1024), 0)} kB;` +
          ` again ${range(again.map((v) => v.readyMs / 1000), 2)} s, ${range(again.map((v) => v.bytes / 1024), 0)} kB`]);
      }
    } finally {
      await browser.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    }
    return rows;
  },
};
