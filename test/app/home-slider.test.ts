// The home slider page in Chromium against the real service, alone and inside
// the home screen's frame; with slides, without, and with the store away.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { pictureFolder } from '../../service/pictures/picture-folders.ts';
import { HOME_SLIDER_PATH } from '../../service/pages/home-slider.ts';
import { loadSettings } from '../../service/settings.ts';
import { chromiumMissing, collectTrouble } from '../../tools/browser.ts';
import { freePort } from '../../tools/free-port.ts';
import { useScreenSession } from './screen-session.ts';

/**
 * `colour` is not a table column: it only paints the picture file and is dropped before the
 * insert. The array order is the slide order the test expects.
 */
const SLIDES = [
  { nama_sp: 'Album', link_slide_promo: '/site/order-now.php?from=album', gambar_sp: 'album.png', colour: '#e53935' },
  { nama_sp: 'Frame', link_slide_promo: '/site/templates.php', gambar_sp: 'frame.png', colour: '#1e88e5' },
  { nama_sp: 'Print', link_slide_promo: '/site/', gambar_sp: 'print.png', colour: '#43a047' },
];

/**
 * Gives the zero-based position of the active slide, or -1 when no slide carries the class, as
 * before the slider has started.
 */
const activeSlide = (page: Page) => page.locator('.swiper-slide').evaluateAll(
  (slides) => slides.findIndex((slide) => slide.classList.contains('swiper-slide-active')));

describe.skipIf(chromiumMissing())('home slider page', () => {
  const session = useScreenSession();
  let storeDown: { app: FastifyInstance; origin: string };
  beforeAll(async () => {
    const folder = pictureFolder(session.service.settings, 'slide');
    for (const { gambar_sp, colour } of SLIDES) {
      writeFileSync(join(folder, gambar_sp), await sharp({ create: { width: 390, height: 700, channels: 3, background: colour } }).png().toBuffer());
    }
    const port = await freePort();
    const settings = loadSettings({
      ...process.env, VEMO_DATA: session.service.settings.dataDir, VEMO_APP_DIR: session.service.settings.appDir,
      VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_PORT: String(port), VEMO_DOMAIN: `localhost:${port}/app.vemo`,
      VEMO_HOST: `127.0.0.1:${await freePort()}`, VEMO_USER: 'root', VEMO_DB: 'vemo',
    });
    const app = await buildApp(settings, { logger: false });
    await app.listen({ port, host: '127.0.0.1' });
    storeDown = { app, origin: `http://localhost:${port}` };
  });
  afterAll(async () => {
    await storeDown?.app.close();
  });
  afterEach(async () => {
    await session.service.store.db.deleteFrom('slide_promo').execute();
  });

  const insertSlides = () => session.service.store.db.insertInto('slide_promo')
    .values(SLIDES.map(({ colour: _colour, ...row }) => row)).execute();
  const sliderAddress = () => new URL(HOME_SLIDER_PATH, session.service.origin).href;

  test('one swipeable full-page slide per row, each with its raised ORDER button, under a strict policy', async () => {
    await insertSlides();
    const { context, page } = await session.openPage();
    const trouble = collectTrouble(page);
    const reply = await page.goto(sliderAddress());
    expect(reply!.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.title()).resolves.toBe('Vemo');
    await page.locator('.swiper-initialized').waitFor();

    const slides = page.locator('.swiper-slide');
    await expect(slides.count()).resolves.toBe(3);
    await expect(slides.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src'))))
      .resolves.toEqual(SLIDES.map((slide) => `picture/slide/${slide.gambar_sp}`));
    const order = slides.first().locator('a');
    await expect(order.textContent()).resolves.toBe('ORDER');
    await expect(order.getAttribute('href')).resolves.toBe(SLIDES[0]!.link_slide_promo);
    const box = (await order.boundingBox())!;
    expect(Math.round(844 - (box.y + box.height))).toBe(130);
    expect(Math.round(box.x + box.width / 2)).toBe(195);
    await expect(page.locator('img').first().evaluate((image: HTMLImageElement) => image.naturalWidth)).resolves.toBe(390);

    expect(await activeSlide(page)).toBe(0);
    await page.mouse.move(330, 400);
    await page.mouse.down();
    await page.mouse.move(40, 410, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => activeSlide(page)).toBe(1);
    await expect(page.evaluate(() => document.fonts.check('700 16px Lato'))).resolves.toBe(true);
    expect(trouble).toEqual([]);
    await context.close();
  });

  test('an empty table and an unreachable store both give the page with a slider and no slide', async () => {
    for (const address of [sliderAddress(), `${storeDown.origin}${HOME_SLIDER_PATH}`]) {
      const { context, page } = await session.openPage();
      const trouble = collectTrouble(page);
      const reply = await page.goto(address);
      expect(reply!.status(), address).toBe(200);
      await page.locator('.swiper-initialized').waitFor();
      await expect(page.locator('.swiper-slide').count()).resolves.toBe(0);
      expect(trouble, address).toEqual([]);
      await context.close();
    }
  });

  test('the home screen shows the slides in its frame, under its footer, with no console error', async () => {
    await insertSlides();
    const { context, page } = await session.openPage();
    const trouble = collectTrouble(page);
    await page.goto(session.service.origin);
    const frame = page.frameLocator('#home_frame');
    await frame.locator('.swiper-initialized').waitFor();
    await expect(frame.locator('.swiper-slide').count()).resolves.toBe(3);
    await expect(frame.locator('.swiper-slide-active a').textContent()).resolves.toBe('ORDER');
    await page.locator('#akun > *').waitFor();
    const footerOnTop = await page.evaluate(() => {
      const footer = document.querySelector('.footer-menu')!.getBoundingClientRect();
      return document.elementFromPoint(footer.x + 5, footer.y + footer.height / 2)?.closest('iframe') === null;
    });
    expect(footerOnTop).toBe(true);
    expect(trouble).toEqual([]);
    await context.close();
  });
});
