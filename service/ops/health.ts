// service/ops/: what the people and machines that run the service ask of
// it: health and readiness (this file), the metrics and their own address,
// the socket and lock that tell a restore a service is running, and the stop
// times shared with the service manager's unit.
//
// GET /healthz and /readyz on the service's port, for proxies and service
// managers that ask every second: /healthz says the process answers;
// /readyz says it can serve (the store answers within READY_STORE_MS, its
// tables are up to date, the recognition index is loaded, it is not
// closing), or 503 with the reasons. Both are answered in front of the
// framework (see service-server.ts) and never logged per request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { DirectRoute } from '../dispatcher/dispatcher-route.ts';
import { countRequest } from './metrics.ts';
import type { Store } from '../store/store.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** A store that answers `select 1` slower than this is not serving requests well either. */
export const READY_STORE_MS = 1_000;

const HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' } as const;

export class Readiness {
  readonly #store: Store;
  readonly #loading = new Set<string>();
  #closing = false;
  readonly #starters: Array<() => void> = [];
  #probe: Promise<string | undefined> | undefined;

  constructor(store: Store) {
    this.#store = store;
  }

  /** Not ready, for `reason`, until the work is done; work that fails leaves the reason standing. */
  /** Not ready until the work is done; `start`, when given, is called the first time readiness is asked, to begin work that waits for use. */
  waitFor(reason: string, work: Promise<unknown>, start?: () => void): void {
    this.#loading.add(reason);
    if (start) this.#starters.push(start);
    work.then(() => this.#loading.delete(reason), () => {});
  }

  /** From now on not ready: the service is stopping and proxies should send elsewhere. */
  markClosing(): void {
    this.#closing = true;
  }

  /** Why the service cannot serve now; empty when it can. */
  async reasons(): Promise<string[]> {
    if (this.#closing) return ['closing'];
    for (const start of this.#starters.splice(0)) start();
    const reasons = [...this.#loading];
    // Proxies asking at once share one question to the store.
    this.#probe ??= this.#probeStore().finally(() => { this.#probe = undefined; });
    const store = await this.#probe;
    if (store !== undefined) reasons.unshift(store);
    return reasons;
  }

  async #probeStore(): Promise<string | undefined> {
    if (!this.#store.migrated) {
      // Migrating runs its course in the background; this only asks whether it has ended.
      this.#store.ready().catch(() => {});
      return 'the store cannot be reached or its tables are not up to date yet';
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`the store did not answer within ${READY_STORE_MS} ms`), READY_STORE_MS);
    });
    try {
      return await Promise.race([this.#store.probe().then(() => undefined, () => 'the store cannot be reached'), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

const readinessOfApp = new WeakMap<FastifyInstance, Readiness>();

/** The readiness of the app built on `store` (made on first ask). */
export function readinessOf(app: FastifyInstance, store?: Store): Readiness {
  let readiness = readinessOfApp.get(app);
  if (readiness === undefined) {
    if (store === undefined) throw new Error('the readiness is made with the app\'s store first');
    readiness = new Readiness(store);
    readinessOfApp.set(app, readiness);
  }
  return readiness;
}

interface HealthAnswer {
  readonly status: 200 | 503;
  readonly body: string;
}

async function answerOf(path: string, readiness: Readiness): Promise<HealthAnswer> {
  if (path === HEALTH_PATH) return { status: 200, body: 'alive\n' };
  const reasons = await readiness.reasons();
  return reasons.length === 0 ? { status: 200, body: 'ready\n' } : { status: 503, body: `not ready: ${reasons.join('; ')}\n` };
}

function healthPathOf(url: string): string | undefined {
  const path = url.split('?', 1)[0];
  return path === HEALTH_PATH || path === READY_PATH ? path : undefined;
}

/** The direct handler of both addresses (GET and HEAD). */
export function healthRoute(readiness: Readiness): DirectRoute {
  return (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const path = healthPathOf(request.url!);
    if (path === undefined) return false;
    void answerOf(path, readiness).then(({ status, body }) => {
      response.writeHead(status, { ...HEADERS, 'content-length': Buffer.byteLength(body) });
      response.end(request.method === 'HEAD' ? undefined : body);
      countRequest(path, status);
    });
    return true;
  };
}

/** The same answers through the framework (requests the direct handler leaves to it, and tests' inject). */
export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  for (const path of [HEALTH_PATH, READY_PATH]) {
    app.get(path, { logLevel: 'silent', compress: false }, async (_request, reply) => {
      const { status, body } = await answerOf(path, readiness);
      return reply.code(status).headers(HEADERS).send(body);
    });
  }
}
