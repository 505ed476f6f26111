// POST /vemo/watched: once a product's video stops being shown (another photo,
// the page left), the Scan world says how many seconds of it played and
// whether it played to its end, as a beacon: {"product", "seconds", "ended",
// "session"}. Nothing about the phone is kept; like scans, a (session,
// product) pair counts once in a few minutes, and a client may send as often
// as it may ask for recognitions.
import type { FastifyInstance } from 'fastify';
import { WATCHED_PATH } from '../../../common/scan-world-paths.ts';
import { rateLimitLoggedOnce } from '../../http/rate-refusal-log.ts';
import { findArProduct, PUBLISHED } from '../../store/ar-products.ts';
import { scanDayOf } from '../../store/scan-counts.ts';
import type { Store } from '../../store/store.ts';
import { recordWatch } from '../../store/watch-times.ts';
import { CountedScans } from './counted-scans.ts';

const WATCHED_PER_CLIENT = { max: 60, timeWindow: 10_000 } as const;
const BODY_MOST = 1_024;
/** Longer than any showing a phone keeps up: a figure past it is no showing. */
const SECONDS_MOST = 6 * 3_600;

interface Watched {
  readonly product: string;
  readonly seconds: number;
  readonly ended: boolean;
  readonly session: string | undefined;
}

/** The report, or a sentence saying what is wrong with it. */
function watchedOf(body: unknown): Watched | string {
  let value: unknown = body;
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    try {
      value = JSON.parse(String(body));
    } catch {
      return 'the report is not JSON';
    }
  }
  const report = (value ?? {}) as Record<string, unknown>;
  const { product, seconds, ended, session } = report;
  if (typeof product !== 'string' || product === '' || product.length > 64) return 'the report names no product';
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > SECONDS_MOST) return 'the report has no seconds that could have played';
  if (typeof ended !== 'boolean') return 'the report does not say whether the video played to its end';
  return { product, seconds, ended, session: typeof session === 'string' ? session : undefined };
}

export async function registerWatchedRoute(app: FastifyInstance, prefix: string, store: Store): Promise<void> {
  const counted = new CountedScans();
  await app.register(async (scope) => {
    // A beacon's body comes as text or as JSON, as the browser sends it.
    scope.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string', bodyLimit: BODY_MOST }, (_request, body, done) => done(null, body));
    scope.post(`${prefix}${WATCHED_PATH}`, { bodyLimit: BODY_MOST, config: { rateLimit: rateLimitLoggedOnce(WATCHED_PER_CLIENT, 'watch report') } }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const watched = watchedOf(request.body);
      if (typeof watched === 'string') return reply.code(400).send({ error: watched });
      const product = await findArProduct(store, watched.product);
      // A product gone meanwhile, or one never published: nothing to count, and nothing to tell the phone.
      if (product?.state !== PUBLISHED || !counted.counts(String(product.id_ar), watched.session, request.ip)) return reply.code(204).send();
      await recordWatch(store, { productId: product.id_ar, day: scanDayOf(new Date()), seconds: watched.seconds, ended: watched.ended })
        .catch((error: unknown) => request.log.warn({ err: error }, 'a watch time could not be kept'));
      return reply.code(204).send();
    });
  });
}
