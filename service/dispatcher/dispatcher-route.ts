// json_backend_ar.php over HTTP: the one answer of the dispatcher, given by the
// framework's route and, for plain GETs, by a node:http handler in front of the
// framework. Every signed-in screen sends the access check here, and the
// framework's request and reply objects cost it about a third of its time.
// Both give the same bytes; only the time differs. What the direct handler
// does not take (other methods, other spellings of the address, request lines
// in the log) goes through the framework as every other route does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { DISPATCHER_PATH } from '../../common/addresses.ts';
import { dispatch } from './dispatcher.ts';
import { handlerContext } from './handler.ts';
import { countRequest } from '../ops/metrics.ts';
import type { AttemptLimits } from '../http/limits.ts';
import { writeErrorPage } from '../pages/error-page.ts';
import { httpOf } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { parseQuery, queryOf, type QueryParams } from '../wire/query.ts';


const DISPATCHER_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

const GZIPPED_HEADERS = { ...DISPATCHER_HEADERS, 'content-encoding': 'gzip', vary: 'Accept-Encoding' } as const;

/**
 * Answers from this size on go out gzipped (a long gallery list); most are one
 * short literal. The route compresses them itself: the general compression
 * hooks cost the access check, sent by every screen, a tenth of its speed.
 */
const GZIP_ANSWERS_FROM = 1024;

/** Whether the Accept-Encoding header takes gzip, by name or by "*" (and does not refuse it with q=0). */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  // Content codings are named without regard to letter case.
  return acceptEncoding !== undefined && negotiate(acceptEncoding.toLowerCase(), ['gzip']) === 'gzip';
}

interface DispatcherAnswer {
  readonly headers: typeof DISPATCHER_HEADERS | typeof GZIPPED_HEADERS;
  readonly body: string | Buffer;
}

/** What one dispatcher request brings, however it arrived. */
interface DispatcherRequest {
  readonly params: QueryParams;
  readonly host: string | undefined;
  readonly acceptEncoding: string | undefined;
  readonly client: string | undefined;
  readonly log: FastifyBaseLogger;
}

type AnswerDispatcher = (request: DispatcherRequest) => Promise<DispatcherAnswer>;

function dispatcherAnswers(settings: Settings, store: Store, limits: AttemptLimits): AnswerDispatcher {
  return async ({ params, host, acceptEncoding, client, log }) => {
    const body = await dispatch(handlerContext(settings, store, params, host, log, limits, client));
    if (body.length < GZIP_ANSWERS_FROM || !acceptsGzip(acceptEncoding)) return { headers: DISPATCHER_HEADERS, body };
    return { headers: GZIPPED_HEADERS, body: gzipSync(body) };
  };
}

/** Answers a request itself and says true, or says false and leaves it to the framework. */
export type DirectRoute = (request: IncomingMessage, response: ServerResponse) => boolean;

const QUESTION_MARK = 0x3f;

/**
 * The direct handler: a GET of exactly the dispatcher's address, with or
 * without a query. Its answer is what the framework's route would write: the
 * same headers in the same order, the length the framework adds, and for a
 * fault of ours the same error page, logged the same way.
 */
function directRoute(answer: AnswerDispatcher, log: FastifyBaseLogger, isClosing: () => boolean): DirectRoute {
  return (request, response) => {
    const url = request.url!;
    if (request.method !== 'GET' || !url.startsWith(DISPATCHER_PATH)) return false;
    if (url.length > DISPATCHER_PATH.length && url.charCodeAt(DISPATCHER_PATH.length) !== QUESTION_MARK) return false;
    // As the framework does once the app closes: answer, then end the connection.
    if (isClosing()) response.setHeader('Connection', 'close');
    const { headers } = request;
    answer({
      params: parseQuery(url.slice(DISPATCHER_PATH.length + 1)),
      host: headers.host, acceptEncoding: headers['accept-encoding'], client: request.socket.remoteAddress, log,
    }).then(({ headers: answerHeaders, body }) => {
      response.writeHead(200, { ...answerHeaders, 'content-length': Buffer.byteLength(body) });
      response.end(body);
      countRequest(DISPATCHER_PATH, 200);
    }, (error: unknown) => {
      log.error({ err: error }, 'request failed');
      // The status the framework's error page would give it.
      const status = httpOf(error);
      writeErrorPage(response, status);
      countRequest(DISPATCHER_PATH, status);
    });
    return true;
  };
}

/**
 * Registers the framework's route and gives the direct handler, or none when
 * every request is to be logged (the framework writes the request lines).
 */
export function registerDispatcherRoute(
  app: FastifyInstance, settings: Settings, store: Store, limits: AttemptLimits,
): DirectRoute | undefined {
  const answer = dispatcherAnswers(settings, store, limits);
  app.get(DISPATCHER_PATH, { compress: false }, async (request, reply) => {
    const { headers, body } = await answer({
      params: queryOf(request), host: request.headers.host, acceptEncoding: request.headers['accept-encoding'],
      client: request.ip, log: request.log,
    });
    return reply.headers(headers).send(body);
  });
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  return settings.accessLog ? undefined : directRoute(answer, app.log, () => closing);
}
