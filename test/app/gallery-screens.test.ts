// The gallery and gallery detail screens in Chromium against the real service.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { chromiumMissing } from '../../tools/browser.ts';
import { openScreen, type OpenScreen, useScreenSession } from './screen-session.ts';

const EMBED = 'http://127.0.0.1:9/embed/';
/**
 * Ids ascend in the order the list is expected to show them. The second name carries an apostrophe
 * and markup, so it covers both quoting in the answer and how the page places a name.
 */
const ROWS = [
  { id_gallery: 5, nama_gallery: 'Graduation', ket_gallery: 'Frame', gambar_gallery: 'graduation.png', youtube_video: 'grad5' },
  { id_gallery: 7, nama_gallery: "Ani's <b>wedding</b>", ket_gallery: 'Album', gambar_gallery: 'wedding.png', youtube_video: 'wed7' },
  { id_gallery: 12, nama_gallery: 'First birthday', ket_gallery: 'Print', gambar_gallery: 'birthday.png', youtube_video: 'bday12' },
];

/**
 * The access check carries `action` instead of `action2`, and the gallery list sends
 * `action2=gallery`, so neither is counted here even after a redirect to the gallery.
 */
const detailRequests = (screen: OpenScreen) =>
  screen.dispatched.filter((url) => url.searchParams.get('action2') === 'detail_gallery');

/** Answers the page's requests for `action2` = `selector` with the service's failure answer. */
async function failRequests(page: Page, selector: string): Promise<void> {
  // The route has to be registered before the page under test loads, or its first request goes to
  // the real service. `action2=` sits directly before the selector, so `gallery` does not catch
  // `action2=detail_gallery`, nor the other way round.
  await page.route(new RegExp(`json_backend_ar\\.php.*action2=${selector}`), (route) => {
    // The answer is a script that calls a function the page has named in its request, so the stub
    // must echo that name: `callback=cb` gives `cb({...})`.
    const callback = new URL(route.request().url()).searchParams.get('callback');
    return route.fulfill({ contentType: 'application/javascript', body: `${callback}({'status' : 'Could login not connect to mysql'})` });
  });
}

describe.skipIf(chromiumMissing())('gallery screens', () => {
  const session = useScreenSession({ VEMO_VIDEO_EMBED_BASE: EMBED });
  afterEach(async () => {
    await session.service.store.db.deleteFrom('gallery').execute();
  });
  const insertRows = (rows = ROWS) => session.service.store.db.insertInto('gallery').values(rows).execute();

  test('the gallery shows the service\'s video list, or its no-entries text, and the error otherwise', async () => {
    await insertRows(ROWS.slice(1));
    const listed = await openScreen(session, 'gallery');
    await listed.page.locator('#data_gallery .videocontainer').first().waitFor();
    // `innerText` gives the name without tags, and the count of `b` elements below shows that the
    // markup became an element instead of visible text.
    await expect(listed.page.locator('#data_gallery h3').allInnerTexts()).resolves.toEqual(["Ani's wedding", 'First birthday']);
    await expect(listed.page.locator('#data_gallery h3 b').count()).resolves.toBe(1);
    await expect(listed.page.locator('#data_gallery iframe').evaluateAll((frames) => frames.map((f) => f.getAttribute('src'))))
      .resolves.toEqual([`${EMBED}wed7`, `${EMBED}bday12`]);
    await expect(listed.page.locator('#header_5').textContent()).resolves.toBe('GALERI');
    // `get` returns null for an absent parameter, so `??` picks whichever of the two names the
    // request uses. The exact list also proves the order and that nothing else was sent.
    expect(listed.dispatched.map((url) => url.searchParams.get('action') ?? url.searchParams.get('action2'))).toEqual(['cek_akses', 'gallery']);
    await listed.context.close();

    await session.service.store.db.deleteFrom('gallery').execute();
    const empty = await openScreen(session, 'gallery');
    await expect.poll(() => empty.page.locator('#data_gallery').textContent()).toBe('Data Kosong');
    expect(empty.alerts).toEqual([]);
    await empty.context.close();

    // `openScreen` navigates at once, which would be too early for a route. Opening another screen
    // first gives a page on which the failure can be set up before the gallery loads.
    const { context, page, alerts } = await openScreen(session, 'help');
    await failRequests(page, 'gallery');
    await page.goto(new URL('gallery.html', session.service.origin).href);
    await expect.poll(() => alerts).toEqual(['The system error']);
    await expect(page.locator('#data_gallery').innerHTML()).resolves.toBe('');
    // A failed list leaves the user on the gallery, whereas a failed detail request moves on to
    // it.
    expect(new URL(page.url()).pathname).toBe('/gallery.html');
    await context.close();
  });

  // The cases fix how the query is read: the last duplicate wins (12 then 7 requests 7), `+`
  // becomes a space so `7+` asks for `7 ` and finds nothing, and a bare name ahead of the pair
  // leaves the id empty. An undefined `shows` means the visitor is sent back to the gallery.
  test.each([
    { query: '?get_gallery=12', requested: '12', shows: 'First birthday' },
    { query: '?get_gallery=12&get_gallery=7', requested: '7', shows: "Ani's wedding" },
    { query: '?get_gallery=7+&x=1', requested: '7 ', shows: undefined },
    { query: '?x&get_gallery=5', requested: '', shows: undefined },
    { query: '?get_gallery=999', requested: '999', shows: undefined },
  ])('detail for $query requests "$requested"', async ({ query, requested, shows }) => {
    await insertRows();
    const screen = await openScreen(session, `detail_gallery${query}`);
    const { page, alerts } = screen;
    if (shows) {
      await page.locator('#data_gallery img').waitFor();
      await expect(page.locator('#data_gallery div').first().innerText()).resolves.toBe(shows);
      expect(alerts).toEqual([]);
    } else {
      await page.waitForURL(/\/gallery\.html$/);
      expect(alerts).toEqual(['Data not found']);
    }
    // One request is expected in the not-found cases too, so nothing is retried before the
    // redirect.
    expect(detailRequests(screen).map((url) => url.searchParams.get('get_gallery'))).toEqual([requested]);
    await screen.context.close();
  });

  test('a malformed escape stops the detail start-up after the access check', async () => {
    await insertRows();
    // The last escape has a single hex digit, so decoding it throws. Only what ran before the
    // decoding, the access check, can still be seen.
    const screen = await openScreen(session, 'detail_gallery?get_gallery=%E0%A4%A');
    await expect.poll(() => screen.dispatched.length).toBe(1);
    expect(screen.dispatched[0]!.searchParams.get('action')).toBe('cek_akses');
    expect(detailRequests(screen)).toEqual([]);
    await expect(screen.page.locator('#data_gallery').innerHTML()).resolves.toBe('');
    // The close control is then the visitor's way out, so it must not depend on the start-up
    // finishing.
    await expect(screen.page.locator('#close_detail img').isVisible()).resolves.toBe(true);
    await screen.context.close();
  });

  test('the close control leads to the gallery while the detail request is pending, and a failure does too', async () => {
    await insertRows();
    const { context, page } = await openScreen(session, 'help');
    // A handler that neither fulfils, continues nor aborts leaves the request open for as long as
    // the page lives.
    await page.route(/action2=detail_gallery/, () => {}); // never answered
    // The pending request holds the page's load event back; the control works before it.
    await page.goto(new URL('detail_gallery.html?get_gallery=12', session.service.origin).href, { waitUntil: 'domcontentloaded' });
    await page.locator('#close_detail').click();
    await page.waitForURL(/\/gallery\.html$/);
    await context.close();

    const failing = await openScreen(session, 'help');
    await failRequests(failing.page, 'detail_gallery');
    await failing.page.goto(new URL('detail_gallery.html?get_gallery=12', session.service.origin).href);
    await failing.page.waitForURL(/\/gallery\.html$/);
    // Exactly one alert: the gallery's own list request does not match the failing route and is
    // answered by the service.
    expect(failing.alerts).toEqual(['The system error']);
    await failing.context.close();
  });
});
