// language.php: the service's copy of 58 of the app's texts, as one callback
// literal. Texts that equal the app's come from the app's own text table; only
// the service's own wordings live here. Its fallback (any value but the two
// language names) is English, where the app's is Indonesian.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { paymentOf } from '../../common/client-settings.ts';
import { callbackLiteral, filterCallbackName, type Answer } from '../wire/callback-literal.ts';
import { queryOfUrl } from '../wire/query.ts';
import { escapeHtml } from '../../common/escape-html.ts';
import {
  buildTextTable, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN, type PaymentDetails, type TextKey, type TextTable,
} from '../../common/texts.ts';
import { BASE_PATH } from '../../common/addresses.ts';

export const LANGUAGE_PATH = `${BASE_PATH}/language.php`;

/**
 * The order here is the order of the properties in the answer, because serverTexts walks this
 * list. `satisfies` makes the compiler reject a key that the app's text table does not know, while
 * `as const` keeps the exact names, so that ServerTextKey is the union of these names and not
 * plain string.
 */
export const SERVER_TEXT_KEYS = [
  'menu_1', 'menu_2', 'menu_3', 'menu_4', 'menu_5', 'menu_6', 'menu_7', 'menu_8', 'menu_9', 'menu_10', 'menu_11',
  'header_1', 'ket1_header_1', 'ket2_header_1', 'ket3_header_1', 'ket3_1_header_1', 'ket4_header_1', 'ket5_header_1',
  'header_2', 'ket1_header_2', 'ket1_1_header_2', 'ket2_header_2', 'ket3_header_2', 'ket3_1_header_2',
  'ket4_header_2', 'input1_header_2', 'button1_header_2', 'button2_header_2',
  'header_3', 'ket1_header_3', 'button1_header_3', 'button2_header_3',
  'header_4', 'ket1_header_4', 'button1_header_4',
  'header_5', 'ket1_header_5',
  'header_6', 'ket1_header_6', 'ket2_header_6', 'ket3_header_6', 'ket4_header_6', 'ket5_header_6',
  'ket1_header_7', 'ket2_header_7', 'msg1_header_7', 'msg1_1_header_7', 'msg2_header_7', 'msg3_header_7',
  'msg3_1_header_7', 'msg4_header_7', 'msg5_header_7', 'msg6_header_7',
  'header_8', 'button1_header_8',
  'header_9', 'button1_header_9', 'ket1_header_9',
] as const satisfies readonly TextKey[];

/**
 * Derived from the list, so a key added there can at once be given a wording, and a wording for a
 * key outside the list does not compile.
 */
type ServerTextKey = (typeof SERVER_TEXT_KEYS)[number];
/**
 * Partial on purpose: a key left out of a set is not an error, it means that the next source down
 * supplies the text.
 */
type Wordings = Partial<Record<ServerTextKey, string>>;

/** Plain text in Indonesian, in both language branches. */
const ABOUT =
  'Vemo adalah aplikasi augmented reality yang dibuat khusus untuk fotografi: arahkan ponselmu ke foto cetak ' +
  'berukuran apa pun, dan video kenanganmu diputar di atasnya. Desain kami cocok untuk pernikahan, ulang tahun, ' +
  'wisuda, kelahiran buah hati, liburan keluarga, hingga acara perusahaan. Pilih fotomu, kirimkan soft copy-nya ' +
  'kepada kami, dan kami akan memprosesnya untukmu.';

/**
 * Used in the fallback set alone, where it replaces ABOUT. It stays Indonesian although the texts
 * around it are English.
 */
const ABOUT_FALLBACK =
  'Vemo merupakan aplikasi augmented reality yang dibuat untuk fotografi: arahkan ponsel ke foto cetak ' +
  'ukuran berapa pun, dan video kenangan akan diputar di atasnya. Desain kami cocok untuk pernikahan, ulang tahun, ' +
  'wisuda, kelahiran bayi, liburan keluarga, serta acara perusahaan. Pilih foto, kirim soft copy-nya kepada kami, ' +
  'lalu kami proses untukmu.';

/**
 * The three arguments go into ket4_header_6 as they are, so the caller must have escaped them.
 * This is a function and not a constant because the bank data comes from the settings.
 */
function englishWordings(bank: string, account: string, holder: string): Wordings {
  // Keys not named here, such as menu_1 or header_2, are filled from the app's English table.
  return {
    menu_2: 'Demo',
    menu_3: 'Free AR',
    header_1: 'FREE AR',
    ket1_header_1: 'Hi ... congratulations you has joined with Vemo, and this is your code to be shared',
    ket3_1_header_1: 'PROMO CODE FOR SHARE, PLEASE LOGIN FIRST TO GET PROMO CODE',
    ket1_1_header_2: 'FREE AR',
    ket2_header_2: 'Enter the code which you get from your friend',
    ket3_1_header_2: 'THIS MONTH',
    ket4_header_2: 'Check exciting promotions that we offer',
    input1_header_2: 'Enter the code',
    button1_header_2: 'GET THE POINT',
    button2_header_2: 'CHECK THE PROMO',
    ket1_header_3: 'You do not have an account?',
    button1_header_3: 'Sign In',
    button2_header_3: 'Sign Up',
    ket1_header_5: 'SOME EXAMPLES THAT HAVE WE DONE',
    ket1_header_6: ABOUT,
    ket4_header_6: `Payment by bank transfer to ${bank}, account number ${account}, account holder ${holder}.`,
    msg1_header_7: 'Congratulations, you get a free Augmented Reality in offer',
    msg1_1_header_7: 'please claim to exchange your points with augmented reality',
    button1_header_8: 'EDIT PROFILE',
  };
}

/**
 * A constant, since no bank data occurs in it: ket4_header_6 is left out and so comes from the
 * app's Indonesian table, which is built with the payment details. The object is shared for the
 * life of the process and must not be changed.
 */
const INDONESIAN_WORDINGS: Wordings = {
  menu_2: 'Demo',
  menu_3: 'Gratis AR',
  menu_5: 'Masuk',
  header_1: 'GRATIS AR',
  ket1_header_1: 'Hi... selamat bergabung di Vemo, dan ini kodemu untuk dibagikan',
  ket3_header_1: 'KODE PROMO UNTUK DIBAGIKAN',
  ket3_1_header_1: 'KODE PROMO UNTUK DIBAGIKAN, SILAHKAN MASUK TERLEBIH DULU UNTUK MENDAPATKAN KODE PROMO',
  ket1_1_header_2: 'GRATIS AR',
  ket4_header_2: 'Cek promo menarik yang kami tawarkan',
  ket1_header_3: 'Anda belum memiliki akun?',
  button1_header_3: 'Masuk',
  ket1_header_5: 'BEBERAPA CONTOH YANG SUDAH KAMI KERJAKAN',
  ket1_header_6: ABOUT,
  button1_header_8: 'UBAH PROFIL',
};

/** Over the English branch, for every value but the two language names. */
function fallbackWordings(bank: string, account: string, holder: string): Wordings {
  // These lie over englishWordings, so a key that is absent here keeps its English wording first:
  // menu_3 stays 'Free AR'. As there, the bank arguments must arrive escaped.
  return {
    ket1_header_1: 'Hi ... congratulations on joining Vemo, here is your code to share',
    ket2_header_1: 'code promo',
    ket3_header_1: 'PROMO CODE FOR SHARED',
    ket3_1_header_1: 'PROMO CODE FOR SHARED, PLEASE LOGIN FIRST TO GET PROMO CODE',
    ket4_header_1: 'Promo Ends On',
    ket5_header_1:
      'Share your promo code with friends: each friend who installs the Vemo app and enters your code on the ' +
      'Promo screen earns points for the two of you, and points can be exchanged for a free Augmented Reality product.',
    ket2_header_2: 'Enter the code you get from your friends',
    ket4_header_2: 'Checks exciting promotions that we offer',
    ket1_header_4:
      'Check your email to activate your registration; once it is confirmed you automatically receive a ' +
      'PROMOTIONAL CODE for FREE Vemo',
    ket1_header_5: 'SOME OF OUR WORK',
    ket1_header_6: ABOUT_FALLBACK,
    ket3_header_6: 'PAYMENT METHODE',
    ket4_header_6: `Payments can be made by bank transfer to ${bank}, account ${account} in the name of ${holder}.`,
    msg1_header_7: 'Congratulations, you get a free Augmented Reality in deals',
    msg1_1_header_7: 'please claim to redeem your points with augmented reality',
    msg2_header_7: 'promo ends on',
    msg4_header_7: 'Please wait, sorry is currently being updated Server Data',
  };
}

/**
 * Looks a text up in layers: the last wordings that name the key win, then earlier ones, then the
 * app's table. For the fallback set, ket2_header_2 is first 'Enter the code which you get from
 * your friend' and is then overwritten by 'Enter the code you get from your friends'; menu_1 is in
 * neither set and comes from appTable.
 */
function serverTexts(appTable: TextTable, ...wordings: Wordings[]): Answer {
  // Merging into a new object leaves the argument sets as they were; the constant
  // INDONESIAN_WORDINGS and the English set that two answers share depend on that.
  const merged: Wordings = Object.assign({}, ...wordings);
  // `??` and not `||`, so a wording set to an empty string would stay empty instead of bringing
  // the app's text back.
  return Object.fromEntries(SERVER_TEXT_KEYS.map((key) => [key, merged[key] ?? appTable[key]]));
}

/**
 * The three complete answers, each with all the keys of SERVER_TEXT_KEYS. They are built ahead, so
 * a request merely picks one.
 */
export interface ServerTextSets {
  readonly english: Answer;
  readonly indonesia: Answer;
  readonly fallback: Answer;
}

/**
 * Wordings that hold bank data get the escaped values, while buildTextTable is given the payment
 * details as configured. Do not hand it the escaped values: order-pages.ts relies on the table
 * doing its own escaping, and a `&` would then be escaped twice.
 */
export function buildServerTexts(payment: PaymentDetails): ServerTextSets {
  // The texts are markup: the operator's bank data go in escaped.
  const [bank, account, holder] = [payment.bankName, payment.bankAccount, payment.bankHolder].map(escapeHtml) as [string, string, string];
  // Built once and used twice, as the whole English layer and as the lower layer of the fallback.
  const english = englishWordings(bank, account, holder);
  const englishTable = buildTextTable(LANGUAGE_ENGLISH, payment);
  return {
    english: serverTexts(englishTable, english),
    indonesia: serverTexts(buildTextTable(LANGUAGE_INDONESIAN, payment), INDONESIAN_WORDINGS),
    fallback: serverTexts(englishTable, english, fallbackWordings(bank, account, holder)),
  };
}

/** Exact names only: "English" is not "english". */
export function chooseServerTexts(sets: ServerTextSets, language: string): Answer {
  // Compares the whole string, so a name with a space around it, or an empty one, also ends in the
  // fallback set below.
  if (language === LANGUAGE_ENGLISH) return sets.english;
  if (language === LANGUAGE_INDONESIAN) return sets.indonesia;
  return sets.fallback;
}

export async function registerLanguageEndpoint(app: FastifyInstance, settings: Settings): Promise<void> {
  const sets = buildServerTexts(paymentOf(settings.client));
  app.get(LANGUAGE_PATH, async (request, reply) => {
    const params = queryOfUrl(request.url);
    return reply
      .type('application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(callbackLiteral(filterCallbackName(params.text('callback')), chooseServerTexts(sets, params.text('language'))));
  });
}
