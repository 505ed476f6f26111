// Where the metrics are answered. One process answers its own; in a cluster
// the primary asks every worker (prom-client's aggregator) and answers their
// sum, so one scrape tells the whole instance. On an address of its own
// (VEMO_METRICS=host:port) the primary or the one process listens there; with
// VEMO_METRICS=public a worker asked on the service's port asks the primary.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, type PrometheusContentType } from 'prom-client';
import { METRICS, METRICS_PATH } from './metrics.ts';

/** A worker waits this long for the primary's sum (prom-client gives each worker 5 s to answer). */
const GATHER_MS = 6_000;

export const METRICS_CONTENT_TYPE = METRICS.contentType;

let aggregator: AggregatorRegistry<PrometheusContentType> | undefined;
let nextAsk = 0;
const asked = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();

/** The primary's side: it gathers on request of a worker (VEMO_METRICS=public). Call once, in the primary. */
export function gatherForWorkers(): void {
  aggregator ??= new AggregatorRegistry();
  cluster.on('message', (worker, message: { vemoMetricsAsk?: number }) => {
    if (typeof message?.vemoMetricsAsk !== 'number') return;
    const id = message.vemoMetricsAsk;
    clusterMetrics().then((text) => worker.send({ vemoMetricsAnswer: id, text }),
      (error: Error) => worker.send({ vemoMetricsAnswer: id, error: error.message }));
  });
}

function clusterMetrics(): Promise<string> {
  aggregator ??= new AggregatorRegistry();
  return aggregator.clusterMetrics();
}

function askPrimary(): Promise<string> {
  if (asked.size === 0) {
    process.on('message', onAnswer);
  }
  const id = nextAsk++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => settle(id, undefined, 'the primary did not gather the metrics in time'), GATHER_MS);
    asked.set(id, {
      resolve: (text) => { clearTimeout(timer); resolve(text); },
      reject: (error) => { clearTimeout(timer); reject(error); },
    });
    process.send!({ vemoMetricsAsk: id });
  });
}

function onAnswer(message: { vemoMetricsAnswer?: number; text?: string; error?: string }): void {
  if (typeof message?.vemoMetricsAnswer === 'number') settle(message.vemoMetricsAnswer, message.text, message.error);
}

function settle(id: number, text: string | undefined, error: string | undefined): void {
  const waiting = asked.get(id);
  if (!waiting) return;
  asked.delete(id);
  if (asked.size === 0) process.off('message', onAnswer);
  if (text !== undefined) waiting.resolve(text);
  else waiting.reject(new Error(error ?? 'the metrics could not be gathered'));
}

/** The metrics of the whole instance, as this process can tell them. */
export function gatherMetrics(): Promise<string> {
  if (cluster.isWorker && process.send) return askPrimary();
  if (cluster.isPrimary && Object.keys(cluster.workers ?? {}).length > 0) return clusterMetrics();
  return METRICS.metrics();
}

/** The metrics' own listener: GET /metrics, nothing else. Resolves once it listens. */
export function serveMetrics(host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = request.url?.split('?', 1)[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('the metrics are at /metrics\n');
      return;
    }
    gatherMetrics().then((text) => {
      response.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE, 'cache-control': 'no-store' }).end(text);
    }, (error: Error) => {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`the metrics could not be gathered: ${error.message}\n`);
    });
  });
  // A scraper holds one connection open; it must not keep a stopping process alive.
  server.keepAliveTimeout = 5_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}
