// service/dispatcher/: the app's one back-end address, json_backend_ar.php.
// Its route (dispatcher-route.ts, also answered in front of the framework),
// the selector table (this file), what a handler gets (handler.ts) and one
// module a handler in handlers/; the answer form is wire/callback-literal.ts.
//
// json_backend_ar.php: picks handlers by selector and joins their callback literals.
import type { Handler, RequestContext } from './handler.ts';
import { cek__akses } from './handlers/cek-akses.ts';
import { deskripsi_promo } from './handlers/deskripsi-promo.ts';
import { detail_gallery } from './handlers/detail-gallery.ts';
import { gallery } from './handlers/gallery.ts';
import { login } from './handlers/login.ts';
import { register } from './handlers/register.ts';
import { send_promo } from './handlers/send-promo.ts';
import { total_point } from './handlers/total-point.ts';
import { observeDispatcherAnswer, type DispatcherOutcome } from '../ops/metrics.ts';
import { dispatcherAnswerOf, entryOf } from '../errors.ts';
import { callbackLiteral, filterCallbackName, type Answer } from '../wire/callback-literal.ts';

type Selector = 'action' | 'action2' | 'action3';

export interface Route {
  readonly selector: Selector;
  readonly value: string;
  readonly handler: Handler;
  /** No handler after this one runs once it has answered. */
  readonly endsRequest: boolean;
}

/** In the order the dispatcher tests them; a value matches only exactly, letter case included. */
export const ROUTES: readonly Route[] = [
  { selector: 'action', value: 'cek_akses', handler: cek__akses, endsRequest: false },
  { selector: 'action', value: 'register', handler: register, endsRequest: false },
  { selector: 'action2', value: 'login', handler: login, endsRequest: false },
  { selector: 'action2', value: 'hal_promo', handler: send_promo, endsRequest: true },
  { selector: 'action2', value: 'gallery', handler: gallery, endsRequest: true },
  { selector: 'action2', value: 'detail_gallery', handler: detail_gallery, endsRequest: true },
  { selector: 'action3', value: 'deskripsi_promo', handler: deskripsi_promo, endsRequest: false },
  { selector: 'action2', value: 'cek_point', handler: total_point, endsRequest: true },
];

/** The answers for a store that cannot be reached, or whose database cannot be used (see service/errors.ts). */
export const CONNECT_FAILURE: Answer = dispatcherAnswerOf({ errorCode: 'store_unreachable' });
export const SELECT_DB_FAILURE: Answer = dispatcherAnswerOf({ errorCode: 'store_no_database' });

/**
 * The body of a dispatcher answer: zero or more callback literals, back to back.
 * Every handler needs the store: one that answered from its own checks alone
 * still gives the connection-failure answer when the store cannot be reached.
 */
export async function dispatch(context: RequestContext, routes: readonly Route[] = ROUTES): Promise<string> {
  const { params } = context;
  const selectors: Record<Selector, string> = {
    action: params.text('action'), action2: params.text('action2'), action3: params.text('action3'),
  };
  const callbackName = filterCallbackName(params.text('callback'));
  let body = '';
  for (const route of routes) {
    if (selectors[route.selector] !== route.value) continue;
    let answer: Answer;
    let ends = route.endsRequest;
    const started = performance.now();
    let outcome: DispatcherOutcome = 'answered';
    try {
      answer = await route.handler(context);
      await context.confirmStore();
    } catch (error) {
      ends = true;
      answer = dispatcherAnswerOf(error);
      // Too much at once (password hashes) is no failure of ours: the app is told the service cannot be reached now and tries again later.
      const { kind } = entryOf(error);
      if (kind === 'store') {
        outcome = 'store-unavailable';
        const { cause } = error as Error;
        if (cause !== undefined) context.log.warn({ err: cause, route: route.value }, 'store unavailable');
      } else if (kind !== 'busy') {
        outcome = 'failed';
        context.log.error({ err: error, route: route.value }, 'handler failed');
      }
    }
    observeDispatcherAnswer(route, outcome, started);
    body += callbackLiteral(callbackName, answer);
    if (ends) break;
  }
  return body;
}
