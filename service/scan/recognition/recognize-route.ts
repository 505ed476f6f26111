// POST /vemo/recognize: a phone in the Scan world sends the feature points of
// a camera picture (common/feature-points.ts) while nothing is tracked, and
// gets the product in view: its name, its compiled target and video (both
// under names that never change, so browsers keep them for good) and the
// pose to start tracking from; or `{"product":null}`. Nothing of the request
// is stored; an answered recognition counts a scan of its product the first
// time its Scan world session (header x-vemo-scan-session, a random id held
// in memory for the window) gets that product in a few minutes
// (counted-scans.ts). The question is answered off this event loop
// (recognition-threads.ts).
import type { FastifyInstance } from 'fastify';
import { decodeFeaturePoints, FeaturePointsError, MAX_FEATURE_POINTS_BYTES } from '../../../common/feature-points.ts';
import { observeRecognition } from '../../ops/metrics.ts';
import { rateLimitLoggedOnce } from '../../http/rate-refusal-log.ts';
import { countScansInBackground, scanDayOf } from '../../store/scan-counts.ts';
import { CountedScans, SCAN_SESSION_HEADER } from './counted-scans.ts';
import type { Store } from '../../store/store.ts';
import type { Recognizer } from './recognition-messages.ts';
import { httpOf } from '../../errors.ts';

export const RECOGNIZE_PATH = 'recognize';
/** Per phone: a few pictures a second while searching, with room for many phones behind one address. */
const RECOGNITIONS_PER_CLIENT = { max: 60, timeWindow: 10_000 } as const;

export interface RecognizedProduct {
  readonly name: string;
  /** Relative to the Scan world's page. */
  readonly target: string;
  readonly video: string;
  readonly pose: number[][] | null;
}

export async function registerRecognizeRoute(app: FastifyInstance, prefix: string, store: Store, recognizer: Recognizer): Promise<void> {
  const counted = new CountedScans();
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_FEATURE_POINTS_BYTES }, (_request, body, done) => done(null, body));
    scope.post(`${prefix}${RECOGNIZE_PATH}`, {
      bodyLimit: MAX_FEATURE_POINTS_BYTES,
      config: { rateLimit: rateLimitLoggedOnce(RECOGNITIONS_PER_CLIENT, 'recognition') },
      // A query refused (too many from one phone, points that do not decode) is counted with its time.
      onResponse: async (_request, reply) => { if (reply.statusCode >= 400 && reply.statusCode !== 500) observeRecognition('refused', reply.elapsedTime / 1000); },
    }, async (request, reply) => {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      let points;
      try {
        if (!Buffer.isBuffer(request.body)) throw new FeaturePointsError('the points are sent as application/octet-stream');
        points = new Uint8Array(request.body.buffer, request.body.byteOffset, request.body.byteLength);
        decodeFeaturePoints(points);
      } catch (error) {
        if (!(error instanceof FeaturePointsError)) throw error;
        return reply.code(httpOf(error)).send({ error: error.message });
      }
      const started = performance.now();
      const found = await recognizer.recognize(points);
      observeRecognition(found ? 'product' : 'nothing', (performance.now() - started) / 1000);
      if (!found) return reply.send({ product: null });
      const session = request.headers[SCAN_SESSION_HEADER];
      if (counted.counts(String(found.id_ar), typeof session === 'string' ? session : undefined, request.ip)) {
        countScansInBackground(store, found.id_ar, scanDayOf(new Date()),
          (error) => request.log.warn({ err: error }, 'a scan could not be counted'));
      }
      const answer: RecognizedProduct = {
        name: found.name,
        target: `assets/targets/${encodeURIComponent(found.target)}`,
        video: `assets/video/${encodeURIComponent(found.video)}`,
        pose: found.pose,
      };
      return reply.send({ product: answer });
    });
  });
}
