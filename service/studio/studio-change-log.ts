// Every change an operator makes in the studio goes into the operator log, in
// the vemo command's words ("campaign end"), so the log reads the same from
// either place. A change route the table does not name stops the studio from
// being built: no change goes unlogged by oversight.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordOperatorChange } from '../admin/operator-log.ts';
import type { Store } from '../store/store.ts';
import type { Said } from '../../common/studio-texts.ts';

/** The studio's change routes, below /studio, and what the log calls each. */
const ACTIONS: Readonly<Record<string, string>> = {
  'POST /api/campaigns': 'campaign add',
  'POST /api/campaigns/:id': 'campaign edit',
  'POST /api/campaigns/:id/activate': 'campaign activate',
  'POST /api/campaigns/:id/end': 'campaign end',
  'POST /api/gallery': 'gallery add',
  'POST /api/gallery/:id': 'gallery edit',
  'POST /api/gallery/:id/remove': 'gallery remove',
  'POST /api/slides': 'slide add',
  'POST /api/slides/:id': 'slide edit',
  'POST /api/slides/:id/remove': 'slide remove',
  'POST /api/profiles/:name/blacklist': 'profile blacklist',
  'POST /api/profiles/:name/unblacklist': 'profile unblacklist',
  'POST /api/claims': 'claim add',
  'POST /api/products/:id/remove': 'ar remove',
  'POST /api/products/:id/restore': 'ar restore',
};

/** Change routes logged elsewhere (a publish or a product's edit, once it is done) or that change no operator's data. */
const LOGGED_ELSEWHERE = new Set(['POST /api/products', 'POST /api/products/:id', 'POST /sign-in', 'POST /sign-out']);
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function routeKey(method: string, url: string): string {
  return `${method} ${url.replace(/^.*?(?=\/api\/|\/sign-)/, '')}`;
}

function subjectOf(request: FastifyRequest): string {
  const params = (request.params ?? {}) as Record<string, string | undefined>;
  const body = (request.body ?? {}) as Record<string, unknown>;
  const named = params['id'] ?? params['name'] ?? body['title-en'] ?? body['title'] ?? body['profile'];
  return typeof named === 'string' ? named : '';
}

export function logStudioChanges(scope: FastifyInstance, store: Store): void {
  scope.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const key = routeKey(method, route.url);
      if (!READS.has(method) && ACTIONS[key] === undefined && !LOGGED_ELSEWHERE.has(key)) throw new Error(`the studio's change route ${key} names no operator log action`);
    }
  });
  scope.addHook('onSend', async (request, reply, payload) => {
    const action = ACTIONS[routeKey(request.method, request.routeOptions.url ?? '')];
    const session = request.studioSession;
    if (action === undefined || session === undefined || reply.statusCode >= 300) return payload;
    let outcome = '';
    let said: Said | undefined;
    try {
      const answer = JSON.parse(String(payload)) as { message?: unknown; said?: Said };
      outcome = String(answer.message ?? '');
      said = answer.said;
    } catch {
      // An answer without a message: the action and row say what was done.
    }
    if (!(await recordOperatorChange(store, { logged_by: session.operatorName, action, subject: subjectOf(request), outcome, said }))) {
      request.log.warn({ action }, 'a studio change was made, but the operator log could not be written');
    }
    return payload;
  });
}
