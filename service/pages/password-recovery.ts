// forgot/forgot_password.php (English) and forgot/lupa_password.php (Indonesian):
// ask for a reset link by e-mail address, then choose a new password from it.
//
// Reset links need no table: the token is a keyed hash over the profile id, the
// stored password hash and the expiry time. Setting a new password changes the
// hash, so a link works once; after an hour its expiry time has passed.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { equalInConstantTime, hashPassword, keyedToken } from '../accounts/credentials.ts';
import { isServiceHost } from '../dispatcher/handler.ts';
import type { AttemptLimits } from '../http/limits.ts';
import { PasswordHashBusyError } from '../accounts/password-hash-pool.ts';
import { mailInBackground, passwordResetMessage } from '../accounts/mail.ts';
import { serviceBase, type Settings } from '../settings.ts';
import { findProfileByEmail, findProfileById, replacePasswordHash, type Profile } from '../store/profiles.ts';
import { PROFILE_STATUS } from '../store/schema.ts';
import { StoreUnavailableError, type Store } from '../store/store.ts';
import { validasi_email } from '../wire/email-check.ts';
import { MAX_VALUE_BYTES, parseQuery, QueryParams, queryOfUrl } from '../wire/query.ts';
import { documentPage } from './document-page.ts';
import { cspHash, html, sendHtmlPage } from './html.ts';
import { BASE_PATH } from '../../common/addresses.ts';

/**
 * Used when a link is made and again as the upper bound when it is checked. The `sent` texts say
 * "one hour" in words, so they must change along with it.
 */
export const RESET_LINK_LIFETIME_SECONDS = 3600;

/**
 * Plain text for one language. The body texts are escaped where html inserts them, so markup
 * written here would be shown literally.
 */
interface RecoveryTexts {
  readonly lang: string;
  readonly title: string;
  readonly intro: string;
  readonly emailLabel: string;
  readonly send: string;
  /**
   * Must stay conditional ("if an account..."): the same sentence answers known and unknown
   * addresses.
   */
  readonly sent: string;
  readonly invalidEmail: string;
  /**
   * Shown for a wrong host, an unreachable store, a busy password hasher and a refused write
   * alike.
   */
  readonly unavailable: string;
  readonly newTitle: string;
  readonly password1: string;
  readonly password2: string;
  readonly save: string;
  readonly empty: string;
  readonly tooLong: string;
  readonly mismatch: string;
  readonly done: string;
  readonly linkInvalid: string;
  readonly again: string;
}

const ENGLISH: RecoveryTexts = {
  lang: 'en',
  title: 'Forgot password',
  intro: 'Enter the e-mail address of your Vemo account and we will send you a link to choose a new password.',
  emailLabel: 'E-mail address',
  send: 'Send link',
  sent: 'If an account has this address, we have sent a link to it. The link works once, for one hour.',
  invalidEmail: 'Please enter a valid e-mail address.',
  unavailable: 'The service cannot be reached right now. Please try again later.',
  newTitle: 'Choose a new password',
  password1: 'New password',
  password2: 'Repeat the new password',
  save: 'Save password',
  empty: 'Please type the new password twice.',
  tooLong: 'This password is too long.',
  mismatch: 'The two passwords differ.',
  done: 'Your password has been changed. Sign in with the new password in the Vemo app.',
  linkInvalid: 'This link is no longer valid. You can ask for a new one.',
  again: 'Ask for a new link',
};

const INDONESIAN: RecoveryTexts = {
  lang: 'id',
  title: 'Lupa password',
  intro: 'Masukkan alamat e-mail akun Vemo-mu, kami akan mengirim tautan untuk memilih password baru.',
  emailLabel: 'Alamat e-mail',
  send: 'Kirim tautan',
  sent: 'Jika ada akun dengan alamat ini, kami telah mengirim tautan ke alamat tersebut. Tautan berlaku satu kali, selama satu jam.',
  invalidEmail: 'Masukkan alamat e-mail yang benar.',
  unavailable: 'Layanan sedang tidak dapat dihubungi. Silahkan coba lagi nanti.',
  newTitle: 'Pilih password baru',
  password1: 'Password baru',
  password2: 'Ulangi password baru',
  save: 'Simpan password',
  empty: 'Ketik password baru dua kali.',
  tooLong: 'Password ini terlalu panjang.',
  mismatch: 'Kedua password tidak sama.',
  done: 'Password-mu telah diganti. Masuk dengan password baru di aplikasi Vemo.',
  linkInvalid: 'Tautan ini sudah tidak berlaku. Kamu dapat meminta tautan baru.',
  again: 'Minta tautan baru',
};

/**
 * `file` is the last part of the route, the target of the forms and part of the mailed link, so a
 * visitor stays in one language from the request to the new password.
 */
export const RECOVERY_PAGES = [
  { file: 'forgot_password.php', texts: ENGLISH },
  { file: 'lupa_password.php', texts: INDONESIAN },
] as const;

const STYLE = 'body{font-family:Arial,Helvetica,sans-serif;margin:0;background:#f4f6f8;color:#222}' +
  'main{max-width:26rem;margin:0 auto;padding:1.5rem 1.25rem}h1{font-size:1.4rem;color:#e53935}' +
  'label{display:block;margin:.9rem 0 .3rem}input{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;' +
  'border:1px solid #bbb;border-radius:4px}button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;' +
  'background:#e53935;color:#fff;border:0;border-radius:4px}.note{padding:.8rem;border-radius:4px;background:#fff;' +
  'border-left:4px solid #2196F3}.error{border-left-color:#f44336}';

/**
 * form-action 'self' lets the two forms post back to this origin, and frame-ancestors 'none' keeps
 * the pages out of any frame, unlike the order pages. The style is admitted by its hash, so STYLE
 * must reach the page unchanged.
 */
const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src ${cspHash(STYLE)}; ` +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Escapes the heading but inserts `body` as it stands, so callers must pass finished markup, as
 * html and note produce it.
 */
function layout(texts: RecoveryTexts, heading: string, body: string): string {
  return documentPage({
    language: texts.lang, title: `Vemo · ${heading}`, noindex: true, style: STYLE,
    body: `<main>
${html`<h1>${heading}</h1>`}
${body}
</main>`,
  });
}

function note(message: string, isError = false): string {
  return html`<p class="note${isError ? ' error' : ''}">${message}</p>`;
}

/**
 * The action is a bare file name, which the browser resolves against the page's own address, so
 * the form posts to the path it came from. After an error the form comes back without the typed
 * address.
 */
function requestForm(file: string, texts: RecoveryTexts, error?: string): string {
  return layout(texts, texts.title, (error ? note(error, true) : '') + html`<p>${texts.intro}</p>
<form method="post" action="${file}">
<label for="email">${texts.emailLabel}</label>
<input id="email" name="email" type="email" required maxlength="254" autocomplete="email">
<button type="submit">${texts.send}</button>
</form>`);
}

/**
 * `i` is the profile id, `e` the expiry in Unix seconds and `t` the token over both. They stay
 * text exactly as received, because the token is recomputed from these strings.
 */
interface ResetLink {
  readonly i: string;
  readonly e: string;
  readonly t: string;
}

/**
 * The link travels on in hidden fields, because the POST is checked from scratch. The field `t` is
 * also how the POST handler tells this form from the address form. Typed passwords are not put
 * back after an error.
 */
function resetForm(file: string, texts: RecoveryTexts, link: ResetLink, error?: string): string {
  return layout(texts, texts.newTitle, (error ? note(error, true) : '') + html`<form method="post" action="${file}">
<input type="hidden" name="i" value="${link.i}"><input type="hidden" name="e" value="${link.e}"><input type="hidden" name="t" value="${link.t}">
<label for="password1">${texts.password1}</label>
<input id="password1" name="password1" type="password" required autocomplete="new-password">
<label for="password2">${texts.password2}</label>
<input id="password2" name="password2" type="password" required autocomplete="new-password">
<button type="submit">${texts.save}</button>
</form>`);
}

/**
 * The offered link goes to the page without a query, and without `t` the GET handler shows the
 * address form.
 */
function messagePage(file: string, texts: RecoveryTexts, message: string, offerNewLink = false): string {
  return layout(texts, texts.title, note(message) + (offerNewLink ? html`<p><a href="${file}">${texts.again}</a></p>` : ''));
}

/**
 * All answers of these pages go through here. `personal` adds no-store and no-referrer, which
 * matter because the page's own address may contain a usable token.
 */
function sendPage(reply: FastifyReply, page: string): FastifyReply {
  return sendHtmlPage(reply, page, { contentSecurityPolicy: CONTENT_SECURITY_POLICY, personal: true });
}

/**
 * Making and checking a link must pass the same strings in the same order. Since the stored
 * password hash is an input, replacing it changes the token, and with that the links sent earlier
 * stop matching.
 */
function resetToken(settings: Settings, id: string, storedHash: string, expiresAt: string): string {
  return keyedToken(settings.secret, 'password-reset', id, storedHash, expiresAt);
}

/**
 * `now` is in milliseconds, the expiry in whole seconds: 1700000000500 gives 1700000000 + 3600 =
 * 1700003600. profile.password is the stored hash, not a password.
 */
export function resetLink(settings: Settings, file: string, profile: Profile, now = Date.now()): string {
  const id = String(profile.id_pro);
  const expiresAt = String(Math.floor(now / 1000) + RESET_LINK_LIFETIME_SECONDS);
  return `${serviceBase(settings)}/forgot/${file}?i=${id}&e=${expiresAt}&t=${resetToken(settings, id, profile.password, expiresAt)}`;
}

function linkOf(params: QueryParams): ResetLink {
  return { i: params.text('i'), e: params.text('e'), t: params.text('t') };
}

/** The active profile a reset link was made for, while the link is unspent and unexpired. */
async function profileOfLink(settings: Settings, store: Store, link: ResetLink): Promise<Profile | undefined> {
  // Malformed links are turned away before the store is asked. At most 12 digits also keeps the
  // number exact after conversion.
  if (!/^\d{1,12}$/.test(link.e) || !/^[0-9a-f]{32}$/.test(link.t)) return undefined;
  const expiresAt = Number(link.e);
  const now = Math.floor(Date.now() / 1000);
  // Both bounds are inclusive: at second 1000, expiries from 1000 to 4600 pass. The upper bound
  // refuses times further ahead than resetLink would give on the same clock.
  if (expiresAt < now || expiresAt > now + RESET_LINK_LIFETIME_SECONDS) return undefined;
  const profile = await findProfileById(store, link.i);
  // Checked again here, since the profile may have lost its active status after the mail went out.
  if (!profile || profile.status !== PROFILE_STATUS.active) return undefined;
  // Recomputed from the hash stored now, not the one at mailing time, which is what makes a link
  // stop working after a password change. The comparison's duration does not show how much of the
  // token was right.
  return equalInConstantTime(resetToken(settings, link.i, profile.password, link.e), link.t) ? profile : undefined;
}

/** Mails the link without making the page wait, so the answer time does not tell whether the account exists. */
function mailResetLinkInBackground(settings: Settings, file: string, profile: Profile, log: FastifyBaseLogger): void {
  // Even composing the message is left until after the answer has gone.
  mailInBackground(settings, () => passwordResetMessage(profile.email, profile.username, resetLink(settings, file, profile)),
    (error) => log.warn({ err: error, id_pro: profile.id_pro }, 'password reset mail could not be sent'));
}

/**
 * Returns the page as a string and leaves a StoreUnavailableError to the route. mayMail comes last
 * in the condition, so the limiter is asked only about addresses that have an active profile.
 */
async function answerRequest(
  settings: Settings, store: Store, file: string, texts: RecoveryTexts, body: QueryParams, log: FastifyBaseLogger,
  mayMail: (email: string) => Promise<boolean>,
): Promise<string> {
  const email = body.text('email').trim();
  // Judges the form of the address alone, so this error says nothing about whether an account
  // exists.
  if (body.oversized('email') || !validasi_email(email)) return requestForm(file, texts, texts.invalidEmail);
  const profile = await findProfileByEmail(store, email);
  // Over the limit the page reads the same, and no mail goes out.
  if (profile && profile.status === PROFILE_STATUS.active && await mayMail(email)) {
    // Not awaited on purpose; waiting here would make the answer slower for existing accounts.
    mailResetLinkInBackground(settings, file, profile, log);
  }
  // Reached alike for an unknown address, an inactive profile, a limit that was hit and a mail
  // that was scheduled.
  return messagePage(file, texts, texts.sent);
}

/**
 * Checks the link first, then the two fields, and hashes last, so the costly step runs only for a
 * valid link with two equal passwords. Field errors show the form again with the same link, which
 * is still unspent.
 */
async function answerNewPassword(
  settings: Settings, store: Store, file: string, texts: RecoveryTexts, body: QueryParams, log: FastifyBaseLogger,
): Promise<string> {
  const link = linkOf(body);
  const profile = await profileOfLink(settings, store, link);
  if (!profile) return messagePage(file, texts, texts.linkInvalid, true);
  // Taken as bytes, not decoded text, so what is hashed is what the browser sent. An absent field
  // becomes an empty buffer and gets the same message as an empty one.
  const password1 = body.bytes('password1') ?? Buffer.alloc(0);
  const password2 = body.bytes('password2') ?? Buffer.alloc(0);
  if (password1.length === 0 || password2.length === 0) return resetForm(file, texts, link, texts.empty);
  // Checking the first is enough: a longer second password differs from it and is caught by the
  // next comparison.
  if (password1.length > MAX_VALUE_BYTES) return resetForm(file, texts, link, texts.tooLong);
  if (!equalInConstantTime(password1, password2)) return resetForm(file, texts, link, texts.mismatch);
  // Only while the hash is the one the link was made for: a second use, even a simultaneous one, fails.
  let changed: boolean;
  try {
    // The new hash is computed before the store is called, and inside the try, so that a busy
    // hasher is caught below. The old hash is passed along as the condition for the change.
    changed = await replacePasswordHash(store, profile.id_pro, profile.password, await hashPassword(password1));
  } catch (error) {
    // Passed on so that the route logs it and answers as for other store failures.
    if (error instanceof StoreUnavailableError) throw error;
    // Nothing has been written at this point, so the same link can be tried again until it
    // expires.
    if (error instanceof PasswordHashBusyError) return messagePage(file, texts, texts.unavailable);
    log.warn({ err: error, id_pro: profile.id_pro }, 'the store refused a new password');
    return messagePage(file, texts, texts.unavailable);
  }
  // False means the stored hash was no longer the expected one, for instance because a second
  // submission of the same link won the race.
  return changed ? messagePage(file, texts, texts.done) : messagePage(file, texts, texts.linkInvalid, true);
}

export async function registerPasswordRecoveryPages(
  app: FastifyInstance, settings: Settings, store: Store, limits: AttemptLimits,
): Promise<void> {
  await app.register(async (scope) => {
    // Only these pages take form posts; the parser stays inside this scope.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, parseQuery(body as string)));

    for (const { file, texts } of RECOVERY_PAGES) {
      const path = `${BASE_PATH}/forgot/${file}`;

      scope.get(path, async (request, reply) => {
        const query = queryOfUrl(request.url);
        if (!query.has('t')) return sendPage(reply, requestForm(file, texts));
        if (!isServiceHost(settings, request.headers.host)) return sendPage(reply, messagePage(file, texts, texts.unavailable));
        try {
          const link = linkOf(query);
          const profile = await profileOfLink(settings, store, link);
          return sendPage(reply, profile ? resetForm(file, texts, link) : messagePage(file, texts, texts.linkInvalid, true));
        } catch (error) {
          if (!(error instanceof StoreUnavailableError)) throw error;
          return sendPage(reply, messagePage(file, texts, texts.unavailable));
        }
      });

      scope.post(path, async (request, reply) => {
        const body = request.body instanceof QueryParams ? request.body : parseQuery('');
        if (!isServiceHost(settings, request.headers.host)) return sendPage(reply, messagePage(file, texts, texts.unavailable));
        try {
          const page = body.has('t')
            ? await answerNewPassword(settings, store, file, texts, body, request.log)
            : await answerRequest(settings, store, file, texts, body, request.log,
              (email) => limits.allow('mail', request.ip, email));
          return sendPage(reply, page);
        } catch (error) {
          if (!(error instanceof StoreUnavailableError)) throw error;
          request.log.warn({ err: error.cause ?? error }, 'store unavailable for the password recovery page');
          return sendPage(reply, messagePage(file, texts, texts.unavailable));
        }
      });
    }
  });
}
