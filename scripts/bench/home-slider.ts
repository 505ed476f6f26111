// The home slider page as a phone on loopback gets it: the bytes of the page
// with its scripts, styles and fonts (gzip), and the time until the first
// slide shows in Chromium, beside a bare page that shows the same picture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { buildApp } from '../../service/app.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { HOME_SLIDER_PATH } from '../../service/pages/home-slider.ts';
import { loadSettings } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { findChromium, launchChromium } from '../../tools/browser.ts';
import { freePort } from '../../tools/free-port.ts';
import { buildWww } from '../build-www.ts';
import { median } from './figures.ts';
import type { BenchRow, BenchSection } from './section.ts';

/**
 * Timed loads of each of the two pages, after one untimed load of each. The figures take the upper
 * median: with 15 loads that is the eighth fastest, and with an even count the slower of the two
 * middle ones.
 */
const LOADS = Number(process.env['BENCH_PAGE_LOADS'] ?? 15);
const PICTURE = 'offer.jpg';

/** A phone-sized photo-like picture: a gradient with noise, as JPEG. */
async function drawSlidePicture(): Promise<Buffer> {
  const width = 750;
  const height = 1334;
  const pixels = Buffer.alloc(width * height * 3);
  // A row is 2250 bytes, so the gradient runs from 0 at the left edge to about 187 at the right,
  // the same in every row. The noise adds less than 40, so the sum stays under 228: the mask only
  // drops the fraction and never wraps a bright pixel to dark. The noise also keeps the JPEG from
  // shrinking as far as a smooth gradient would.
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i % (width * 3)) / 12 + Math.random() * 40) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

type Kind = 'page' | 'script' | 'style' | 'font' | 'picture' | 'answer';

/**
 * The order matters: the backend's answer is recognised by its address first, so it is never
 * counted as a script, whatever content type it carries. Whatever matches nothing, a response
 * without a content type included, counts as page.
 */
function kindOf(url: string, contentType: string): Kind {
  if (url.includes('json_backend_ar.php')) return 'answer';
  if (contentType.includes('javascript')) return 'script';
  if (contentType.includes('css')) return 'style';
  if (contentType.includes('font') || url.endsWith('.woff2')) return 'font';
  if (contentType.startsWith('image/')) return 'picture';
  return 'page';
}

// Runs in the page before its own scripts: notes when the first slide's picture has been drawn in a
// slider that is ready to swipe (or, on the bare page, when its picture has been drawn).
const NOTE_FIRST_SLIDE = `(() => {
  const shown = () => {
    const image = document.querySelector('.swiper-initialized .swiper-slide img, img.bare');
    return image !== null && image.complete && image.naturalWidth > 0;
  };
  const poll = () => { if (shown()) globalThis.firstSlideAt = performance.now(); else requestAnimationFrame(poll); };
  requestAnimationFrame(poll);
})();`;

export const homeSliderSection: BenchSection = {
  title: `home slider page: Chromium on loopback, cold cache, median of ${LOADS} loads`,
  async run() {
    // Without Chromium the section reports one row and returns before any folder, store or server
    // exists, so there is nothing to clean up.
    if (!findChromium()) return [['home slider page', 'skipped: chromium is not on PATH (apt-get install chromium)']];
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-slider-'));
    const appDir = mkdtempSync(join(tmpdir(), 'vemo-bench-slider-www-'));
    // The port is chosen before anything listens, because the settings carry it and the app's
    // files are built from those settings.
    const port = await freePort();
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_APP_DIR: appDir, VEMO_PORT: String(port), VEMO_SECRET: 'bench-secret-of-sixteen+',
    });
    await buildWww({ outDir: appDir, settings: clientSettingsOf(settings) });
    const store = openStore(settings, { warn: () => {} });
    await store.ready();
    const app = await buildApp(settings, { store, logger: false });
    const picture = await drawSlidePicture();
    const peer = createServer((request, response) => {
      if (request.url === `/${PICTURE}`) response.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture);
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!DOCTYPE html><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Vemo</title>' +
        `<body style="margin:0"><img class="bare" src="${PICTURE}" alt="" style="display:block;width:100%;height:100vh;object-fit:cover">`);
    });
    const browser = await launchChromium();
    try {
      writeFileSync(join(pictureFolder(settings, 'slide'), PICTURE), picture);
      await store.db.insertInto('slide_promo').values([1, 2, 3].map((n) => ({
        nama_sp: `offer ${n}`, link_slide_promo: '/site/order-now.php', gambar_sp: PICTURE,
      }))).execute();
      await app.listen({ port, host: '127.0.0.1' });
      const peerPort = await freePort();
      await new Promise<void>((resolve) => peer.listen(peerPort, '127.0.0.1', resolve));

      const timeToFirstSlide = async (address: string, bytes?: Map<Kind, number>) => {
        // A new context for each load starts with an empty cache, so no load profits from the one
        // before.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
        await context.addInitScript(NOTE_FIRST_SLIDE);
        const page = await context.newPage();
        const sizes: Promise<void>[] = [];
        if (bytes) {
          // Bodies are compressed here, so the sizes do not depend on how the server sent them. A
          // body that cannot be read adds nothing instead of failing the load.
          page.on('response', (response) => sizes.push(response.body().then((body) => {
            const kind = kindOf(response.url(), response.headers()['content-type'] ?? '');
            bytes.set(kind, (bytes.get(kind) ?? 0) + gzipSync(body).length);
          }, () => {})));
        }
        await page.goto(address);
        // Polling every 100 ms delays only the end of this wait. The figure is the time the page
        // noted itself, counted from the start of its navigation.
        await page.waitForFunction(() => globalThis.firstSlideAt !== undefined, undefined, { polling: 100 });
        const at = await page.evaluate(() => globalThis.firstSlideAt as number);
        // The bodies are read through the open context, so the pending reads must finish before it
        // closes.
        await Promise.all(sizes);
        await context.close();
        return at;
      };

      const slider = `http://localhost:${port}${HOME_SLIDER_PATH}`;
      const bare = `http://127.0.0.1:${peerPort}/`;
      const bytes = new Map<Kind, number>();
      // The first load of each page is left out of the times; the slider's also fills the byte
      // counts, which therefore cover one load.
      await timeToFirstSlide(slider, bytes);
      await timeToFirstSlide(bare);
      const sliderTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        // The two pages take turns, so a machine that slows down midway affects both medians
        // alike.
        sliderTimes.push(await timeToFirstSlide(slider));
        bareTimes.push(await timeToFirstSlide(bare));
      }
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
      // Pictures get a row of their own, and the backend's answer is in neither sum.
      const ownBytes = (['page', 'script', 'style', 'font'] as const).reduce((sum, kind) => sum + (bytes.get(kind) ?? 0), 0);
      const rows: BenchRow[] = [
        ['page + scripts + styles + fonts (gzip)', `${kb(ownBytes)}  (page ${kb(bytes.get('page') ?? 0)}, scripts ${kb(bytes.get('script') ?? 0)}, ` +
          `styles ${kb(bytes.get('style') ?? 0)}, fonts ${kb(bytes.get('font') ?? 0)})`],
        ['slide pictures as loaded (gzip)', `${kb(bytes.get('picture') ?? 0)}  (one ${kb(picture.length)} JPEG per slide)`],
        ['time to first slide shown', `${median(sliderTimes, 'upper').toFixed(0)} ms`],
        ['bare page with the same picture', `${median(bareTimes, 'upper').toFixed(0)} ms`],
        ['ratio slider / bare page', `${(median(sliderTimes, 'upper') / median(bareTimes, 'upper')).toFixed(2)}`],
      ];
      return rows;
    } finally {
      // The browser goes first, since closing a server waits for its open connections. The store
      // closes after the app that uses it, and the folders go last.
      await browser.close();
      await new Promise((resolve) => peer.close(resolve));
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    }
  },
};

/**
 * Gives the callbacks that run in the page a type for the value the injected script sets. It has
 * to be `var`: a `let` or `const` would not become a property of `globalThis`.
 */
declare global {
  // eslint-disable-next-line no-var
  var firstSlideAt: number | undefined;
}

