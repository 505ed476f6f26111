// The service's metrics, in the Prometheus text format through prom-client:
// every instrument is here, and each place that counts calls one of these
// functions. Until enableMetrics() runs (VEMO_METRICS set) they return at
// once, so a service without metrics pays one test of a flag per count.
// Gauges that describe a state (pools, the index) are read when scraped.
import { existsSync } from 'node:fs';
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const METRICS = new Registry();
export const METRICS_PATH = '/metrics';

let on = false;

/** Starts counting (once per process); in a cluster worker the primary can then gather these. */
export function enableMetrics(): void {
  if (on) return;
  on = true;
  collectDefaultMetrics({ register: METRICS, eventLoopMonitoringPrecision: 10 });
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([METRICS]);
    // Constructing one makes the worker answer the primary's requests.
    new AggregatorRegistry();
  }
}

export function metricsEnabled(): boolean {
  return on;
}

/** Seconds since `started` (a performance.now() reading). */
function secondsSince(started: number): number {
  return (performance.now() - started) / 1000;
}

const FAST_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

// Requests of every route, by the group of addresses they belong to and their status.
const requests = new Counter({
  name: 'vemo_http_requests_total', help: 'Requests answered, by route group and status code.',
  labelNames: ['group', 'code'] as const, registers: [METRICS],
});

/** The route groups, by the start of the route's address; the first that matches names it. */
const ROUTE_GROUPS: ReadonlyArray<readonly [prefix: string, group: string]> = [
  ['/app.vemo/json_backend_ar.php', 'dispatcher'],
  ['/app.vemo/picture/', 'pictures'],
  ['/vemo/recognize', 'recognition'],
  ['/vemo/', 'scan-world'],
  ['/orvel_ar/', 'company-world'],
  ['/studio', 'studio'],
  ['/healthz', 'health'],
  ['/readyz', 'health'],
  ['/metrics', 'metrics'],
  ['/site', 'site'],
  ['/app.vemo/', 'app'],
  // The app's own files are served from the root.
  ['/', 'app'],
];

export function routeGroupOf(routeUrl: string | undefined): string {
  if (routeUrl === undefined) return 'unmatched';
  for (const [prefix, group] of ROUTE_GROUPS) if (routeUrl.startsWith(prefix)) return group;
  return 'other';
}

const requestChildren = new Map<string, { inc(): void }>();

/** One answered request of a route (its registered address, undefined when none matched). */
export function countRequest(routeUrl: string | undefined, code: number): void {
  if (!on) return;
  const key = `${routeUrl}\0${code}`;
  let child = requestChildren.get(key);
  if (child === undefined) {
    child = requests.labels(routeGroupOf(routeUrl), String(code));
    requestChildren.set(key, child);
  }
  child.inc();
}

// The dispatcher: each selector's answer, with how long its handler took.
const dispatcherAnswers = new Histogram({
  name: 'vemo_dispatcher_answer_seconds', help: 'Dispatcher answers by selector (action, action2, action3), value and outcome, with their time.',
  labelNames: ['selector', 'value', 'outcome'] as const, buckets: FAST_BUCKETS, registers: [METRICS],
});

export type DispatcherOutcome = 'answered' | 'store-unavailable' | 'failed';
const dispatcherChildren = new Map<string, { observe(value: number): void }>();

export function observeDispatcherAnswer(route: { readonly selector: string; readonly value: string }, outcome: DispatcherOutcome, started: number): void {
  if (!on) return;
  const key = `${route.selector}\0${route.value}\0${outcome}`;
  let child = dispatcherChildren.get(key);
  if (child === undefined) {
    child = dispatcherAnswers.labels(route.selector, route.value, outcome);
    dispatcherChildren.set(key, child);
  }
  child.observe(secondsSince(started));
}

// The password hash pool.
interface HashPoolState {
  readonly load: number;
  readonly limits: { readonly threads: number };
}
let hashPool: (() => HashPoolState | undefined) | undefined;

/** Where the scrape reads the hash pool's load from. */
export function watchPasswordHashPool(pool: () => HashPoolState | undefined): void {
  hashPool = pool;
}

new Gauge({
  name: 'vemo_password_hashes', help: 'Password hashes computing (one thread each) and waiting for a thread.',
  labelNames: ['state'] as const, registers: [METRICS],
  collect() {
    const pool = hashPool?.();
    const load = pool?.load ?? 0;
    const running = Math.min(load, pool?.limits.threads ?? 0);
    this.set({ state: 'running' }, running);
    this.set({ state: 'waiting' }, load - running);
  },
});
const hashRefusals = new Counter({
  name: 'vemo_password_hash_refusals_total', help: 'Password hashes refused because the queue was full.', registers: [METRICS],
});

export function countPasswordHashRefusal(): void {
  if (on) hashRefusals.inc();
}

// The store.
interface StorePoolState {
  /** Connections lent to a request now. */
  readonly lent: number;
  /** Requests waiting for a connection now. */
  readonly waiting: number;
}
const storePools = new Set<StorePoolState>();

/** Reads the MySQL pool's connections at each scrape until the returned function is called. */
export function watchStorePool(pool: StorePoolState): () => void {
  storePools.add(pool);
  return () => storePools.delete(pool);
}

new Gauge({
  name: 'vemo_store_connections_in_use', help: 'MySQL connections lent to a request now.', registers: [METRICS],
  collect() {
    this.set([...storePools].reduce((sum, pool) => sum + pool.lent, 0));
  },
});
new Gauge({
  name: 'vemo_store_connections_waiting', help: 'Requests waiting for a MySQL connection now.', registers: [METRICS],
  collect() {
    this.set([...storePools].reduce((sum, pool) => sum + pool.waiting, 0));
  },
});
const storeConnectionWaits = new Counter({
  name: 'vemo_store_connection_waits_total', help: 'Times a request asked for a MySQL connection while every one was lent.', registers: [METRICS],
});
const storeFailures = new Counter({
  name: 'vemo_store_failures_total', help: 'Uses of the store that failed because it could not be reached (connect) or its database used (select-db).',
  labelNames: ['failure'] as const, registers: [METRICS],
});

export function countStoreConnectionWait(): void {
  if (on) storeConnectionWaits.inc();
}

export function countStoreFailure(failure: 'connect' | 'select-db'): void {
  if (on) storeFailures.inc({ failure });
}

// Pictures.
const decodesInFlight = new Gauge({
  name: 'vemo_picture_decodes_in_flight', help: 'Uploaded pictures being decoded or waiting for a decoding slot.', registers: [METRICS],
});
const decodeRefusals = new Counter({
  name: 'vemo_picture_decode_refusals_total', help: 'Uploaded pictures refused because too many were being decoded.', registers: [METRICS],
});

/** A decode begins (or waits for its turn); call the result when it ends. */
export function pictureDecodeStarted(): () => void {
  if (!on) return () => {};
  decodesInFlight.inc();
  return () => decodesInFlight.dec();
}

export function countPictureDecodeRefusal(): void {
  if (on) decodeRefusals.inc();
}

// Recognition.
export type RecognitionOutcome = 'product' | 'nothing' | 'refused';
const recognitions = new Histogram({
  name: 'vemo_recognition_seconds', help: 'Recognition queries answered with a product, with nothing, or refused, with their time.',
  labelNames: ['outcome'] as const, buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5], registers: [METRICS],
});

export function observeRecognition(outcome: RecognitionOutcome, seconds: number): void {
  if (on) recognitions.observe({ outcome }, seconds);
}

interface IndexState {
  readonly size: number;
  readonly bytes?: number;
}
const indexes = new Set<IndexState>();

/** Reads the index's products and memory at each scrape until the returned function is called. */
export function watchRecognitionIndex(index: IndexState): () => void {
  indexes.add(index);
  return () => indexes.delete(index);
}

new Gauge({
  name: 'vemo_recognition_index_products', help: 'Published products in the recognition index (each worker holds the whole index).',
  aggregator: 'max', registers: [METRICS],
  collect() {
    this.set([...indexes].reduce((sum, index) => sum + index.size, 0));
  },
});
new Gauge({
  name: 'vemo_recognition_index_bytes', help: 'Memory the recognition index\'s tables take.', registers: [METRICS],
  collect() {
    this.set([...indexes].reduce((sum, index) => sum + (index.bytes ?? 0), 0));
  },
});

const scansCounted = new Counter({
  name: 'vemo_scans_counted_total', help: 'Scans of a product counted in the store.', registers: [METRICS],
});

export function countScansCounted(scans: number): void {
  if (on) scansCounted.inc(scans);
}

// Publishing.
export type PublishOutcome = 'published' | 'refused' | 'failed';
const publishes = new Counter({
  name: 'vemo_publishes_total', help: 'Publishes of AR products by outcome.', labelNames: ['outcome'] as const, registers: [METRICS],
});
const publishSteps = new Histogram({
  name: 'vemo_publish_step_seconds', help: 'How long each step of a publish took.',
  labelNames: ['step'] as const, buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60], registers: [METRICS],
});

/**
 * Runs a publish with its steps timed: each step lasts until the next one
 * begins (or the publish ends); the outcome is counted once it ends.
 */
export async function timePublish<Options extends { readonly onStep?: (...args: never[]) => void }, T>(
  options: Options, publish: (timed: Options) => Promise<T>, isRefusal: (error: unknown) => boolean,
): Promise<T> {
  if (!on) return publish(options);
  let current: { step: string; started: number } | undefined;
  const endStep = () => {
    if (current) publishSteps.observe({ step: current.step }, secondsSince(current.started));
    current = undefined;
  };
  const forward = options.onStep as ((step: string, ...rest: unknown[]) => void) | undefined;
  const timed = {
    ...options,
    onStep: (step: string, ...rest: unknown[]) => {
      endStep();
      // "published" is the end, not a step of its own.
      current = step === 'published' ? undefined : { step, started: performance.now() };
      forward?.(step, ...rest);
    },
  } as Options;
  try {
    const result = await publish(timed);
    endStep();
    publishes.inc({ outcome: 'published' });
    return result;
  } catch (error) {
    endStep();
    publishes.inc({ outcome: isRefusal(error) ? 'refused' : 'failed' });
    throw error;
  }
}

// The target compiler helper (scan/targets/warm-compiler.ts).
const compilerStarts = new Counter({
  name: 'vemo_compiler_helper_starts_total', help: 'Times the warm target compiler helper was started.', registers: [METRICS],
});
const compiles = new Counter({
  name: 'vemo_target_compiles_total', help: 'Photos compiled into targets, by the warm helper or in this process (where the helper cannot be had).',
  labelNames: ['where'] as const, registers: [METRICS],
});
let compilerSocket: string | undefined;

/** The helper's socket, whose presence says at each scrape whether a helper is running. */
export function watchCompilerHelper(socketPath: string): void {
  compilerSocket = socketPath;
}

new Gauge({
  name: 'vemo_compiler_helper_running', help: '1 while the data folder\'s warm target compiler helper is running.',
  aggregator: 'max', registers: [METRICS],
  collect() {
    this.set(compilerSocket !== undefined && existsSync(compilerSocket) ? 1 : 0);
  },
});

export function countCompilerHelperStart(): void {
  if (on) compilerStarts.inc();
}

export function countCompile(where: 'helper' | 'here'): void {
  if (on) compiles.inc({ where });
}
