// What a dispatcher handler gets: the decoded request, the settings and the
// store. Handlers return their answer's fields in order and know nothing of HTTP.
import type { FastifyBaseLogger } from 'fastify';
import type { AttemptLimits, SignInTry } from '../http/limits.ts';
import type { Settings } from '../settings.ts';
import { StoreUnavailableError, type Store } from '../store/store.ts';
import type { Answer } from '../wire/callback-literal.ts';
import type { QueryParams } from '../wire/query.ts';

export interface HandlerContext {
  readonly params: QueryParams;
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  /** The store, or StoreUnavailableError when this request's host has no store settings. */
  store(): Store;
  /**
   * Counts one mail request by this request's client and for this address;
   * false when either is over its limit, and the handler then gives its
   * ordinary failure answer.
   */
  allow(kind: 'mail', address: string): Promise<boolean>;
  /** Counts one sign-in attempt of this request's client; false when it is over its limit. */
  allowLoginAttempt(): Promise<boolean>;
  /**
   * Counts this request's client's try of a password on the account (a
   * profile id, or a name no profile has) as a failure until given back;
   * undefined when the client may not try the account now.
   */
  reserveLoginTry(account: string): SignInTry | undefined;
}

export type Handler = (context: HandlerContext) => Promise<Answer>;

/** Whether the store settings apply: the Host header, port included, without letter case. */
export function isServiceHost(settings: Settings, hostHeader: string | undefined): boolean {
  return hostHeader !== undefined && settings.serviceHosts.includes(hostHeader.toLowerCase());
}

/** One request's context, with what the dispatcher asks of it after a handler has answered. */
export class RequestContext implements HandlerContext {
  readonly #store: Store | undefined;
  readonly #limits: AttemptLimits | undefined;
  readonly #client: string;
  /** The store's answer count when the request began. */
  readonly #storeAnswers: number;

  constructor(
    readonly params: QueryParams, readonly settings: Settings, readonly log: FastifyBaseLogger,
    store: Store | undefined, limits: AttemptLimits | undefined, client: string,
  ) {
    this.#store = store;
    this.#limits = limits;
    this.#client = client;
    this.#storeAnswers = store?.answers ?? 0;
  }

  // Arrow functions: handlers take these out of the context.
  readonly store = (): Store => {
    if (!this.#store) throw new StoreUnavailableError('connect');
    return this.#store;
  };

  readonly allow = (kind: 'mail', address: string): Promise<boolean> =>
    this.#limits ? this.#limits.allow(kind, this.#client, address) : Promise.resolve(true);

  readonly allowLoginAttempt = (): Promise<boolean> =>
    this.#limits ? this.#limits.login.allowAttempt(this.#client) : Promise.resolve(true);

  readonly reserveLoginTry = (account: string): SignInTry | undefined =>
    this.#limits ? this.#limits.login.reserveTry(this.#client, account) : { giveBack() {} };

  /**
   * A handler that answered from its own checks alone has not seen whether the
   * store can be reached; it must give the connection-failure answer when it
   * cannot, like every handler that reads. Throws StoreUnavailableError then.
   * When the store answered any request meanwhile, it is reachable.
   */
  async confirmStore(): Promise<void> {
    const store = this.store();
    if (store.answers === this.#storeAnswers) await store.probe();
  }
}

export function handlerContext(
  settings: Settings, store: Store, params: QueryParams, hostHeader: string | undefined, log: FastifyBaseLogger,
  limits?: AttemptLimits, client = '',
): RequestContext {
  return new RequestContext(params, settings, log, isServiceHost(settings, hostHeader) ? store : undefined, limits, client);
}
