// How often a client may try to sign in and have activation or reset mail
// sent, and how often for one address: guessing passwords and flooding a
// mailbox both stop at a limit, answered with the handler's ordinary failure.
// Counters live in this process (see docs/operators.md for proxies and for
// several instances).
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

export type AttemptKind = 'login' | 'mail';

interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

const MINUTE = 60_000;

/** Per kind: the limit of one client (address of the request) and of one address (username, e-mail). */
export const ATTEMPT_LIMITS: Readonly<Record<AttemptKind, { readonly client: Limit; readonly address: Limit }>> = {
  // Generous per client: many phones share one address behind a carrier's NAT.
  login: { client: { max: 60, windowMs: MINUTE }, address: { max: 10, windowMs: 10 * MINUTE } },
  mail: { client: { max: 30, windowMs: 10 * MINUTE }, address: { max: 5, windowMs: 60 * MINUTE } },
};

export interface AttemptLimits {
  /** Counts one attempt; false when the client or the address is over its limit. */
  allow(kind: AttemptKind, client: string, address: string): Promise<boolean>;
}

type Check = (key: string) => Promise<boolean>;

/** Registers the rate limiter on the app (for no route of its own) and makes the counters. */
export async function registerAttemptLimits(app: FastifyInstance): Promise<AttemptLimits> {
  await app.register(rateLimit, { global: false });
  const limiter = (name: string, limit: Limit): Check => {
    const check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => (request as unknown as { limitKey: string }).limitKey,
    });
    return async (key) => {
      const result = await check({ limitKey: `${name}:${key}`, routeOptions: {} } as never);
      return result.isAllowed || !result.isExceeded;
    };
  };
  const checks = Object.fromEntries(Object.entries(ATTEMPT_LIMITS).map(([kind, limits]) => [kind, {
    client: limiter(`${kind}-client`, limits.client),
    address: limiter(`${kind}-address`, limits.address),
  }])) as Record<AttemptKind, { client: Check; address: Check }>;

  return {
    async allow(kind, client, address) {
      const { client: byClient, address: byAddress } = checks[kind];
      // Both are counted, so a client spreading its guesses over many addresses still meets its own limit.
      const [clientOk, addressOk] = await Promise.all([byClient(client), byAddress(address.toLowerCase())]);
      return clientOk && addressOk;
    },
  };
}
