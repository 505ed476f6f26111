// The app's text table: every fixed text of the screens, keyed by the id of the
// element that shows it, in English and Indonesian. One module for the app and
// the service, so it touches no browser global: the screens read local storage
// themselves and hand the value in.
//
// Texts are markup fragments and are inserted as markup. Three keys hold no
// display text: `fp` and `link_order` are paths under the service base URL
// (turn them into addresses with `serviceAddress`), `ket_4_1_header_11` is the
// path of a picture of the app itself.
import { escapeHtml } from './escape-html.ts';

export const TEXT_KEYS = [
  // screen frame and account entries
  'internet_not_active', 'internet_active', 'refresh_page',
  'menu_1', 'menu_2', 'menu_3', 'menu_4', 'menu_15', 'menu_5', 'menu_6', 'menu_7', 'menu_8',
  'menu_9', 'menu_10', 'menu_11', 'menu_12', 'menu_13', 'menu_14',
  // order page
  'link_order',
  // AR gifts
  'header_1', 'ket1_header_1', 'ket2_header_1', 'ket3_header_1', 'ket3_1_header_1', 'ket4_header_1',
  'ket5_header_1',
  // promo
  'header_2', 'ket1_header_2', 'ket1_1_header_2', 'ket2_header_2', 'ket3_header_2', 'ket3_1_header_2',
  'ket4_header_2', 'input1_header_2', 'button1_header_2', 'button2_header_2',
  // login
  'header_3', 'ket1_header_3', 'button1_header_3', 'button2_header_3', 'button3_header_3', 'fp',
  // registration
  'header_4', 'ket1_header_4', 'button1_header_4',
  // gallery
  'header_5', 'ket1_header_5',
  // about and payment
  'header_6', 'ket1_header_6', 'ket2_header_6', 'ket3_header_6', 'ket4_header_6', 'ket5_header_6',
  // profile and points
  'ket1_header_7', 'ket2_header_7', 'msg1_header_7', 'msg1_1_header_7', 'msg2_header_7', 'msg3_header_7',
  'msg3_1_header_7', 'msg4_header_7', 'msg5_header_7', 'msg6_header_7', 'msg7_header_7',
  // edit profile
  'header_8', 'button1_header_8',
  // settings
  'header_9', 'button1_header_9', 'ket1_header_9',
  // help
  'header_10', 'ket1_header_10', 'ket1_1_header_10', 'ket1_1_1_header_10', 'ket1_2_header_10',
  'ket1_3_header_10', 'ket1_3_1_header_10', 'ket1_4_header_10', 'ket1_4_1_header_10', 'ket1_5_header_10',
  'ket1_5_1_header_10', 'ket3_header_10',
  // prices
  'header_11', 'ket_1_header_11', 'ket_1_2_header_11', 'ket_2_header_11', 'ket_2_1_header_11',
  'ket_3_1_header_11', 'ket_3_2_header_11', 'ket_4_header_11', 'ket_4_1_header_11',
] as const;

/**
 * The union is read off the array, which works only because of `as const`; without it the type
 * would widen to plain string. A key added to TEXT_KEYS therefore stops both language builders
 * from compiling until each has a text for it. HostingKey in price-packages.ts picks two of these
 * keys by name, so renaming either one shows up there as a type error too.
 */
export type TextKey = (typeof TEXT_KEYS)[number];
/**
 * Every key is required, so a lookup with a TextKey gives a string and needs no check for
 * undefined. Readonly holds at compile time; the freeze in buildTextTable adds the same rule at
 * run time.
 */
export type TextTable = Readonly<Record<TextKey, string>>;

/** The two stored language values the app knows; any other value reads as Indonesian. */
export const LANGUAGE_ENGLISH = 'english';
/**
 * This is the fallback that chooseTextLanguage returns, and no stored value is compared with it.
 * Changing LANGUAGE_ENGLISH is the riskier edit: a device that still holds the old word would no
 * longer match and would switch to Indonesian.
 */
export const LANGUAGE_INDONESIAN = 'indonesia';
/**
 * `typeof` on the two constants gives their literal types, so this is exactly those two words. It
 * describes a choice already made by chooseTextLanguage. A value fresh from storage can be any
 * text, which is why resolveLanguage returns a plain string instead.
 */
export type TextLanguage = typeof LANGUAGE_ENGLISH | typeof LANGUAGE_INDONESIAN;

/** Local-storage key of the chosen display language. */
export const LANGUAGE_STORAGE_KEY = 'languageadk2626';

/** The bank data of the payment sentence; the service's client settings have the same fields. */
export interface PaymentDetails {
  /**
   * Raw text as a person would type it, not markup. buildTextTable does the escaping, so a caller
   * that escapes first gets it twice: "&" becomes "&amp;" and then "&amp;amp;", and the reader
   * sees "&amp;" on the screen.
   */
  readonly bankName: string;
  /**
   * Kept as text, not as a number, so leading zeros and any spaces or dashes survive into the
   * payment sentence.
   */
  readonly bankAccount: string;
  /**
   * ClientSettings spells these three bank_name, bank_account and bank_holder, so its object does
   * not fit this type as it stands; a caller has to map the fields one by one.
   */
  readonly bankHolder: string;
}

/** The product logo, relative to the app's pages. */
export const LOGO_PICTURE = 'picture/button/logo.png';

/**
 * Goes unescaped into a double-quoted style attribute in highlight, so it must stay a plain CSS
 * colour without quotes or semicolons.
 */
const HIGHLIGHT_COLOUR = '#e53935';

// Marked pure so a page that takes only a constant from this module leaves the key list out of its bundle.
const TEXT_KEY_SET: ReadonlySet<string> = /* @__PURE__ */ new Set(TEXT_KEYS);

/**
 * Narrows an arbitrary string to TextKey, after which it can index a TextTable without a cast.
 * Asking the set, and not testing `key in table`, matters for names that every object inherits:
 * "toString" or "constructor" would pass an `in` test but are refused here.
 */
export function isTextKey(key: string): key is TextKey {
  // The match is exact, including case: "menu_1" passes, "MENU_1" does not. Notice keys such as
  // "update_ready" fail as well, since they belong to the separate NOTICE_KEYS list.
  return TEXT_KEY_SET.has(key);
}

/**
 * `language` as the screens know it: the stored value exactly as read, or the
 * empty text when nothing is stored (`getItem` answers null then).
 */
export function resolveLanguage(lsLanguage: string | null | undefined): string {
  // Nothing is trimmed, lower-cased or checked here. A stored "English" comes back as "English",
  // and chooseTextLanguage then takes it for Indonesian. Only null and undefined are replaced, so
  // callers can go on with a string in every case.
  return lsLanguage ?? '';
}

/** Only "english", in that exact case, picks English; everything else is Indonesian. */
export function chooseTextLanguage(language: string | null | undefined): TextLanguage {
  // buildTextTable and buildNoticeTable both decide through this one comparison, so screens and
  // notices cannot end up in different languages for the same value. Null and undefined need no
  // branch of their own: they are simply not equal to the English word.
  return language === LANGUAGE_ENGLISH ? LANGUAGE_ENGLISH : LANGUAGE_INDONESIAN;
}

/**
 * The address of a page under the service base URL: `domain` is the client
 * setting (it ends in "/app.vemo/"), `path` a relative path such as the
 * table's `fp` or `link_order`.
 */
export function serviceAddress(domain: string, path: string): string {
  // All slashes at the end of the base and at the start of the path are dropped and exactly one is
  // put between them. "x/app.vemo/" with "order_eng.html" gives "x/app.vemo/order_eng.html", and
  // so does "x/app.vemo" with "/order_eng.html". A leading slash in the path thus stays under the
  // base and does not jump to the root of the host. Nothing is encoded, so a path with special
  // characters must arrive already encoded.
  return domain.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The logo at 35 points wide, as in the AR gifts welcome line. */
const LOGO_35 = `<img src="${LOGO_PICTURE}" alt="Vemo" style="width:35px;height:auto;vertical-align:middle">`;
/** The logo set in a line of running text, as tall as the letters. */
const LOGO_IN_LINE = `<img src="${LOGO_PICTURE}" alt="Vemo" style="height:1em;width:auto;vertical-align:-0.12em">`;

/**
 * The argument is markup and goes in as it is. That is why the arrows in ket_2_1_header_11 are
 * passed as ready-made entities; plain text from a setting would have to go through escapeMarkup
 * first.
 */
function highlight(markup: string): string {
  // The look travels with the fragment as an inline style, so no page needs a stylesheet rule for
  // it.
  return `<span style="color:${HIGHLIGHT_COLOUR};font-weight:bold">${markup}</span>`;
}

/**
 * The field names differ from those of PaymentDetails, so handing the raw settings straight to a
 * language builder does not compile. The type itself cannot prove that a string was escaped,
 * though: whoever builds such an object must run each field through escapeMarkup, as
 * buildTextTable does.
 */
interface EscapedPayment {
  readonly bank: string;
  readonly account: string;
  readonly holder: string;
}

/**
 * A function and not a constant because ket4_header_6 carries the bank data. Each call makes a new
 * object, so buildTextTable can freeze the result without touching a table handed out earlier. The
 * return type makes a missing or misspelt key a compile error.
 */
function englishTexts(pay: EscapedPayment): Record<TextKey, string> {
  // Values are markup, so a literal ampersand is written as an entity, as in ket1_1_1_header_10.
  // Spaces at the ends of some values, such as ' AR GIFTS' and 'You make a claim on ', are part of
  // the fragment; trimming them would run it into whatever is placed beside it. The logo's address
  // is relative, so the browser resolves it against the page that shows the text.
  return {
    internet_not_active: 'NO INTERNET CONNECTION',
    internet_active: 'INTERNET ACTIVE, CLICK REFRESH',
    refresh_page: 'REFRESH',
    menu_1: 'Scan',
    menu_2: 'DEMO',
    menu_3: 'AR Gifts',
    menu_4: 'Promo',
    menu_15: 'Order',
    menu_5: 'Login',
    menu_6: 'More',
    menu_7: 'GALLERY',
    menu_8: 'ABOUT US',
    menu_9: 'Profile',
    menu_10: 'LOGOUT',
    menu_11: 'SETTINGS',
    menu_12: 'ORVEL AR',
    menu_13: 'HELP',
    menu_14: 'QUESSA AR',

    link_order: 'order_eng.html',

    header_1: 'AR GIFTS',
    ket1_header_1:
      `<div style="text-align:center">Congratulation on joining ${LOGO_35}<br>This is your code to be shared</div>`,
    ket2_header_1: 'promo code',
    ket3_header_1: 'PROMO CODE FOR SHARE',
    ket3_1_header_1: 'Promo Code for sharing<br>Login to get Promo Code',
    ket4_header_1: 'Promo Will Ends On',
    ket5_header_1:
      'Share your promo code with your friends. Every friend who installs the Vemo app and enters your code ' +
      'on the Promo screen earns points for both of you. Collect points and exchange them for a free ' +
      'Augmented Reality product.',

    header_2: 'PROMO',
    ket1_header_2: 'PROMO',
    ket1_1_header_2: ' AR GIFTS',
    ket2_header_2: '',
    ket3_header_2: 'PROMO',
    ket3_1_header_2: 'OF THE MONTH',
    ket4_header_2: '',
    input1_header_2: 'Insert promo code',
    button1_header_2: 'GET CREDIT',
    button2_header_2: 'CHECK PROMO',

    header_3: 'SIGN IN',
    ket1_header_3: 'No account?',
    button1_header_3: 'Login',
    button2_header_3: 'Sign Up For',
    button3_header_3: 'Forgot Password?',
    fp: 'forgot/forgot_password.php',

    header_4: 'SIGN UP',
    ket1_header_4:
      'Check your email to activate the registration, after confirmed, you will automatically receive ' +
      'PROMOTIONAL CODE for FREE Vemo',
    button1_header_4: 'Sign Up',

    header_5: 'GALLERY',
    ket1_header_5: 'OUR GALLERY',

    header_6: 'ABOUT US',
    ket1_header_6:
      `We made ${LOGO_IN_LINE}, the first augmented reality app for photography. Point your phone at a ` +
      `printed photo of any size and ${LOGO_IN_LINE} brings the moment back to life with its video: the ` +
      'birth of a baby, a first birthday, a graduation, a wedding, a family holiday and every other ' +
      'memory worth keeping. Choose your photos, send us their soft copies with your videos, and we ' +
      'will process them for you.',
    ket2_header_6: 'SCAN - ENJOY - SHARE',
    ket3_header_6: 'PAYMENT METHOD',
    ket4_header_6:
      `Please pay by bank transfer to <b>${pay.bank}</b>, account holder <b>${pay.holder}</b>, ` +
      `account number <b>${pay.account}</b>.`,
    ket5_header_6: 'SOCIALIZE WITH US',

    ket1_header_7: 'your barcode',
    ket2_header_7: 'Your current point',
    msg1_header_7: 'Congratulations, you get a free Augmented Reality (AR).',
    msg1_1_header_7: 'Please claim to exchange your credits.',
    msg2_header_7: 'promo will ends on',
    msg3_header_7: 'collect your points to reach',
    msg3_1_header_7: 'points to get Free Augmented Reality',
    msg4_header_7: 'Please wait, sorry Server Data is currently being updated ',
    msg5_header_7: 'Server Error, please contact the administrators',
    msg6_header_7: 'CLAIM FREE AR',
    msg7_header_7: 'You make a claim on ',

    header_8: 'EDIT PROFILE',
    button1_header_8: 'SAVE PROFILE',

    header_9: 'SETTINGS',
    button1_header_9: 'SAVE',
    ket1_header_9: 'LANGUAGE',

    header_10: 'HELP',
    ket1_header_10: 'How To Scan',
    ket1_1_header_10: 'DOWNLOAD',
    ket1_1_1_header_10: 'install &amp; run Vemo App',
    ket1_2_header_10: 'SELECT MENU SCAN',
    ket1_3_header_10: 'WAIT UNTIL SCAN TARGET TEXT APPEARS',
    ket1_3_1_header_10: '',
    ket1_4_header_10: 'SCAN MARKER IMAGES',
    ket1_4_1_header_10: '',
    ket1_5_header_10: 'SEE OVERLAY CONTENT',
    ket1_5_1_header_10: '',
    ket3_header_10: 'FOR MORE INFORMATION<br>PLEASE CONTACT :',

    header_11: 'ORDER',
    ket_1_header_11: 'Template',
    ket_1_2_header_11: 'Click to view templates',
    ket_2_header_11: 'PRICING',
    ket_2_1_header_11:
      `Please Swipe to the right and to the left, or click ${highlight('&lt;')} or ${highlight('&gt;')} ` +
      'to see the other prices',
    ket_3_1_header_11: 'HOSTING 1 YEAR',
    ket_3_2_header_11: 'HOSTING FOREVER',
    ket_4_header_11: 'Instructions How to Order',
    ket_4_1_header_11: 'picture/order/alur_order_eng.png',
  };
}

/**
 * The table for every value other than the English word, so it is also what a first visit with
 * nothing stored gets. Neither table falls back to the other, which is why texts that are equal in
 * both, such as menu_1, are written out twice.
 */
function indonesianTexts(pay: EscapedPayment): Record<TextKey, string> {
  // The path entries change with the language too: link_order is order_ind.html here and
  // order_eng.html in English, and fp and ket_4_1_header_11 differ likewise. Switching language
  // therefore leads to other pages and another picture, and a new language would need its own
  // targets for all three.
  return {
    internet_not_active: 'TIDAK ADA KONEKSI INTERNET',
    internet_active: 'INTERNET AKTIF, KLIK PERBARUI',
    refresh_page: 'PERBARUI',
    menu_1: 'Scan',
    menu_2: 'DEMO',
    menu_3: 'AR Gifts',
    menu_4: 'Promo',
    menu_15: 'Order',
    menu_5: 'Login',
    menu_6: 'More',
    menu_7: 'GALERI',
    menu_8: 'TENTANG KAMI',
    menu_9: 'Profil',
    menu_10: 'KELUAR',
    menu_11: 'PENGATURAN',
    menu_12: 'ORVEL AR',
    menu_13: 'BANTUAN',
    menu_14: 'QUESSA AR',

    link_order: 'order_ind.html',

    header_1: 'AR GIFTS',
    ket1_header_1:
      `<div style="text-align:center">Selamat bergabung dengan ${LOGO_35}<br>Kode Promo untuk dibagikan</div>`,
    ket2_header_1: 'kode promo',
    ket3_header_1: '',
    ket3_1_header_1: 'Silahkan Login terlebih dahulu untuk mendapatkan Kode Promo',
    ket4_header_1: 'Promo Berakhir Pada',
    ket5_header_1:
      'Bagikan kode promomu kepada teman-temanmu. Setiap teman yang memasang aplikasi Vemo dan memasukkan ' +
      'kodemu di layar Promo memberikan poin untuk kalian berdua. Kumpulkan poinnya dan tukarkan dengan ' +
      'produk Augmented Reality gratis.',

    header_2: 'PROMO',
    ket1_header_2: 'PROMO',
    ket1_1_header_2: ' AR GIFTS',
    ket2_header_2: 'Masukkan kode yang kamu dapat dari temanmu',
    ket3_header_2: 'PROMO',
    ket3_1_header_2: 'BULAN INI',
    ket4_header_2: '',
    input1_header_2: 'Masukkan kode',
    button1_header_2: 'DAPATKAN POIN',
    button2_header_2: 'LIHAT PROMO',

    header_3: 'MASUK',
    ket1_header_3: 'Belum memiliki akun?',
    button1_header_3: 'Login',
    button2_header_3: 'Daftar',
    button3_header_3: 'Lupa Password?',
    fp: 'forgot/lupa_password.php',

    header_4: 'DAFTAR',
    ket1_header_4:
      'Cek emailmu untuk menginformasikan pendaftaran, setelah terkonfirmasi, otomatis kamu akan menerima ' +
      'KODE PROMOSI untuk FREE Vemo',
    button1_header_4: 'Daftar',

    header_5: 'GALERI',
    ket1_header_5: 'GALERI KAMI',

    header_6: 'TENTANG KAMI',
    ket1_header_6:
      `Kami membuat ${LOGO_IN_LINE}, aplikasi augmented reality pertama untuk fotografi. Arahkan ponselmu ` +
      `ke foto cetak berukuran apa pun dan ${LOGO_IN_LINE} menghidupkan kembali momen itu lewat videonya: ` +
      'kelahiran buah hati, ulang tahun pertama, wisuda, pernikahan, liburan keluarga, dan setiap kenangan ' +
      'berharga lainnya. Pilih fotomu, kirimkan soft copy foto beserta videomu kepada kami, dan kami akan ' +
      'memprosesnya untukmu.',
    ket2_header_6: 'SCAN - ENJOY - SHARE',
    ket3_header_6: 'CARA PEMBAYARAN',
    ket4_header_6:
      `Silahkan lakukan pembayaran melalui transfer bank ke <b>${pay.bank}</b> atas nama ` +
      `<b>${pay.holder}</b> dengan nomor rekening <b>${pay.account}</b>.`,
    ket5_header_6: 'BERSOSIALISASI DENGAN KAMI',

    ket1_header_7: 'barcode kamu',
    ket2_header_7: 'Point anda saat ini',
    msg1_header_7: 'Selamat anda mendapatkan Augmented Reality gratis di penawaran',
    msg1_1_header_7: 'silahkan klaim untuk menukarkan poin anda dengan augmented reality',
    msg2_header_7: 'promo berakhir pada',
    msg3_header_7: 'kumpulkan poin anda hingga mencapai',
    msg3_1_header_7: 'poin untuk mendapatkan Augmented Reality Gratis',
    msg4_header_7: 'Silahkan tunggu, Mohon maaf saat ini Server sedang memperbarui data',
    msg5_header_7: 'Server Error, silahkan hubungi administrator',
    msg6_header_7: 'KLAIM GRATIS AR',
    msg7_header_7: 'Anda melakukan claim pada tanggal ',

    header_8: 'UBAH PROFIL',
    button1_header_8: 'SIMPAN PROFIL',

    header_9: 'PENGATURAN',
    button1_header_9: 'SIMPAN',
    ket1_header_9: 'BAHASA',

    header_10: 'BANTUAN',
    ket1_header_10: 'Bagaimana cara Scan',
    ket1_1_header_10: 'DOWNLOAD',
    ket1_1_1_header_10: 'install &amp; jalankan aplikasi Vemo',
    ket1_2_header_10: 'PILIH MENU SCAN',
    ket1_3_header_10: 'TUNGGU HINGGA MUNCUL TULISAN SCAN TARGET',
    ket1_3_1_header_10: '',
    ket1_4_header_10: 'SCAN PHOTO',
    ket1_4_1_header_10: 'yang diberi tanda',
    ket1_5_header_10: 'LIHAT',
    ket1_5_1_header_10: 'pesan yang tersembunyi',
    ket3_header_10: 'UNTUK INFORMASI LEBIH LANJUT<br>SILAHKAN HUBUNGI :',

    header_11: 'ORDER',
    ket_1_header_11: 'Template',
    ket_1_2_header_11: 'Klik untuk melihat template-template',
    ket_2_header_11: 'HARGA',
    ket_2_1_header_11:
      `Silahkan Geser ke kanan dan ke kiri atau klik ${highlight('&lt;')} atau ${highlight('&gt;')} ` +
      'untuk melihat harga lainnya',
    ket_3_1_header_11: 'HOSTING 1 TAHUN',
    ket_3_2_header_11: 'HOSTING SELAMANYA',
    ket_4_header_11: 'Panduan Cara Order',
    ket_4_1_header_11: 'picture/order/alur_order_ind.png',
  };
}

/**
 * The whole table for a language value (`language`, or the stored value): a
 * pure function, so the app and the service build the same texts. The bank
 * data are settings and are escaped here before they go into markup.
 */
export function buildTextTable(language: string | null | undefined, payment: PaymentDetails): TextTable {
  const escaped: EscapedPayment = {
    bank: escapeHtml(payment.bankName),
    account: escapeHtml(payment.bankAccount),
    holder: escapeHtml(payment.bankHolder),
  };
  const texts = chooseTextLanguage(language) === LANGUAGE_ENGLISH ? englishTexts(escaped) : indonesianTexts(escaped);
  return Object.freeze(texts);
}

// Notices of the installable app, beside the screens' table: plain text,
// inserted as text. `{app}` in messenger_camera stands for the messenger's name.
// The AR view's and the worlds' messages are here too: the world runtime and
// the service (for the Scan world page) build theirs from this table.
export const NOTICE_KEYS = [
  'update_ready', 'update_reload', 'install_hint', 'install_hint_ios', 'install_button',
  'messenger_title', 'messenger_camera', 'messenger_android', 'messenger_ios', 'messenger_other', 'messenger_some_app',
  'messenger_try', 'messenger_close',
  'activation_way_on',
  'service_unreachable', 'world_unreachable', 'world_missing',
  'camera_refused', 'camera_missing', 'camera_unavailable', 'camera_insecure',
  'unsupported_camera', 'unsupported_webgl', 'unsupported_location',
  'capture_not_possible', 'capture_nothing_open', 'capture_closed', 'capture_failed',
  'scan_hint', 'scan_load_failed', 'scan_empty', 'scan_unreachable',
] as const;

/**
 * Kept apart from TextKey because the two kinds are inserted differently. A notice put in as
 * markup could have its characters read as markup, while a screen text put in as plain text would
 * show its tags and entities to the reader.
 */
export type NoticeKey = (typeof NOTICE_KEYS)[number];
/**
 * As with the screens' table, all keys are required, so a notice added to NOTICE_KEYS must be
 * worded in both languages before the code compiles.
 */
export type NoticeTable = Readonly<Record<NoticeKey, string>>;

/**
 * A constant, since no setting goes into these texts. `{app}` is still unfilled here and the code
 * that shows the notice must replace it; messenger_some_app is worded to read on in that place:
 * "open inside this app, whose built-in browser". world_unreachable and world_missing begin in
 * lower case, so they read as the second part of a sentence, whereas service_unreachable says the
 * same as world_unreachable in a sentence of its own.
 */
const ENGLISH_NOTICES: NoticeTable = {
  update_ready: 'A new version of Vemo is ready.',
  update_reload: 'RELOAD',
  install_hint: 'Install Vemo on your home screen: it opens like an app and shows the demo even without internet.',
  install_hint_ios: 'Install Vemo on your home screen: tap the Share button, then “Add to Home Screen”.',
  install_button: 'INSTALL VEMO',
  messenger_title: 'Open Vemo in your phone’s browser',
  messenger_camera: 'This page is open inside {app}, whose built-in browser often cannot use the camera, so Scan and DEMO may not work here.',
  messenger_android: 'Tap the ⋮ menu at the top right and choose “Open in browser” (or “Open in Chrome”).',
  messenger_ios: 'Tap the ••• or Share button and choose “Open in Safari”.',
  messenger_other: 'Open its menu and choose to open the page in your browser, or copy the address into your browser.',
  messenger_some_app: 'this app',
  messenger_try: 'TRY HERE ANYWAY',
  messenger_close: 'OK',
  activation_way_on: 'Sign in to Vemo',
  service_unreachable: 'The Vemo service cannot be reached right now. Please try again in a moment.',
  world_unreachable: 'the Vemo service cannot be reached right now. Please try again in a moment.',
  world_missing: 'this AR world is not available right now.',
  camera_refused: 'The camera was refused. Allow this page to use the camera, then open the world again.',
  camera_missing: 'No camera was found on this device.',
  camera_unavailable: 'The camera could not be started. Close other apps that use it, then open the world again.',
  camera_insecure: 'The camera can only be used on a secure (https) address.',
  unsupported_camera: 'This device cannot show the AR view: its browser gives no access to a camera.',
  unsupported_webgl: 'This device cannot show the AR view: its browser cannot draw 3D graphics (WebGL).',
  unsupported_location: 'This device cannot show the AR view: its browser gives no location.',
  capture_not_possible: 'This world cannot be captured.',
  capture_nothing_open: 'No world is open to capture.',
  capture_closed: 'The AR view was closed before the picture was saved.',
  capture_failed: 'The screen could not be captured.',
  scan_hint: 'Point the camera at your Vemo photo',
  scan_load_failed: 'The photos to scan could not be loaded. Close and try again.',
  scan_empty: 'There are no photos to scan yet.',
  scan_unreachable: 'Vemo cannot be reached right now. Scanning goes on as soon as it can.',
};

/**
 * A translation has to keep the `{app}` token letter for letter, or the replacement finds nothing
 * and the notice goes out without the name. The lower-case openings of world_unreachable and
 * world_missing are kept here as well, so both languages can be used in the same position. Being
 * plain text, entries must not contain entities, which would be shown as typed.
 */
const INDONESIAN_NOTICES: NoticeTable = {
  update_ready: 'Versi baru Vemo sudah siap.',
  update_reload: 'MUAT ULANG',
  install_hint: 'Pasang Vemo di layar utama: terbuka seperti aplikasi dan menampilkan demo meski tanpa internet.',
  install_hint_ios: 'Pasang Vemo di layar utama: ketuk tombol Bagikan, lalu “Tambah ke Layar Utama”.',
  install_button: 'PASANG VEMO',
  messenger_title: 'Buka Vemo di browser ponselmu',
  messenger_camera: 'Halaman ini terbuka di dalam {app}, yang browser bawaannya sering tidak bisa memakai kamera, jadi Scan dan DEMO mungkin tidak berjalan di sini.',
  messenger_android: 'Ketuk menu ⋮ di kanan atas, lalu pilih “Buka di browser” (atau “Buka di Chrome”).',
  messenger_ios: 'Ketuk tombol ••• atau Bagikan, lalu pilih “Buka di Safari”.',
  messenger_other: 'Buka menunya dan pilih untuk membuka halaman di browser, atau salin alamatnya ke browser.',
  messenger_some_app: 'aplikasi ini',
  messenger_try: 'COBA DI SINI SAJA',
  messenger_close: 'OKE',
  activation_way_on: 'Masuk ke Vemo',
  service_unreachable: 'Layanan Vemo tidak dapat dihubungi saat ini. Silakan coba lagi sebentar lagi.',
  world_unreachable: 'layanan Vemo tidak dapat dihubungi saat ini. Silakan coba lagi sebentar lagi.',
  world_missing: 'dunia AR ini sedang tidak tersedia.',
  camera_refused: 'Akses kamera ditolak. Izinkan halaman ini memakai kamera, lalu buka dunianya lagi.',
  camera_missing: 'Tidak ada kamera di perangkat ini.',
  camera_unavailable: 'Kamera tidak dapat dinyalakan. Tutup aplikasi lain yang memakainya, lalu buka dunianya lagi.',
  camera_insecure: 'Kamera hanya dapat dipakai di alamat yang aman (https).',
  unsupported_camera: 'Perangkat ini tidak dapat menampilkan AR: browsernya tidak memberi akses ke kamera.',
  unsupported_webgl: 'Perangkat ini tidak dapat menampilkan AR: browsernya tidak dapat menggambar grafik 3D (WebGL).',
  unsupported_location: 'Perangkat ini tidak dapat menampilkan AR: browsernya tidak memberi lokasi.',
  capture_not_possible: 'Dunia ini tidak dapat difoto.',
  capture_nothing_open: 'Tidak ada dunia yang terbuka untuk difoto.',
  capture_closed: 'Tampilan AR ditutup sebelum fotonya tersimpan.',
  capture_failed: 'Layar tidak dapat difoto.',
  scan_hint: 'Arahkan kamera ke foto Vemo-mu',
  scan_load_failed: 'Foto yang bisa dipindai tidak dapat dimuat. Tutup dan coba lagi.',
  scan_empty: 'Belum ada foto yang bisa dipindai.',
  scan_unreachable: 'Vemo tidak dapat dihubungi saat ini. Pemindaian berlanjut begitu bisa.',
};

/** The notices for a language value, by the same rule as the screens' table. */
export function buildNoticeTable(language: string | null | undefined): NoticeTable {
  // Hands out the shared constant, not a copy: two calls for the same language return the same
  // object, unlike buildTextTable, which builds a new one each time. Callers should treat it as
  // read-only and fill in `{app}` on the string they take out, not in the table.
  return chooseTextLanguage(language) === LANGUAGE_ENGLISH ? ENGLISH_NOTICES : INDONESIAN_NOTICES;
}
