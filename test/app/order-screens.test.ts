// The order screen and the price screen in Chromium against the real service,
// in both display languages, with the in-app browser recorded.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { chromiumMissing, collectTrouble } from '../../tools/browser.ts';
import { openScreen, storedValues, useScreenSession } from './screen-session.ts';

/** A phone shell whose in-app browser records what it is asked to open. */
const RECORDING_BROWSER = `globalThis.opened = [];
globalThis.vemoShell = { plugins: { 'vemo.inappbrowser': { open: (...call) => globalThis.opened.push(call) } } };`;

/**
 * The third row stores no language and expects the same values as the `indonesia` row, so
 * Indonesian is what the screens fall back to. `page` and `heading` belong to the order page in
 * the frame, `picture` and `forever` to the price screen.
 */
const LANGUAGES = [
  { stored: 'english', page: 'order_eng.html', heading: 'Order your living photos', picture: 'picture/order/alur_order_eng.png', forever: 'HOSTING FOREVER' },
  { stored: 'indonesia', page: 'order_ind.html', heading: 'Pesan foto hidupmu', picture: 'picture/order/alur_order_ind.png', forever: 'HOSTING SELAMANYA' },
  { stored: undefined, page: 'order_ind.html', heading: 'Pesan foto hidupmu', picture: 'picture/order/alur_order_ind.png', forever: 'HOSTING SELAMANYA' },
];

/**
 * Gives the position of the active card in document order, counted from 0. It is -1 while no card
 * carries Swiper's active class, so a caller has to wait for the slider to be initialized before
 * reading it.
 */
const activeCard = (page: Page) => page.locator('#price_cards .swiper-slide').evaluateAll(
  (cards) => cards.findIndex((card) => card.classList.contains('swiper-slide-active')));

describe.skipIf(chromiumMissing())('order screens', () => {
  const session = useScreenSession();

  test.each(LANGUAGES)('language $stored: the order page and the instructions picture of that language', async (language) => {
    // Both screens of this test get the same script: the recording browser and, if the row has
    // one, the stored language.
    const initScript = [RECORDING_BROWSER, language.stored ? storedValues({ languageadk2626: language.stored }) : ''].join('\n');
    const order = await openScreen(session, 'order', { initScript });
    // Trouble is gathered from the order page alone, until its context closes. The list itself
    // outlives the context and is checked at the end of the test.
    const trouble = collectTrouble(order.page);
    const frame = order.page.frameLocator('#link_order');
    await expect(frame.locator('h1').textContent()).resolves.toBe(language.heading);
    // The frame's address must be absolute and lie under the service's base path: for
    // `order_eng.html` that is the origin followed by `/app.vemo/order_eng.html`.
    await expect(order.page.locator('#link_order').getAttribute('src')).resolves.toBe(new URL(`app.vemo/${language.page}`, session.service.origin).href);
    await expect(frame.locator('.package .price').allTextContents()).resolves.toEqual(['Rp. 150 ribu', 'Rp. 250 ribu', 'Rp. 225 ribu', 'Rp. 325 ribu']);
    await expect(order.page.locator('[data-entry="menu_15"]').getAttribute('class')).resolves.toContain('is-current');
    await order.context.close();

    const prices = await openScreen(session, 'order-ori', { initScript });
    const picture = prices.page.locator('#ket_4_1_header_11');
    await expect(picture.getAttribute('src')).resolves.toBe(language.picture);
    // `naturalWidth` is 0 until the picture has loaded, hence the polling. A missing file would
    // stay at 0 and fail here, although its `src` is right.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(720);
    // `allInnerTexts` reads the text as rendered, which keeps the line break between the name and
    // the hosting line. `allTextContents` would not show a break made by layout.
    await expect(prices.page.locator('#price_cards .price-card__name').allInnerTexts())
      .resolves.toEqual(['BASIC', 'STANDARD', `BASIC +\n${language.forever}`, `STANDARD +\n${language.forever}`]);
    await expect(prices.page.locator('#price_cards .price-card__price').allTextContents())
      .resolves.toEqual(['Rp. 150 ribu', 'Rp. 250 ribu', 'Rp. 225 ribu', 'Rp. 325 ribu']);
    // These ids begin with a digit, which a `#id` selector does not accept unescaped, so they are
    // matched as attributes.
    for (const n of [1, 2, 3, 4]) await expect(prices.page.locator(`[id="${n}ket_3_2_header_11"]`).textContent()).resolves.toBe(language.forever);

    // The order of the two clicks is the order of the recorded calls, and the comparison below
    // depends on it.
    await prices.page.locator('#open_templates').click();
    await prices.page.locator('#order_now').click();
    const site = session.service.settings.linkSite;
    await expect(prices.page.evaluate(() => globalThis.opened)).resolves.toEqual([
      [`${site}templates.php`, '_blank', 'location=yes'], [`${site}order-now.php`, '_blank', 'location=yes'],
    ]);
    expect(trouble).toEqual([]);
    await prices.context.close();
  });

  test('the price slider moves through the four cards with its controls and by swiping', async () => {
    const { context, page } = await openScreen(session, 'order-ori');
    // Before Swiper has set itself up there is no active card, and a drag would not move anything.
    await page.locator('#price_slider.swiper-initialized').waitFor();
    expect(await activeCard(page)).toBe(0);
    await expect(page.locator('#price_previous').getAttribute('class')).resolves.toContain('swiper-button-disabled');
    // A swipe to the left shows the next card. It goes most of the way across, so that
    // it counts as a swipe even when a busy machine makes it slow.
    const box = (await page.locator('#price_slider').boundingBox())!;
    // The drag runs from 20 pixels inside the right edge to 20 pixels inside the left one. For a
    // slider 360 pixels wide that is 320 pixels, in 12 moves, so the slider sees a movement and
    // not one jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => activeCard(page)).toBe(1);
    await page.locator('#price_previous').click();
    await expect.poll(() => activeCard(page)).toBe(0);
    // The slider is back at card 0 here, so three clicks visit cards 1, 2 and 3. Each position is
    // awaited before the next click, so that no click falls into a running transition.
    for (const expected of [1, 2, 3]) {
      await page.locator('#price_next').click();
      await expect.poll(() => activeCard(page)).toBe(expected);
    }
    // The last card disables the next button: the slider stops there and does not wrap round to
    // the first.
    await expect(page.locator('#price_next').getAttribute('class')).resolves.toContain('swiper-button-disabled');
    await page.locator('#price_previous').click();
    await expect.poll(() => activeCard(page)).toBe(2);

    await context.close();
  });

  test('the product site pages show the four packages and how to order', async () => {
    for (const page of ['templates.php', 'order-now.php']) {
      const reply = await fetch(new URL(page, session.service.settings.linkSite));
      const body = await reply.text();
      expect(reply.status, page).toBe(200);
      // With the `g` flag `match` returns one entry for each occurrence. It returns null when
      // there is none, and that fails the length check too.
      expect(body.match(/class="price"/g), page).toHaveLength(4);
      expect(body, page).toContain('HOSTING SELAMANYA / HOSTING FOREVER');
    }
  });
});

/**
 * Lets the test read `globalThis.opened` with a type. It has to be `var`, because `let` and
 * `const` declarations do not become properties of `globalThis`.
 */
declare global {
  // eslint-disable-next-line no-var
  var opened: unknown[][];
}
