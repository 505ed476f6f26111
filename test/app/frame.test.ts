// The screen frame in a real browser against the real service: the access
// check of a fresh install, the language, the marks, the connection overlay,
// the more sheet and the entries that do nothing.
import { describe, expect, test } from 'vitest';
import { chromiumMissing } from '../../tools/browser.ts';
import {
  FRAMED_SCREENS_ASKING_ONLY_ACCESS, openScreen, recordingArViewShell, SCREEN_DISPATCHER_PATH, storedValues, useScreenSession,
  waitForAccountEntry, waitForArView,
} from './screen-session.ts';

/**
 * The order counts: the access check must send these keys in exactly this sequence, between
 * callback and action.
 */
const RECORD_KEYS = ['iadk2626', 'uadk2626', 'eadk2626', 'badk2626', 'sadk2626', 'padk2626'];

describe.skipIf(chromiumMissing())('screen frame', () => {
  const session = useScreenSession();

  test('a fresh install sends "null" six times as the only request and shows the Login entry', async () => {
    for (const screen of FRAMED_SCREENS_ASKING_ONLY_ACCESS) {
      const { context, page, dispatched } = await openScreen(session, screen);
      await waitForAccountEntry(page);
      expect(dispatched, screen).toHaveLength(1);
      const check = dispatched[0]!;
      expect(check.pathname).toBe(SCREEN_DISPATCHER_PATH);
      const names = [...check.searchParams.keys()];
      expect(names.slice(0, 1)).toEqual(['callback']);
      expect(names.slice(1)).toEqual([...RECORD_KEYS, 'action']);
      expect(RECORD_KEYS.map((key) => check.searchParams.get(key))).toEqual(Array(6).fill('null'));
      expect(check.searchParams.get('action')).toBe('cek_akses');
      await expect(page.locator('#akun a').getAttribute('href')).resolves.toBe('login.html');
      await expect(page.locator('#akun').textContent()).resolves.toBe('Login');
      await expect(page.locator('#akun_more').innerHTML()).resolves.toBe('');
      await context.close();
    }
  });

  // The stored word must match exactly. "English" with a capital and "jawa" both fall back to the
  // Indonesian texts, yet the global language still holds them as stored; with nothing stored it
  // is an empty string.
  test.each([
    { stored: undefined, language: '', lang: 'id', gallery: 'GALERI', banner: 'TIDAK ADA KONEKSI INTERNET' },
    { stored: 'english', language: 'english', lang: 'en', gallery: 'GALLERY', banner: 'NO INTERNET CONNECTION' },
    { stored: 'indonesia', language: 'indonesia', lang: 'id', gallery: 'GALERI', banner: 'TIDAK ADA KONEKSI INTERNET' },
    { stored: 'English', language: 'English', lang: 'id', gallery: 'GALERI', banner: 'TIDAK ADA KONEKSI INTERNET' },
    { stored: 'jawa', language: 'jawa', lang: 'id', gallery: 'GALERI', banner: 'TIDAK ADA KONEKSI INTERNET' },
  ])('stored language $stored: texts and `language`', async ({ stored, language, lang, gallery, banner }) => {
    const initScript = stored === undefined ? undefined : storedValues({ languageadk2626: stored });
    const { context, page } = await openScreen(session, 'help', { initScript });
    await expect(page.evaluate(() => globalThis.language)).resolves.toBe(language);
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe(lang);
    await expect(page.locator('#menu_7').textContent()).resolves.toBe(gallery);
    await expect(page.locator('#internet_not_active').textContent()).resolves.toBe(banner);
    // menu_6 is written twice: the footer's More label and the more sheet's title
    await expect(page.locator('#menu_6').textContent()).resolves.toBe('More');
    await expect(page.locator('#menu_6_1').textContent()).resolves.toBe('More');
    await context.close();
  });

  test('each screen marks its own entries as current', async () => {
    const marks: Record<(typeof FRAMED_SCREENS_ASKING_ONLY_ACCESS)[number], string[]> = {
      index: [], demo: ['menu_6', 'menu_2'], scan: ['menu_1'], help: ['menu_6', 'menu_13'], about_us: ['menu_6', 'menu_8'],
    };
    for (const [screen, expected] of Object.entries(marks)) {
      const { context, page } = await openScreen(session, screen);
      await waitForAccountEntry(page);
      const marked = await page.locator('.is-current').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['entry'] ?? el.id));
      expect(marked, screen).toEqual(expected);
      await context.close();
    }
  });

  test('the connection overlay: only the state that holds, over an open more sheet; REFRESH reloads the screen', async () => {
    const { context, page, dispatched } = await openScreen(session, 'about_us');
    await waitForAccountEntry(page);
    // Gives three flags for what is shown: the banner for no connection, the banner for a
    // connection that has come back, and the dimming layer.
    const overlay = () => page.evaluate(() =>
      ['check_connecion', 'check_connecion2', 'frame_check_connecion'].map((id) => !document.getElementById(id)!.hidden));
    /** Which banner is the topmost thing at the middle of the top edge. */
    const onTop = () => page.evaluate(() => document.elementFromPoint(innerWidth / 2, 20)?.closest('[id^="check_connecion"]')?.id);
    await expect(overlay()).resolves.toEqual([false, false, false]);
    await page.click('[data-entry="menu_6"]');
    // The sheet must be fully open before the connection drops, as the point is that the banner
    // lies above it.
    await page.locator('#more_sheet.is-open').waitFor();

    await context.setOffline(true);
    await page.waitForFunction(() => !document.getElementById('check_connecion')!.hidden);
    await expect(overlay()).resolves.toEqual([true, false, true]);
    await expect(onTop()).resolves.toBe('check_connecion');

    await context.setOffline(false);
    await page.waitForFunction(() => document.getElementById('check_connecion')!.hidden);
    // Getting the connection back does not clear the overlay. The second banner takes the place of
    // the first and the layer stays until the screen is reloaded.
    await expect(overlay()).resolves.toEqual([false, true, true]);
    await expect(onTop()).resolves.toBe('check_connecion2');

    // Going offline a second time has to hide the second banner again, so the two are never shown
    // together.
    await context.setOffline(true);
    await page.waitForFunction(() => !document.getElementById('check_connecion')!.hidden);
    await expect(overlay()).resolves.toEqual([true, false, true]);
    // The connection must be back before REFRESH is pressed, since the reload fetches the screen
    // from the service.
    await context.setOffline(false);
    await page.waitForFunction(() => document.getElementById('check_connecion')!.hidden);

    // A mark on the page's global object goes away with the document, so its absence later proves
    // a real reload.
    await page.evaluate(() => Object.assign(globalThis, { beforeRefresh: true }));
    // Waiting for the load begins before the click, so a quick reload cannot be missed.
    await Promise.all([page.waitForEvent('load'), page.locator('#check_connecion2 button').click()]);
    await waitForAccountEntry(page);
    await expect(page.evaluate(() => 'beforeRefresh' in globalThis)).resolves.toBe(false);
    await expect(overlay()).resolves.toEqual([false, false, false]);
    // One access check came from the first load and one from the reload. Losing and regaining the
    // connection sends none of its own.
    expect(dispatched).toHaveLength(2);
    await context.close();
  });

  test('on the home screen the dimming layer is opaque white; elsewhere translucent', async () => {
    for (const [screen, colour, opacity] of [['index', 'rgb(255, 255, 255)', '1'], ['help', 'rgb(213, 216, 219)', '0.9']]) {
      const { context, page } = await openScreen(session, screen!);
      await context.setOffline(true);
      await page.waitForFunction(() => !document.getElementById('frame_check_connecion')!.hidden);
      // Computed styles give colours in rgb form and the opacity as text, which is why the
      // expected values are written that way.
      const style = await page.locator('#frame_check_connecion').evaluate((el) => {
        const computed = getComputedStyle(el);
        return [computed.backgroundColor, computed.opacity, computed.position];
      });
      expect(style, screen).toEqual([colour, opacity, 'fixed']);
      await context.close();
    }
  });

  test('footer entries are a sixth of the width on a phone and a ninth from 768 points', async () => {
    // On 390 points an entry is 390 / 6 = 65 wide. On 820 it is 820 / 9, about 91.1, so the six
    // entries together fill two thirds of the footer.
    for (const [width, share] of [[390, 1 / 6], [820, 1 / 9]] as const) {
      const { context, page } = await openScreen(session, 'help', { viewport: { width, height: 900 } });
      await waitForAccountEntry(page);
      const widths = await page.locator('.footer-menu__entries > li').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
      // The count is checked first, because the loop below would pass on an empty list.
      expect(widths).toHaveLength(6);
      // With 0 digits, toBeCloseTo accepts a difference of less than half a point, which leaves
      // room for rounding in the layout.
      for (const entryWidth of widths) expect(entryWidth).toBeCloseTo(width * share, 0);
      await context.close();
    }
  });

  test('the more sheet: closed at load, opened by More, keeps focus inside, closed by Escape', async () => {
    const { context, page } = await openScreen(session, 'help');
    await waitForAccountEntry(page);
    const sheet = page.locator('#more_sheet');
    const more = page.locator('[data-entry="menu_6"]');
    await expect(sheet.isHidden()).resolves.toBe(true);
    await expect(more.getAttribute('aria-expanded')).resolves.toBe('false');

    // The sheet is opened from the keyboard so that there is a focused entry to return to when it
    // closes.
    await more.focus();
    await page.keyboard.press('Enter');
    await expect(sheet.isVisible()).resolves.toBe(true);
    await expect(more.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(page.getByRole('dialog', { name: 'More' }).isVisible()).resolves.toBe(true);
    for (let i = 0; i < 12; i++) {
      // Presses 5 and 10 go backwards and the other ten forwards, so focus is tried in both
      // directions, and after each press it must still be inside the sheet.
      await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      await expect(page.evaluate(() => document.getElementById('more_sheet')!.contains(document.activeElement))).resolves.toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(sheet.isHidden()).resolves.toBe(true);
    // Closing gives the focus back to the More entry that opened the sheet.
    await expect(page.evaluate(() => (document.activeElement as HTMLElement).dataset['entry'])).resolves.toBe('menu_6');
    await context.close();
  });

  test('QUESSA AR does nothing anywhere; ORVEL AR does nothing on demo and scan', async () => {
    const inert: Array<[string, string]> = [
      ...FRAMED_SCREENS_ASKING_ONLY_ACCESS.map((screen) => [screen, 'menu_14'] as [string, string]),
      ['demo', 'menu_12'], ['scan', 'menu_12'],
    ];
    for (const [screen, entry] of inert) {
      const { context, page, alerts } = await openScreen(session, screen, { initScript: recordingArViewShell() });
      if (screen !== 'scan') await waitForArView(page);
      const before = page.url();
      await page.evaluate(() => Object.assign(globalThis, { untouched: true }));
      await page.locator('[data-entry="menu_6"]').click();
      // Playwright will not click an aria-disabled control; a keyboard user still can press it
      await page.locator(`[data-entry="${entry}"]`).press('Enter');
      await expect(page.locator(`[data-entry="${entry}"]`).getAttribute('aria-disabled')).resolves.toBe('true');
      // a plain function call after the click: had it navigated or opened a world, the page would differ
      await expect(page.evaluate(() => 'untouched' in globalThis)).resolves.toBe(true);
      await expect(page.evaluate(() => (globalThis as unknown as { arCalls: unknown[] }).arCalls)).resolves.toEqual([]);
      expect(page.url(), `${screen} ${entry}`).toBe(before);
      expect(alerts).toEqual([]);
      await context.close();
    }
  });

  test('on scan, Scan opens scan again (a new access check) and DEMO opens demo', async () => {
    const { context, page, dispatched } = await openScreen(session, 'scan');
    await waitForAccountEntry(page);
    await expect(page.evaluate(() => 'app' in globalThis)).resolves.toBe(false);
    // The address stays the same here, so only the load event can tell that the screen was opened
    // again.
    await Promise.all([page.waitForEvent('load'), page.locator('[data-entry="menu_1"]').click()]);
    await waitForAccountEntry(page);
    expect(new URL(page.url()).pathname).toBe('/scan.html');
    expect(dispatched).toHaveLength(2);
    await page.locator('[data-entry="menu_6"]').click();
    await Promise.all([page.waitForURL(/\/demo\.html$/), page.locator('[data-entry="menu_2"]').click()]);
    await context.close();
  });

  test('help and about_us: contact line and social buttons from the settings, opened in a new window', async () => {
    const client = session.service.settings.client;
    for (const screen of ['help', 'about_us']) {
      const { context, page } = await openScreen(session, screen);
      await waitForAccountEntry(page);
      const hrefs = await page.locator('a[data-social]').evaluateAll((links) => links.map((link) => link.getAttribute('href')));
      expect(hrefs, screen).toEqual([client.link_facebook, client.link_instagram, session.service.settings.linkSite]);
      const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('a[data-social="website"]').click()]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(session.service.settings.linkSite);
      await context.close();
    }
    const { context, page } = await openScreen(session, 'help');
    await expect(page.locator('.contact__line').textContent()).resolves.toBe(`E-Mail : ${client.email_contact}`);
    await expect(page.locator('#email_contact').getAttribute('href')).resolves.toBe(`mailto:${client.email_contact}`);
    await context.close();
  });
});
