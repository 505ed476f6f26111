// Questions to the dispatcher as the app's screens ask them: a query after a
// callback name, answered by a script that calls it once per answer.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { DISPATCHER_PATH } from '../../common/addresses.ts';
import { runAnswer } from './run-answer.ts';

export { DISPATCHER_PATH };

/** The host in-process requests name: the domain a test service is set up for. */
export const TEST_HOST = 'localhost:8080';

/** Fields to encode, or a query already written out (to send a spelling URLSearchParams would not). */
export type DispatcherQuery = Readonly<Record<string, string>> | string;

/** The dispatcher's path and query: `callback=cb` (or `callback`; none for null) first, then `query`. */
export function dispatcherPath(query: DispatcherQuery = '', callback: string | null = 'cb'): string {
  const fields = typeof query === 'string' ? query : new URLSearchParams(query).toString();
  return `${DISPATCHER_PATH}?${[callback === null ? '' : `callback=${callback}`, fields].filter(Boolean).join('&')}`;
}

export interface AskOptions {
  readonly host?: string;
  /** The client's address, where limits per client are under test. */
  readonly remoteAddress?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** One GET to the dispatcher of an app in process: the whole reply. */
export function askDispatcher(app: FastifyInstance, query: DispatcherQuery, options: AskOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET', url: dispatcherPath(query), headers: { host: options.host ?? TEST_HOST, ...options.headers },
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** Every answer the callback received, in order. */
export async function dispatchAll(app: FastifyInstance, query: DispatcherQuery, options: AskOptions = {}): Promise<Record<string, string>[]> {
  return runAnswer((await askDispatcher(app, query, options)).body);
}

/** The one answer the callback received; fails unless there is exactly one. */
export async function dispatchOne(app: FastifyInstance, query: DispatcherQuery, options: AskOptions = {}): Promise<Record<string, string>> {
  const answers = await dispatchAll(app, query, options);
  expect(answers).toHaveLength(1);
  return answers[0]!;
}

/** The same question over HTTP to a listening service ("http://host:port", with or without a final slash): the body. */
export async function fetchDispatcher(origin: string, query: DispatcherQuery, init?: RequestInit): Promise<string> {
  return (await fetch(new URL(dispatcherPath(query), origin), init)).text();
}
