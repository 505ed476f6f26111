// How often a client may try to sign in and have activation or reset mail
// sent, and how often for one address: guessing passwords and flooding a
// mailbox both stop at a limit, answered with the handler's ordinary failure.
// Sign-in failures are counted per account (the profile found, so every
// spelling the store takes for one name shares one count), per account and
// client, and per account overall. A client that has not been failing on an
// account still gets in with the right password, so nobody can lock a user
// out by guessing; beyond the overall count each other client gets one guess.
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

/**
 * Login: attempts of one client (any account), wrong passwords of one client
 * on one account, and wrong passwords on one account from every client.
 * Mail: messages asked for by one client and sent to one address.
 */
export const ATTEMPT_LIMITS = {
  // Generous per client: many phones share one address behind a carrier's NAT.
  login: {
    client: { max: 60, windowMs: MINUTE },
    address: { max: 10, windowMs: 10 * MINUTE },
    account: { max: 30, windowMs: 10 * MINUTE },
  },
  mail: { client: { max: 30, windowMs: 10 * MINUTE }, address: { max: 5, windowMs: 60 * MINUTE } },
} as const satisfies Readonly<Record<AttemptKind, Readonly<Record<string, Limit>>>>;

export interface AttemptLimits {
  /** Counts one mail request; false when the client or the address is over its limit. */
  allow(kind: 'mail', client: string, address: string): Promise<boolean>;
  /** Counts one sign-in attempt of the client; false when it is over its own limit. */
  allowLoginAttempt(client: string): Promise<boolean>;
  /** Whether the client may try a password on this account now (the account's id, or a name no profile has). */
  mayTryAccount(client: string, account: string): boolean;
  /** A wrong password on the account from the client. */
  countLoginFailure(client: string, account: string): void;
}

type Check = (key: string) => Promise<boolean>;

/** Fixed-window counts of failures by key, swept of expired windows as it grows. */
export class FailureCounts {
  readonly #windows = new Map<string, { count: number; endsAt: number }>();
  #sweepAt = 1024;

  constructor(readonly windowMs: number, private readonly now: () => number = Date.now) {}

  count(key: string): number {
    const window = this.#windows.get(key);
    if (!window) return 0;
    if (window.endsAt > this.now()) return window.count;
    this.#windows.delete(key);
    return 0;
  }

  add(key: string): void {
    const current = this.count(key);
    if (current === 0) this.#windows.set(key, { count: 1, endsAt: this.now() + this.windowMs });
    else this.#windows.get(key)!.count = current + 1;
    if (this.#windows.size >= this.#sweepAt) this.#sweep();
  }

  #sweep(): void {
    const now = this.now();
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
    this.#sweepAt = Math.max(1024, this.#windows.size * 2);
  }
}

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
  const mailByClient = limiter('mail-client', ATTEMPT_LIMITS.mail.client);
  const mailByAddress = limiter('mail-address', ATTEMPT_LIMITS.mail.address);
  const loginByClient = limiter('login-client', ATTEMPT_LIMITS.login.client);
  const failuresOfClient = new FailureCounts(ATTEMPT_LIMITS.login.address.windowMs);
  const failuresOfAccount = new FailureCounts(ATTEMPT_LIMITS.login.account.windowMs);
  const pairKey = (client: string, account: string) => `${account}\n${client}`;

  return {
    async allow(_kind, client, address) {
      // Both are counted, so a client spreading its requests over many addresses still meets its own limit.
      const [clientOk, addressOk] = await Promise.all([mailByClient(client), mailByAddress(address.toLowerCase())]);
      return clientOk && addressOk;
    },
    allowLoginAttempt: (client) => loginByClient(client),
    mayTryAccount(client, account) {
      const ownFailures = failuresOfClient.count(pairKey(client, account));
      if (ownFailures >= ATTEMPT_LIMITS.login.address.max) return false;
      return ownFailures === 0 || failuresOfAccount.count(account) < ATTEMPT_LIMITS.login.account.max;
    },
    countLoginFailure(client, account) {
      failuresOfClient.add(pairKey(client, account));
      failuresOfAccount.add(account);
    },
  };
}
