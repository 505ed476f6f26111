/*
 * Checks the tables that turn a stored language and the bank data into screen texts, and the table
 * of app notices. Two text tables, one per language, are built once when the module loads and
 * shared by the tests, which read them without changing them. A stored value first goes through
 * resolveLanguage, then chooseTextLanguage picks one of two text sets, and the tests follow that
 * same path. The remaining cases cover the escaping of bank data and the joining of service
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import {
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

/**
 * None of these values holds a character that escaping would change, so a test can look for them
 * unaltered in the payment sentence.
 */
const payment: PaymentDetails = { bankName: 'Bank Contoh', bankAccount: '123-456-7890', bankHolder: 'PT Vemo Contoh' };
const english = buildTextTable('english', payment);
const indonesian = buildTextTable('indonesia', payment);

describe('text table', () => {
  it('has 90 distinct keys, and each language holds exactly those, every one a text', () => {
    expect(new Set(TEXT_KEYS).size).toBe(90);
    for (const table of [english, indonesian]) {
      // Object keys are distinct, so a key listed twice in TEXT_KEYS makes the right side longer
      // and fails here, even if the set above still counts 90.
      expect(Object.keys(table).sort()).toEqual([...TEXT_KEYS].sort());
      for (const key of TEXT_KEYS) expect(typeof table[key]).toBe('string');
    }
    expect(isTextKey('menu_6')).toBe(true);
    expect(isTextKey('menu_16')).toBe(false);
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

  // Spaces at the ends count, as in ' AR GIFTS' and 'You make a claim on '. An empty text is a
  // valid value, and one language may have it where the other does not.
  it.each<[TextKey, string, string]>([
    ['menu_6', 'More', 'More'],
    ['ket1_1_header_2', ' AR GIFTS', ' AR GIFTS'],
    ['ket2_header_2', '', 'Masukkan kode yang kamu dapat dari temanmu'],
    ['ket3_header_1', 'PROMO CODE FOR SHARE', ''],
    ['ket4_header_2', '', ''],
    ['ket1_3_1_header_10', '', ''],
    ['ket1_4_1_header_10', '', 'yang diberi tanda'],
    ['ket1_5_1_header_10', '', 'pesan yang tersembunyi'],
    ['msg4_header_7', 'Please wait, sorry Server Data is currently being updated ',
      'Silahkan tunggu, Mohon maaf saat ini Server sedang memperbarui data'],
    ['msg7_header_7', 'You make a claim on ', 'Anda melakukan claim pada tanggal '],
    ['fp', 'forgot/forgot_password.php', 'forgot/lupa_password.php'],
    ['link_order', 'order_eng.html', 'order_ind.html'],
    ['ket_4_1_header_11', 'picture/order/alur_order_eng.png', 'picture/order/alur_order_ind.png'],
    ['ket3_1_header_1', 'Promo Code for sharing<br>Login to get Promo Code',
      'Silahkan Login terlebih dahulu untuk mendapatkan Kode Promo'],
  ])('%s reads exactly', (key, inEnglish, inIndonesian) => {
    expect(english[key]).toBe(inEnglish);
    expect(indonesian[key]).toBe(inIndonesian);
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
      expect(Object.keys(table).sort()).toEqual([...NOTICE_KEYS].sort());
      for (const key of NOTICE_KEYS) expect(table[key].trim(), key).not.toBe('');
      // The table keeps {app} as a placeholder, not yet filled in.
      expect(table.messenger_camera).toContain('{app}');
    }
    expect(english.update_reload).toBe('RELOAD');
    expect(indonesian.update_reload).toBe('MUAT ULANG');
    for (const stored of ['English', '', null, 'jawa']) expect(buildNoticeTable(stored)).toEqual(indonesian);
  });
});
