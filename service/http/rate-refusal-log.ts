// A client over a route's rate limit may send thousands of requests a second.
// Each is refused, but the log tells of a client's refusals once per window of
// the limit (its first refusal), not once per request: a flood must not grow
// the log faster than it is read.
import type { RateLimitOptions } from '@fastify/rate-limit';
import { FailureCounts } from './limits.ts';

const LOGGED = Symbol('refusal logged');

interface RouteLimit {
  readonly max: number;
  /** Milliseconds. */
  readonly timeWindow: number;
}

/** A route's `config.rateLimit`: the limit, its refusals logged once per client per window (`what` names the request). */
export function rateLimitLoggedOnce(limit: RouteLimit, what: string): RateLimitOptions {
  const refusals = new FailureCounts(limit.timeWindow);
  return {
    ...limit,
    onExceeded(request, client) {
      if (refusals.count(client) === 0) {
        request.log.info({ client, max: limit.max, windowMs: limit.timeWindow },
          `${what} refused: over its rate limit; its further refusals in this window go unlogged`);
      }
      refusals.add(client);
    },
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Rate limit exceeded, retry in ${context.after}`), { statusCode: context.statusCode, [LOGGED]: true }),
  };
}

/** A refusal rateLimitLoggedOnce has told of already (or chose not to): the error handler logs it no more. */
export function isLoggedRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { [LOGGED]?: boolean })[LOGGED] === true;
}
