// service/studio/: the operators' web app on the service host: its doors
// (this file), sessions, pages, answers and uploads, the operator log of its
// changes and the one place a refusal becomes its answer. What a change does
// is an operator function of service/admin/; its script is www/studio/.
//
// /studio/ on the service host: the operators' web app. The sign-in page and
// its style sheet are open; every other page, answer and picture needs a
// session, and every change the session's token as well. Operators' changes go
// through the same operator functions as the vemo command.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STUDIO_LANGUAGE_COOKIE, studioLanguage } from '../../common/studio-texts.ts';
import { LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN, type TextLanguage } from '../../common/texts.ts';
import { noOperatorYet, OPERATOR_NAME_MAX, OPERATOR_PASSWORD_MAX, operatorNamed, operatorPasswordMatches } from '../admin/operator-accounts.ts';
import { signInAccountKey, type AttemptLimits } from '../http/limits.ts';
import { PasswordHashBusyError, passwordHashShare } from '../accounts/password-hash-pool.ts';
import { sendHtmlPage } from '../pages/html.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { httpOf } from '../errors.ts';
import { queryOf } from '../wire/query.ts';
import { registerStudioApi } from './studio-api.ts';
import { logStudioChanges } from './studio-change-log.ts';
import { registerStudioProducts } from './studio-products.ts';
import { studioAnswerOf } from './studio-refusal.ts';
import { signInPage, STUDIO_ASSET_FOLDER, STUDIO_CSP, STUDIO_PATH, studioShell, type SignInNotice } from './studio-pages.ts';
import { carriesToken, cookieValue, endSession, sessionCookieName, sessionOf, startSession, TOKEN_FIELD, TOKEN_HEADER, type SignedIn } from './studio-session.ts';

/**
 * Types only, nothing runs here. The onRequest hook below sets `studioSession` and reads the two
 * route flags, so a route states its exception where it is registered.
 */
declare module 'fastify' {
  interface FastifyRequest {
    studioSession?: SignedIn;
  }
  interface FastifyContextConfig {
    /** Reachable without a session: the sign-in page and its style sheet. */
    studioOpen?: boolean;
    /** A plain form whose token comes as its `token` field (sign out), checked by the route. */
    studioTokenInForm?: boolean;
  }
}

/**
 * The hook asks these methods for no token, so a route that changes something must not be
 * registered under them.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * The `!` holds only behind the onRequest hook. On a `studioOpen` route the hook returns before
 * setting the field, and this would hand out undefined under the type SignedIn.
 */
export function studioSessionOf(request: FastifyRequest): SignedIn {
  return request.studioSession!;
}

function languageOf(request: FastifyRequest): TextLanguage {
  return studioLanguage(cookieValue(request, STUDIO_LANGUAGE_COOKIE));
}

function readAsset(settings: Settings, name: string): string | undefined {
  const file = join(settings.appDir, STUDIO_ASSET_FOLDER, name);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** The studio's sign-in may hold at most this share of the password-hash pool: a flood of it leaves the rest to the app's logins. */
const SIGN_IN_SHARE_OF_HASHES = 0.5;

export async function registerStudio(app: FastifyInstance, settings: Settings, store: Store, limits: AttemptLimits): Promise<void> {
  const signInHashes = passwordHashShare(SIGN_IN_SHARE_OF_HASHES);
  const assets = { script: readAsset(settings, 'studio.js'), style: readAsset(settings, 'studio.css') };

  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    await scope.register(fastifyMultipart);
    logStudioChanges(scope, store);

    scope.addHook('onRequest', async (request, reply) => {
      reply.header('content-security-policy', STUDIO_CSP).header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY').header('referrer-policy', 'same-origin').header('cache-control', 'no-store');
      const config = request.routeOptions.config;
      if (config.studioOpen) return;
      const session = await sessionOf(store, settings, request);
      if (!session) {
        if (SAFE_METHODS.has(request.method) && !request.url.startsWith(`${STUDIO_PATH}/api/`)) {
          return reply.redirect(`${STUDIO_PATH}/sign-in${cookieValue(request, sessionCookieName(settings)) ? '?ended=1' : ''}`, 303);
        }
        return reply.code(401).send({ error: 'sign in first' });
      }
      if (!SAFE_METHODS.has(request.method) && !config.studioTokenInForm && !carriesToken(session, request.headers[TOKEN_HEADER])) {
        return reply.code(403).send({ error: 'this change does not carry the session\'s token' });
      }
      request.studioSession = session;
    });

    scope.setErrorHandler((error, request, reply) => {
      const { status, answer, logged } = studioAnswerOf(error);
      if (logged) request.log.error({ err: error }, 'studio request failed');
      return reply.code(status).send(answer);
    });

    const signIn = async (reply: FastifyReply, language: TextLanguage, status: number, notice?: SignInNotice, username?: string) => {
      const noOperator = await noOperatorYet(store);
      return sendHtmlPage(reply.code(status), signInPage(language, { notice, noOperator, username }), { contentSecurityPolicy: STUDIO_CSP, personal: true });
    };

    scope.get('/sign-in', { config: { studioOpen: true } }, async (request, reply) => {
      const query = queryOf(request);
      const asked = query.text('lang');
      let language = languageOf(request);
      if (asked === LANGUAGE_ENGLISH || asked === LANGUAGE_INDONESIAN) {
        language = asked;
        reply.header('set-cookie', `${STUDIO_LANGUAGE_COOKIE}=${asked}; Path=${STUDIO_PATH}; SameSite=Strict; Max-Age=31536000`);
      }
      return signIn(reply, language, 200, query.has('ended') ? 'expired' : undefined);
    });

    scope.post('/sign-in', { config: { studioOpen: true } }, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const username = typeof body['username'] === 'string' ? body['username'] : '';
      const password = typeof body['password'] === 'string' ? body['password'] : '';
      const language = languageOf(request);
      if (username.length > OPERATOR_NAME_MAX || password.length > OPERATOR_PASSWORD_MAX) return signIn(reply, language, 401, 'wrong', username);
      if (!(await limits.studio.allowAttempt(request.ip))) return signIn(reply, language, 429, 'limited', username);
      const operator = await operatorNamed(store, username);
      const signInTry = limits.studio.reserveTry(request.ip, signInAccountKey(operator?.id_operator, username));
      if (!signInTry) return signIn(reply, language, 429, 'limited', username);
      let right: boolean;
      try {
        right = await operatorPasswordMatches(operator, password, signInHashes);
      } catch (error) {
        if (!(error instanceof PasswordHashBusyError)) throw error;
        // No guess was made: the operator is asked to try again, and nothing is logged.
        signInTry.giveBack();
        return signIn(reply.header('retry-after', '5'), language, httpOf(error), 'busy', username);
      }
      // A wrong password stays counted.
      if (!right) return signIn(reply, language, 401, 'wrong', username);
      signInTry.giveBack();
      await startSession(store, settings, reply, operator!.id_operator);
      return reply.redirect(`${STUDIO_PATH}/`, 303);
    });

    scope.get('/studio.css', { config: { studioOpen: true } }, async (_request, reply) => {
      if (assets.style === undefined) return reply.code(404).send({ error: 'the studio is not built: npm run build' });
      return reply.type('text/css; charset=utf-8').send(assets.style);
    });

    scope.get('/studio.js', async (_request, reply) => {
      if (assets.script === undefined) return reply.code(404).send({ error: 'the studio is not built: npm run build' });
      return reply.type('application/javascript; charset=utf-8').send(assets.script);
    });

    scope.get('/', async (request, reply) => {
      const session = studioSessionOf(request);
      return sendHtmlPage(reply, studioShell(languageOf(request), session.operatorName, session.token), { contentSecurityPolicy: STUDIO_CSP, personal: true });
    });

    scope.post('/sign-out', { config: { studioTokenInForm: true } }, async (request, reply) => {
      const session = studioSessionOf(request);
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!carriesToken(session, request.headers[TOKEN_HEADER]) && !carriesToken(session, body[TOKEN_FIELD])) {
        return reply.code(403).send({ error: 'this change does not carry the session\'s token' });
      }
      await endSession(store, settings, reply, session);
      return reply.redirect(`${STUDIO_PATH}/sign-in`, 303);
    });

    scope.get('/api/session', async (request) => {
      const session = studioSessionOf(request);
      return { operator: session.operatorName, token: session.token };
    });

    registerStudioApi(scope, settings, store);
    registerStudioProducts(scope, settings, store);
  }, { prefix: STUDIO_PATH });
}
