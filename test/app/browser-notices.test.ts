// What the frame says about the browser it runs in: a messenger's own browser
// (often without a camera) gets the way to the phone's browser, and its world
// entries explain instead of failing without a word; the help screen offers
// installing only where the browser can.
import { describe, expect, test } from 'vitest';
import { messengerBrowserOf } from '../../www/lib/messenger-browser.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { openScreen, storedValues, useScreenSession, waitForScreenReady } from './screen-session.ts';

/**
 * The first group hands these strings straight to `messengerBrowserOf`; the second opens pages
 * under some of them. The near misses matter most: `androidWebView` names no app and shows only by
 * `wv` and `Version/4.0` that it is embedded, while `lineIphone` contains `Safari` without being
 * Safari.
 */
const USER_AGENTS = {
  instagramAndroid: 'Mozilla/5.0 (Linux; Android 13; SM-A536E Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Version/4.0 Chrome/119.0.6045.163 Mobile Safari/537.36 Instagram 309.1.0.41.113 Android (33/13; 450dpi; 1080x2177; samsung; SM-A536E)',
  facebookIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 ' +
    '[FBAN/FBIOS;FBAV/440.0.0.35.109;FBDV/iPhone14,5;FBMD/iPhone;FBSN/iOS;FBSV/17.1;FBLC/id_ID]',
  messengerAndroid: 'Mozilla/5.0 (Linux; Android 12; M2101K6G Build/SKQ1; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ' +
    'Chrome/118.0.5993.111 Mobile Safari/537.36 [FB_IAB/MESSENGER;FBAV/439.0.0.29.119;]',
  lineIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Safari Line/13.16.0',
  androidWebView: 'Mozilla/5.0 (Linux; Android 12; Pixel 6 Build/SD1A.210817.036; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Version/4.0 Chrome/118.0.5993.111 Mobile Safari/537.36',
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 13; SM-A536E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  safariIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 ' +
    'Mobile/15E148 Safari/604.1',
  chromeIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 ' +
    'Mobile/15E148 Safari/604.1',
} as const;

describe('messengers by their user agent', () => {
  // A result of `undefined` stands for the phone's own browser; an object whose `name` is
  // `undefined` stands for an embedding app that cannot be named, with the phone still known.
  // Messenger's string carries `FBAV` just as Facebook's does, yet must come out as `Messenger`.
  test.each([
    ['instagramAndroid', { name: 'Instagram', phone: 'android' }],
    ['facebookIphone', { name: 'Facebook', phone: 'iphone' }],
    ['messengerAndroid', { name: 'Messenger', phone: 'android' }],
    ['lineIphone', { name: 'LINE', phone: 'iphone' }],
    ['androidWebView', { name: undefined, phone: 'android' }],
    ['chromeAndroid', undefined],
    ['safariIphone', undefined],
    ['chromeIphone', undefined],
  ] as const)('%s', (browser, expected) => {
    expect(messengerBrowserOf(USER_AGENTS[browser])).toEqual(expected);
  });
});

/** Offers to install, as Chromium does once the app can be installed; `prompted` notes the prompt. */
const OFFER_INSTALL = `(() => {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  event.prompt = () => { globalThis.prompted = true; return Promise.resolve(); };
  event.userChoice = Promise.resolve({ outcome: 'accepted' });
  window.dispatchEvent(event);
  return event.defaultPrevented;
})()`;

describe.skipIf(chromiumMissing())('notices about the browser', () => {
  const session = useScreenSession();

  test('in a messenger\'s browser: the way out in the display language, once a visit; DEMO explains and opens only on "try here anyway"', async () => {
    const { context, page, alerts } = await openScreen(session, 'help', {
      userAgent: USER_AGENTS.instagramAndroid, initScript: storedValues({ languageadk2626: 'english' }),
    });
    const notice = page.locator('#messenger_notice');
    await notice.waitFor();
    await expect(page.locator('#messenger_title').textContent()).resolves.toBe('Open Vemo in your phone’s browser');
    await expect(page.locator('#messenger_camera').textContent()).resolves.toContain('inside Instagram, whose built-in browser');
    await expect(page.locator('#messenger_how').textContent()).resolves.toContain('“Open in browser”');
    // The button is hidden while the notice appears unasked; it is offered further down, once a
    // world entry has been chosen.
    await expect(page.locator('#messenger_try').isHidden()).resolves.toBe(true);
    await expect(page.locator('#install_offer').isHidden()).resolves.toBe(true);
    await page.click('#messenger_close');
    await expect(notice.isHidden()).resolves.toBe(true);

    await page.goto(new URL('about_us.html', session.service.origin).href);
    // Without this wait the notice could count as hidden merely because the page's script had not
    // run yet. The page is a fresh document, so the closing has to be remembered across page
    // loads.
    await waitForScreenReady(page);
    await expect(notice.isHidden()).resolves.toBe(true);

    // The closed notice must come back here, because the user now asks for a world; once a visit
    // holds only for the unasked showing.
    await page.click('[data-entry="menu_6"]');
    await page.click('[data-entry="menu_2"]');
    await notice.waitFor();
    // The notice lies over the open more sheet: the keyboard reaches its controls.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('messenger_close');
    // One step back from the close button must land on the notice's other control, not on
    // something in the sheet beneath.
    await page.keyboard.press('Shift+Tab');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('messenger_try');
    await expect(page.locator('#messenger_try').textContent()).resolves.toBe('TRY HERE ANYWAY');
    await expect(page.locator('.ar-view').count()).resolves.toBe(0);
    await page.click('#messenger_try');
    await page.locator('.ar-view').waitFor();
    await expect(notice.isHidden()).resolves.toBe(true);
    expect(alerts).toEqual([]);
    await context.close();
  });

  test('in Indonesian on an iPhone, and not at all in the phone\'s own browser or in our phone shell', async () => {
    const facebook = await openScreen(session, 'demo', { userAgent: USER_AGENTS.facebookIphone });
    await facebook.page.locator('#messenger_notice').waitFor();
    await expect(facebook.page.locator('#messenger_title').textContent()).resolves.toBe('Buka Vemo di browser ponselmu');
    // The iPhone text points to Safari, where the Android one above spoke of “Open in browser”. No
    // language is stored in this case, which gives Indonesian.
    await expect(facebook.page.locator('#messenger_how').textContent()).resolves.toContain('“Buka di Safari”');
    await facebook.context.close();

    // The second pair keeps Instagram's user agent and adds the global `vemoShell`, so it shows
    // that this mark wins over the user agent.
    for (const [userAgent, initScript] of [[USER_AGENTS.chromeAndroid, undefined], [USER_AGENTS.instagramAndroid, 'globalThis.vemoShell = {};']]) {
      const { context, page } = await openScreen(session, 'demo', { userAgent, initScript });
      await waitForScreenReady(page);
      await expect(page.locator('#messenger_notice').isHidden()).resolves.toBe(true);
      await context.close();
    }
  });

  test('the help screen offers installing where the browser can: its prompt, or the way through an iPhone\'s Share menu', async () => {
    const chromium = await openScreen(session, 'help');
    await waitForScreenReady(chromium.page);
    await expect(chromium.page.locator('#install_offer').isHidden()).resolves.toBe(true);
    // The script's value is `defaultPrevented`: true means a listener on the page took the event
    // over. The dispatch has to follow `waitForScreenReady`, since an event fired before the
    // listener exists is lost.
    await expect(chromium.page.evaluate(OFFER_INSTALL)).resolves.toBe(true);
    await expect(chromium.page.locator('#install_hint').textContent()).resolves.toMatch(/^Pasang Vemo di layar utama/);
    await expect(chromium.page.locator('#install_button').textContent()).resolves.toBe('PASANG VEMO');
    await chromium.page.click('#install_button');
    // The fake event's `userChoice` is already resolved as accepted, so the offer can go away
    // without anyone answering a dialog.
    await chromium.page.locator('#install_offer').waitFor({ state: 'hidden' });
    await expect(chromium.page.evaluate(() => globalThis.prompted)).resolves.toBe(true);
    await chromium.context.close();

    // No install event is dispatched for this page: Safari on an iPhone does not have one, so the
    // offer must appear without it, as a hint with no button.
    const iphone = await openScreen(session, 'help', { userAgent: USER_AGENTS.safariIphone, initScript: storedValues({ languageadk2626: 'english' }) });
    await iphone.page.locator('#install_offer').waitFor();
    await expect(iphone.page.locator('#install_hint').textContent()).resolves.toContain('tap the Share button, then “Add to Home Screen”');
    await expect(iphone.page.locator('#install_button').isHidden()).resolves.toBe(true);
    await iphone.context.close();

    const messenger = await openScreen(session, 'help', { userAgent: USER_AGENTS.lineIphone });
    await waitForScreenReady(messenger.page);
    // False means the page left the event alone, so even a browser that announces installing gets
    // no offer when it belongs to a messenger.
    await expect(messenger.page.evaluate(OFFER_INSTALL)).resolves.toBe(false);
    await expect(messenger.page.locator('#install_offer').isHidden()).resolves.toBe(true);
    await messenger.context.close();
  });
});

/**
 * `prompted` is set inside the `OFFER_INSTALL` string, which the type checker cannot look into;
 * this declaration types the read in `page.evaluate`. It has to be `var`, since `let` and `const`
 * do not become properties of `globalThis`.
 */
declare global {
  // eslint-disable-next-line no-var
  var prompted: boolean | undefined;
}
