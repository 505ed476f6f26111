// aktivasion/aktivasion.php: the page the activation mail links to. It draws
// the profile's share code and makes the profile active, once.
import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { equalInConstantTime } from '../accounts/credentials.ts';
import { isServiceHost } from '../dispatcher/handler.ts';
import { activationToken } from '../accounts/mail.ts';
import type { Settings } from '../settings.ts';
import {
  activateWithShareCode, findProfileById, findProfileByIdAndUsername, shareCodeOf,
} from '../store/profiles.ts';
import { PROFILE_STATUS } from '../store/schema.ts';
import { StoreUnavailableError, type Store } from '../store/store.ts';
import { callbackLiteral, filterCallbackName, type Answer } from '../wire/callback-literal.ts';
import { queryOfUrl, type QueryParams } from '../wire/query.ts';
import { buildNoticeTable, LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { documentPage, FIXED_SCALE_VIEWPORT } from './document-page.ts';
import { cspHash, html, sendHtmlPage } from './html.ts';
import { entryOf, ERRORS } from '../errors.ts';
import { BASE_PATH } from '../../common/addresses.ts';

export const ACTIVATION_PATH = `${BASE_PATH}/aktivasion/aktivasion.php`;

export const PAGE_CONNECT_FAILURE: Answer = { status: ERRORS.store_unreachable.activation };

/** Share codes are ten digits: 1000000000 to 9999999999, every one equally likely. */
export const SHARE_CODE_MIN = 1_000_000_000;
export const SHARE_CODE_MAX = 9_999_999_999;
/**
 * Bounds the redraws. With a million codes taken out of nine thousand million, one draw clashes
 * about once in 9,000, so five clashes in a row point to something other than chance.
 */
const SHARE_CODE_DRAWS = 5;

export function drawShareCode(): string {
  // randomInt leaves out its upper bound, hence the + 1: without it 9999999999 could not be drawn.
  return String(randomInt(SHARE_CODE_MIN, SHARE_CODE_MAX + 1));
}

/**
 * Each outcome is also a class name in STYLE, so renaming one means renaming both.
 */
type Outcome = 'failure' | 'success' | 'information';

const STYLE = 'body{font-family:Arial,Helvetica,sans-serif;margin:0;padding:16px}' +
  '.alert{padding:20px;color:#fff;margin-bottom:15px;font-size:16px}' +
  '.failure{background-color:#f44336}.success{background-color:#4CAF50}.information{background-color:#2196F3}' +
  '.closebtn{margin-left:15px;color:#fff;font-weight:bold;float:right;font-size:22px;line-height:20px;cursor:pointer}' +
  '.way-on{display:block;margin:24px auto;max-width:20rem;padding:14px;border-radius:6px;background:#e53935;color:#fff;' +
  'text-align:center;text-decoration:none;font-weight:bold}.way-on small{display:block;font-weight:normal;opacity:.85}';
/**
 * Needs the element with id closebtn, which activationPage writes for each outcome. Without it the
 * first statement would throw and the five-second timer would never be set.
 */
const SCRIPT = "document.getElementById('closebtn').addEventListener('click',function(){window.close();});" +
  'setTimeout(function(){window.close();},5000);';

// The page's only style and script, allowed by their hashes; nothing else runs or loads.
const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src ${cspHash(STYLE)}; script-src ${cspHash(SCRIPT)}; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The app's login screen, which the service serves beside its pages. */
export const LOGIN_SCREEN = '/login.html';

/** An active account goes on to the app's login screen; the label in both languages, the page's own first. */
function wayOn(): string {
  const indonesian = buildNoticeTable(LANGUAGE_INDONESIAN).activation_way_on;
  const english = buildNoticeTable(LANGUAGE_ENGLISH).activation_way_on;
  return html`<a class="way-on" id="way_on" href="${LOGIN_SCREEN}" lang="id">${indonesian}<small lang="en">${english}</small></a>`;
}

/**
 * The message goes through the html template, which escapes it, so a username holding "<" shows as
 * text. wayOn is joined on outside the template because it is markup already and would otherwise
 * be escaped twice.
 */
export function activationPage(outcome: Outcome, message: string): string {
  return documentPage({
    language: 'id', title: 'Vemo', noindex: true, viewport: FIXED_SCALE_VIEWPORT, style: STYLE, script: SCRIPT,
    body: html`<div class="alert ${outcome}"><span class="closebtn" id="closebtn">&times;</span>${message}</div>` +
      (outcome === 'failure' ? '' : wayOn()),
  });
}

function sendPage(reply: FastifyReply, outcome: Outcome, message: string): FastifyReply {
  return sendHtmlPage(reply, activationPage(outcome, message), { contentSecurityPolicy: CONTENT_SECURITY_POLICY, personal: true });
}

/**
 * Answers with a script instead of a page. The status is left at 200, so the failure shows only in
 * the answer's content, and no-store keeps a passing outage from being replayed out of a cache.
 */
function sendFailureLiteral(reply: FastifyReply, params: QueryParams, answer: Answer): FastifyReply {
  return reply
    .type('application/javascript; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(callbackLiteral(filterCallbackName(params.text('callback')), answer));
}

/** Draws a share code and stores it while the profile has none; a code another profile holds is drawn again. */
async function activate(store: Store, id: number, log: FastifyBaseLogger): Promise<'activated' | 'already' | 'refused'> {
  for (let draw = 0; draw < SHARE_CODE_DRAWS; draw++) {
    try {
      if (await activateWithShareCode(store, id, drawShareCode(), PROFILE_STATUS.active)) return 'activated';
      // Nothing was stored, so the profile is read again to learn why. If it has a code by now, a
      // second opening of the link got there first; if it is gone or still has none, the
      // activation is refused.
      const now = await findProfileById(store, String(id));
      return now && shareCodeOf(now) !== '' ? 'already' : 'refused';
    } catch (error) {
      // Tested first so that an outage reaches the route, which has its own answer for it, and is
      // not reported as a refused activation.
      if (error instanceof StoreUnavailableError) throw error;
      // Another profile holds this code: draw again.
      if (store.isUniqueViolation(error)) continue;
      // A new code would not help against any other store error, so the loop ends here.
      log.warn({ err: error, id_pro: id }, 'activation refused by the store');
      return 'refused';
    }
  }
  log.warn({ id_pro: id }, `no free share code in ${SHARE_CODE_DRAWS} draws`);
  return 'refused';
}

export async function registerActivationPage(app: FastifyInstance, settings: Settings, store: Store): Promise<void> {
  app.get(ACTIVATION_PATH, async (request, reply) => {
    const params = queryOfUrl(request.url);
    if (!isServiceHost(settings, request.headers.host)) return sendFailureLiteral(reply, params, PAGE_CONNECT_FAILURE);

    const iadk = params.text('iadk');
    const uadk = params.text('uadk');
    const sentToken = params.text('t');
    // Only a link that this service mailed opens the account; any other shows the plain failure.
    const linkIsOurs = !params.oversized('iadk') && !params.oversized('uadk') &&
      equalInConstantTime(activationToken(settings, iadk, uadk), sentToken);

    try {
      const profile = linkIsOurs ? await findProfileByIdAndUsername(store, iadk, uadk) : undefined;
      if (!profile) return sendPage(reply, 'failure', 'Aktivasi akun gagal');
      if (shareCodeOf(profile) !== '') return sendPage(reply, 'information', `Akun ${uadk} sudah di aktivasi`);

      switch (await activate(store, profile.id_pro, request.log)) {
        case 'activated': return sendPage(reply, 'success', `Aktivasi akun ${uadk} berhasil`);
        case 'already': return sendPage(reply, 'information', `Akun ${uadk} sudah di aktivasi`);
        case 'refused': return sendPage(reply, 'failure', `Aktivasi akun ${uadk} gagal`);
      }
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      request.log.warn({ err: error.cause ?? error }, 'store unavailable for the activation page');
      return sendFailureLiteral(reply, params, { status: entryOf(error).activation ?? ERRORS.store_unreachable.activation });
    }
  });
}
