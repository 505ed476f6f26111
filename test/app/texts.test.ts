// The text table read as the screens read it: every element a built page names
// by a text key shows that key's text in the chosen language, every key is used
// somewhere, and the keys that hold paths lead to what the service serves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import {
  LANGUAGE_ENGLISH,
  LANGUAGE_INDONESIAN,
  LANGUAGE_STORAGE_KEY,
  NOTICE_KEYS,
  TEXT_KEYS,
  buildNoticeTable,
  buildTextTable,
  chooseTextLanguage,
  isTextKey,
  resolveLanguage,
  serviceAddress,
  type PaymentDetails,
  type TextKey,
} from '../../common/texts.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { chromiumMissing } from '../../tools/browser.ts';
import { SCREEN_NAMES } from '../../www/app/frame/screens.ts';
import { openScreen, storedValues, useScreenSession, waitForScreenReady } from './screen-session.ts';
import { paymentOf } from '../../common/client-settings.ts';

const payment: PaymentDetails = { bankName: 'Bank Contoh', bankAccount: '123-456-7890', bankHolder: 'PT Vemo Contoh' };

/** Ids of the pages that look like text keys but name an element the scripts fill otherwise. */
const NOT_TEXTS = new Set([
  'menu_6_1', // the more sheet's title, written with menu_6's text
  'button_claim', // the profile's claim link
]);

/** The keys whose element shows something made of the text (a path becomes an address): what the element holds. */
const SHOWN_AS: Partial<Record<TextKey, (text: string, serviceBase: string) => string>> = {
  fp: (text, serviceBase) => `href="${serviceAddress(serviceBase, text)}"`,
  link_order: (text, serviceBase) => `src="${serviceAddress(serviceBase, text)}"`,
  ket_4_1_header_11: (text) => `src="${text}"`,
  ket1_header_9: (text) => `>${text} :<`,
};

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => join(folder, name))
    .filter((file) => statSync(file).isFile());
}
const english = buildTextTable('english', payment);
const indonesian = buildTextTable('indonesia', payment);

describe('text table', () => {
  it('tells a text key from another name', () => {
    expect(isTextKey('menu_6')).toBe(true);
    expect(isTextKey('menu_16')).toBe(false);
    expect(isTextKey('toString')).toBe(false);
  });

  it('has each key used by the app: named by a page, listed or read by a script', () => {
    const sources = [...filesUnder(join(PACKAGE_ROOT, 'www')), ...filesUnder(join(PACKAGE_ROOT, 'common'))]
      .filter((file) => /\.(?:ts|html)$/.test(file) && !file.endsWith(join('common', 'texts.ts')))
      .map((file) => readFileSync(file, 'utf8')).join('\n');
    const unused = TEXT_KEYS.filter((key) => !new RegExp(`(?<![\\w-])${key}(?![\\w-])`).test(sources));
    expect(unused).toEqual([]);
  });

  it('names by a text key only elements whose key is in the table, on every built page', () => {
    const built = inject('builtApp');
    const named = new Set<string>();
    for (const file of readdirSync(built).filter((name) => name.endsWith('.html'))) {
      for (const [, id] of readFileSync(join(built, file), 'utf8').matchAll(/\sid="([^"]+)"/g)) named.add(id!);
    }
    const keyLike = [...named].filter((id) => /^(?:menu|header|ket|msg|button|input)\d*_/.test(id) && !NOT_TEXTS.has(id));
    expect(keyLike.filter((id) => !isTextKey(id))).toEqual([]);
    // A page shows the texts it names: most keys are named by some page.
    expect(keyLike.length).toBeGreaterThan(TEXT_KEYS.length / 2);
  });

  // The match is exact: a capital letter or a leading space is enough to get the Indonesian texts.
  // The language itself passes through unchanged, except that null becomes an empty string.
  it.each([
    { stored: 'english', language: 'english', texts: 'english' },
    { stored: 'indonesia', language: 'indonesia', texts: 'indonesia' },
    { stored: 'English', language: 'English', texts: 'indonesia' },
    { stored: 'ENGLISH', language: 'ENGLISH', texts: 'indonesia' },
    { stored: ' english', language: ' english', texts: 'indonesia' },
    { stored: '', language: '', texts: 'indonesia' },
    { stored: null, language: '', texts: 'indonesia' },
    { stored: 'fr', language: 'fr', texts: 'indonesia' },
  ])('stored $stored gives language "$language" and the $texts texts', ({ stored, language, texts }) => {
    expect(resolveLanguage(stored)).toBe(language);
    expect(chooseTextLanguage(resolveLanguage(stored))).toBe(texts);
    expect(buildTextTable(resolveLanguage(stored), payment)).toEqual(texts === 'english' ? english : indonesian);
  });

  it('sets the logo in the welcome line and twice in the about paragraph, and highlights both arrows', () => {
    // The g flag makes match return all the images. Without it the result would have length 1 even
    // for a paragraph with two logos.
    const logo = /<img src="picture\/button\/logo\.png"[^>]*>/g;
    for (const table of [english, indonesian]) {
      expect(table.ket1_header_1.match(logo)).toHaveLength(1);
      expect(table.ket1_header_1).toContain('width:35px');
      expect(table.ket1_header_6.match(logo)).toHaveLength(2);
      expect(table.ket_2_1_header_11).toMatch(/<span style="[^"]+">&lt;<\/span>.*<span style="[^"]+">&gt;<\/span>/);
    }
    expect(english.ket_2_1_header_11).toMatch(/^Please Swipe to the right and to the left, or click .* to see the other prices$/);
    expect(indonesian.ket_2_1_header_11).toMatch(/^Silahkan Geser ke kanan dan ke kiri atau klik .* untuk melihat harga lainnya$/);
  });

  it('writes the bank data into the payment sentence of both languages, escaped as markup', () => {
    for (const table of [english, indonesian]) {
      for (const value of Object.values(payment)) expect(table.ket4_header_6).toContain(value);
    }
    // Together the three values hold the five characters that matter in markup: angle brackets,
    // both quotes and the ampersand.
    const hostile = buildTextTable('english', {
      bankName: 'Bank <script>alert(1)</script>',
      bankAccount: '12" onmouseover="x',
      bankHolder: "O'Brien & Sons",
    });
    expect(hostile.ket4_header_6).not.toMatch(/<script|" onmouseover/);
    expect(hostile.ket4_header_6).toContain('Bank &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(hostile.ket4_header_6).toContain('12&quot; onmouseover=&quot;x');
    // Also shows that the ampersand is not escaped twice: the apostrophe reads &#39; and not
    // &amp;#39;.
    expect(hostile.ket4_header_6).toContain('O&#39;Brien &amp; Sons');
  });

  it('builds a fresh, frozen table per call', () => {
    expect(Object.isFrozen(english)).toBe(true);
    expect(buildTextTable('english', { ...payment, bankName: 'Other Bank' }).ket4_header_6).toContain('Other Bank');
    // The table built just before with another bank must leave the shared one as it was.
    expect(english.ket4_header_6).toContain('Bank Contoh');
  });

  // The domain may end with a slash or not, and the path may start with one; the result has a
  // single slash between them.
  it.each([
    ['https://example.com/app.vemo/', 'order_ind.html', 'https://example.com/app.vemo/order_ind.html'],
    ['https://example.com/app.vemo', 'forgot/lupa_password.php', 'https://example.com/app.vemo/forgot/lupa_password.php'],
    ['http://127.0.0.1:8080/app.vemo/', '/order_eng.html', 'http://127.0.0.1:8080/app.vemo/order_eng.html'],
  ])('serviceAddress(%s, %s) is %s', (domain, path, address) => {
    expect(serviceAddress(domain, path)).toBe(address);
  });
});

describe('notices of the installable app', () => {
  it('has every notice in both languages, chosen by the same rule as the screens\' texts', () => {
    const english = buildNoticeTable('english');
    const indonesian = buildNoticeTable('indonesia');
    for (const table of [english, indonesian]) {
      for (const key of NOTICE_KEYS) expect(table[key].trim(), key).not.toBe('');
      expect(table.messenger_camera).toContain('{app}');
    }
    expect(english.update_reload).toBe('RELOAD');
    expect(indonesian.update_reload).toBe('MUAT ULANG');
    for (const stored of ['English', '', null, 'jawa']) expect(buildNoticeTable(stored)).toEqual(indonesian);
  });
});

describe.skipIf(chromiumMissing())('texts on the screens', () => {
  const session = useScreenSession();

  it.each([LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN])('in %s, every element a screen names by a text key shows that text', async (language) => {
    const table = buildTextTable(language, paymentOf(session.service.settings.client));
    const serviceBase = new URL('app.vemo/', session.service.origin).href;
    const wrong: string[] = [];
    const shown = new Set<string>();
    for (const screen of SCREEN_NAMES) {
      const { context, page } = await openScreen(session, screen, { initScript: storedValues({ [LANGUAGE_STORAGE_KEY]: language }) });
      try {
        await waitForScreenReady(page);
        // Each as the browser writes it back, so only a different text differs.
        const found = await page.evaluate((entries) => entries.flatMap(([key, text]) => {
          const element = document.getElementById(key);
          if (!element) return [];
          const parsed = document.createElement('template');
          parsed.innerHTML = text;
          return [{ key, expected: parsed.innerHTML, inside: element.innerHTML, whole: element.outerHTML }];
        }), TEXT_KEYS.map((key) => [key, table[key]] as const));
        for (const { key, expected, inside, whole } of found) {
          shown.add(key);
          const shownAs = SHOWN_AS[key as TextKey];
          const right = shownAs ? whole.includes(shownAs(expected, serviceBase)) : inside === expected;
          if (!right) wrong.push(`${screen} #${key}: ${JSON.stringify(whole.slice(0, 120))}`);
        }
      } finally {
        await context.close();
      }
    }
    expect(wrong).toEqual([]);
    expect(shown.size).toBeGreaterThan(TEXT_KEYS.length / 2);
  }, 120_000);

  it.each([LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN])('in %s, the keys that hold paths lead to a page and a picture that are served', async (language) => {
    const table = buildTextTable(language, payment);
    const origin = new URL(session.service.origin);
    const serviceBase = new URL('app.vemo/', origin).href;
    // Pages of the service, and a picture of the app beside its screens.
    for (const address of [serviceAddress(serviceBase, table.fp), serviceAddress(serviceBase, table.link_order), new URL(table.ket_4_1_header_11, origin).href]) {
      const reply = await session.service.app.inject({ url: new URL(address).pathname, headers: { host: origin.host } });
      expect(reply.statusCode, address).toBe(200);
    }
  });
});
