// change_profile.php: the edit profile screen posts its multipart form here
// from the app's own origin, so every answer allows any origin. Answers are
// plain text; a body that is not such a form gets one plain sentence too.
import { setTimeout } from 'node:timers/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { entryOf, httpOf, profileChangeAnswerOf } from '../errors.ts';
import { isServiceHost } from '../dispatcher/handler.ts';
import { CHANGE_ANSWERS, changeProfile } from '../dispatcher/handlers/change-profile.ts';
import { ProfilePictureFolder } from '../pictures/placing.ts';
import { readProfileForm } from './profile-form.ts';
import type { Settings } from '../settings.ts';
import { isPictureInUse } from '../store/profiles.ts';
import { STORE_TIMEOUT_MS, StoreUnavailableError, type Store } from '../store/store.ts';
import { BASE_PATH } from '../../common/addresses.ts';

export const PROFILE_CHANGE_PATH = `${BASE_PATH}/change_profile.php`;

const TOKEN_LIST = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:\s*,\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+)*$/;

/** The plain answer the form gets for an error (service/errors.ts). */
function changeAnswerOf(error: unknown): string {
  return CHANGE_ANSWERS[profileChangeAnswerOf(error)];
}

function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export async function registerProfileChangeEndpoint(
  app: FastifyInstance, settings: Settings, store: Store, profilePictureFolder: string,
): Promise<void> {
  const pictures = new ProfilePictureFolder(profilePictureFolder);

  // Changes that a stopped process left half-done are settled once the store can tell which picture each profile names.
  let recovered: Promise<void> | undefined;
  const recover = (): Promise<void> => {
    recovered ??= store.ready()
      .then(() => pictures.recover((name) => isPictureInUse(store, name)))
      .then((settled) => {
        if (settled > 0) app.log.warn({ settled }, 'settled profile picture changes a stopped process had left');
      })
      .catch((error: unknown) => {
        recovered = undefined;
        app.log.warn({ err: error }, 'profile pictures not checked yet; tried again with the next change');
      });
    return recovered;
  };
  // Settled before the first request where the store answers soon; a slow store does not hold up the start.
  app.addHook('onReady', () => Promise.race([recover(), setTimeout(STORE_TIMEOUT_MS)]).then(() => {}));

  await app.register(async (scope) => {
    // Only multipart forms are read; any other body is taken (within the body
    // limit) and refused by the handler in plain text.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
    await scope.register(fastifyMultipart, { throwFileSizeLimit: false });

    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'no-store');
    });

    scope.setErrorHandler((error, request, reply) => {
      // The body may not have been read to its end: do not keep the connection.
      reply.header('connection', 'close');
      const { kind } = entryOf(error);
      if (kind === 'busy') request.log.warn('profile change refused: too many bodies being read');
      else if (kind === 'bad-input' || kind === 'request') request.log.info({ reason: (error as Error).message }, 'profile change form refused');
      else request.log.error({ err: error }, 'profile change failed');
      return sendText(reply, changeAnswerOf(error), httpOf(error));
    });

    scope.all(PROFILE_CHANGE_PATH, async (request, reply) => {
      if (request.method === 'OPTIONS') {
        const asked = request.headers['access-control-request-headers'];
        if (typeof asked === 'string' && TOKEN_LIST.test(asked.trim())) {
          reply.header('access-control-allow-headers', asked.trim()).header('vary', 'Access-Control-Request-Headers');
        }
        return reply.code(204).header('access-control-allow-methods', 'POST, GET, OPTIONS')
          .header('access-control-max-age', '600').send();
      }
      // The whole form is read before anything else, so every answer follows the complete upload.
      const form = request.method === 'POST' ? await readProfileForm(request) : undefined;
      try {
        if (!isServiceHost(settings, request.headers.host)) throw new StoreUnavailableError('connect');
        await store.usable();
        if (!form) return sendText(reply, '');
        await recover();
        return sendText(reply, await changeProfile({ form, settings, log: request.log, store, pictures }));
      } catch (error) {
        if (!(error instanceof StoreUnavailableError)) throw error;
        if (error.cause !== undefined) request.log.warn({ err: error.cause }, 'store unavailable');
        return sendText(reply, changeAnswerOf(error));
      }
    });
  });
}
