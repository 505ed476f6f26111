// How often a client may try to sign in and have activation or reset mail
// sent, and how often for one address: guessing passwords and flooding a
// mailbox both stop at a limit, answered with the handler's ordinary failure.
// Sign-in failures are counted per account (the profile or operator found, so
// every spelling the store takes for one name shares one count), per account
// and client, and per account overall. Each try is counted as a failure before
// its hash runs and given back when the password was right (or no hash ran),
// so tries sent at once meet the limit as tries sent one by one. A client that
// has not been failing on an account still gets in with the right password, so
// nobody can lock a user out by guessing; beyond the overall count each other
// client gets one guess. The app's login and the studio's sign-in count apart.
// Counters live in this process (see docs/operators.md for proxies and for
// several instances).
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

export type AttemptKind = 'login' | 'studio' | 'mail';
export type SignInKind = 'login' | 'studio';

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
  // Operators sign in from a few places: fewer attempts per client.
  studio: {
    client: { max: 20, windowMs: MINUTE },
    address: { max: 10, windowMs: 10 * MINUTE },
    account: { max: 30, windowMs: 10 * MINUTE },
  },
  mail: { client: { max: 30, windowMs: 10 * MINUTE }, address: { max: 5, windowMs: 60 * MINUTE } },
} as const satisfies Readonly<Record<AttemptKind, Readonly<Record<string, Limit>>>>;

/** A password try counted as a wrong one from before its hash runs; one never given back stays a failure. */
export interface SignInTry {
  /** The password was right, or no hash could run: the try no longer counts. */
  giveBack(): void;
}

export interface SignInLimits {
  /** Counts one sign-in attempt of the client; false when it is over its own limit. */
  allowAttempt(client: string): Promise<boolean>;
  /**
   * Counts a try of a password on the account (its id, or a name no account
   * has) as a failure, before its hash runs; undefined when the client may not
   * try that account now.
   */
  reserveTry(client: string, account: string): SignInTry | undefined;
}

export interface AttemptLimits {
  /** Counts one mail request; false when the client or the address is over its limit. */
  allow(kind: 'mail', client: string, address: string): Promise<boolean>;
  readonly login: SignInLimits;
  readonly studio: SignInLimits;
}

/**
 * What sign-in failures are counted on: the account found by the name (its
 * id), or, for a name no account has, a form that folds the differences a
 * store's lookup may ignore (letter case, trailing blanks, accents).
 */
export function signInAccountKey(id: number | string | undefined, name: string): string {
  if (id !== undefined) return `id:${id}`;
  return `name:${name.normalize('NFKD').replace(/\p{M}/gu, '').trimEnd().toLowerCase()}`;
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

  /** Counts one failure; the function returned takes it back again (from its own window only). */
  add(key: string): () => void {
    const current = this.count(key);
    let window = this.#windows.get(key);
    if (current === 0 || !window) this.#windows.set(key, window = { count: 1, endsAt: this.now() + this.windowMs });
    else window.count = current + 1;
    if (this.#windows.size >= this.#sweepAt) this.#sweep();
    const counted = window;
    return () => {
      if (counted.count > 0) counted.count--;
    };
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
  const signInLimits = (kind: SignInKind): SignInLimits => {
    const limits = ATTEMPT_LIMITS[kind];
    const attemptsOfClient = limiter(`${kind}-client`, limits.client);
    const failuresOfClient = new FailureCounts(limits.address.windowMs);
    const failuresOfAccount = new FailureCounts(limits.account.windowMs);
    return {
      allowAttempt: attemptsOfClient,
      reserveTry(client, account) {
        const pair = `${account}\n${client}`;
        const ownFailures = failuresOfClient.count(pair);
        if (ownFailures >= limits.address.max) return undefined;
        if (ownFailures > 0 && failuresOfAccount.count(account) >= limits.account.max) return undefined;
        const giveBackOwn = failuresOfClient.add(pair);
        const giveBackAccount = failuresOfAccount.add(account);
        let settled = false;
        return {
          giveBack() {
            if (settled) return;
            settled = true;
            giveBackOwn();
            giveBackAccount();
          },
        };
      },
    };
  };

  return {
    async allow(_kind, client, address) {
      // Both are counted, so a client spreading its requests over many addresses still meets its own limit.
      const [clientOk, addressOk] = await Promise.all([mailByClient(client), mailByAddress(address.toLowerCase())]);
      return clientOk && addressOk;
    },
    login: signInLimits('login'),
    studio: signInLimits('studio'),
  };
}
