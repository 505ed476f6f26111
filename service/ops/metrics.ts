// The service's metrics, in the Prometheus text format through prom-client:
// every instrument is here, and each place that counts calls one of these
// functions. Until enableMetrics() runs (VEMO_METRICS set) they return at
// once, so a service without metrics pays one test of a flag per count.
// Gauges that describe a state (pools, the index) are read when scraped.
import { existsSync } from 'node:fs';
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { BASE_PATH, DISPATCHER_PATH } from '../../common/addresses.ts';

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

// The access check is counted on every request, where prom-client's own
// instruments would hash and check their labels on each count (a tenth of the
// check's time). So its two instruments keep plain numbers per series, made
// once per series, and hand them to the registry when it is scraped.

/** One series of a histogram: bucket counts, their sum and count. */
class HistogramSeries {
  readonly counts: number[];
  sum = 0;
  count = 0;

  constructor(readonly labels: Readonly<Record<string, string>>, private readonly bounds: readonly number[]) {
    this.counts = bounds.map(() => 0);
  }

  observe(value: number): void {
    const { bounds, counts } = this;
    for (let i = 0; i < bounds.length; i++) {
      if (value <= bounds[i]!) {
        counts[i]!++;
        break;
      }
    }
    this.sum += value;
    this.count++;
  }
}

/** A histogram as prom-client's registry reads one (get, reset), observed without label lookups. */
class PlainHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly #series: HistogramSeries[] = [];

  constructor(readonly name: string, readonly help: string, private readonly bounds: readonly number[]) {
    METRICS.registerMetric(this as never);
  }

  series(labels: Readonly<Record<string, string>>): HistogramSeries {
    const series = new HistogramSeries(labels, this.bounds);
    this.#series.push(series);
    return series;
  }

  get() {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = [];
    for (const { labels, counts, sum, count } of this.#series) {
      let below = 0;
      this.bounds.forEach((le, i) => {
        below += counts[i]!;
        values.push({ labels: { le, ...labels }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { le: '+Inf', ...labels }, value: count, metricName: `${this.name}_bucket` });
      values.push({ labels: { ...labels }, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels: { ...labels }, value: count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    for (const series of this.#series) {
      series.counts.fill(0);
      series.sum = 0;
      series.count = 0;
    }
  }
}

// Requests of every route, by the group of addresses they belong to and their status.
interface RequestSeries {
  readonly group: string;
  readonly code: string;
  count: number;
  reported: number;
}
const requestSeries = new Map<string | undefined, Map<number, RequestSeries>>();

new Counter({
  name: 'vemo_http_requests_total', help: 'Requests answered, by route group and status code.',
  labelNames: ['group', 'code'] as const, registers: [METRICS],
  collect() {
    for (const byCode of requestSeries.values()) {
      for (const series of byCode.values()) {
        this.inc({ group: series.group, code: series.code }, series.count - series.reported);
        series.reported = series.count;
      }
    }
  },
});

/** The route groups, by the start of the route's address; the first that matches names it. */
const ROUTE_GROUPS: ReadonlyArray<readonly [prefix: string, group: string]> = [
  [DISPATCHER_PATH, 'dispatcher'],
  [`${BASE_PATH}/picture/`, 'pictures'],
  ['/vemo/recognize', 'recognition'],
  ['/vemo/', 'scan-world'],
  ['/orvel_ar/', 'company-world'],
  ['/studio', 'studio'],
  ['/healthz', 'health'],
  ['/readyz', 'health'],
  ['/metrics', 'metrics'],
  ['/site', 'site'],
  [`${BASE_PATH}/`, 'app'],
  // The app's own files are served from the root.
  ['/', 'app'],
];

export function routeGroupOf(routeUrl: string | undefined): string {
  if (routeUrl === undefined) return 'unmatched';
  for (const [prefix, group] of ROUTE_GROUPS) if (routeUrl.startsWith(prefix)) return group;
  return 'other';
}

/** One answered request of a route (its registered address, undefined when none matched). */
export function countRequest(routeUrl: string | undefined, code: number): void {
  if (!on) return;
  let byCode = requestSeries.get(routeUrl);
  if (byCode === undefined) requestSeries.set(routeUrl, (byCode = new Map()));
  let series = byCode.get(code);
  if (series === undefined) byCode.set(code, (series = { group: routeGroupOf(routeUrl), code: String(code), count: 0, reported: 0 }));
  series.count++;
}

// The dispatcher: each selector's answer, with how long its handler took.
const dispatcherAnswers = new PlainHistogram('vemo_dispatcher_answer_seconds',
  'Dispatcher answers by selector (action, action2, action3), value and outcome, with their time.', FAST_BUCKETS);

export type DispatcherOutcome = 'answered' | 'store-unavailable' | 'failed';
interface DispatcherRoute {
  readonly selector: string;
  readonly value: string;
}
const dispatcherSeries = new Map<DispatcherRoute, Map<DispatcherOutcome, HistogramSeries>>();

export function observeDispatcherAnswer(route: DispatcherRoute, outcome: DispatcherOutcome, started: number): void {
  if (!on) return;
  let byOutcome = dispatcherSeries.get(route);
  if (byOutcome === undefined) dispatcherSeries.set(route, (byOutcome = new Map()));
  let series = byOutcome.get(outcome);
  if (series === undefined) byOutcome.set(outcome, (series = dispatcherAnswers.series({ selector: route.selector, value: route.value, outcome })));
  series.observe(secondsSince(started));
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
