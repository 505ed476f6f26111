// What a dispatcher handler gets: the decoded request, the settings and the
// store. Handlers return their answer's fields in order and know nothing of HTTP.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.ts';
import { StoreUnavailableError, type Store } from './store/store.ts';
import type { Answer } from './wire/callback-literal.ts';
import type { QueryParams } from './wire/query.ts';

export interface HandlerContext {
  readonly params: QueryParams;
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  /** The store, or StoreUnavailableError when this request's host has no store settings. */
  store(): Store;
}

export type Handler = (context: HandlerContext) => Promise<Answer>;

/** Whether the store settings apply: the Host header, port included, without letter case. */
export function isServiceHost(settings: Settings, hostHeader: string | undefined): boolean {
  return hostHeader !== undefined && settings.serviceHosts.includes(hostHeader.toLowerCase());
}

export function handlerContext(
  settings: Settings, store: Store, params: QueryParams, hostHeader: string | undefined, log: FastifyBaseLogger,
): HandlerContext {
  const hasStore = isServiceHost(settings, hostHeader);
  return {
    params,
    settings,
    log,
    store() {
      if (!hasStore) throw new StoreUnavailableError('connect');
      return store;
    },
  };
}
