// The hot path on this machine: the access check every signed-in screen sends.
// Load comes from autocannon in a process of its own (64 keep-alive
// connections on loopback); each figure is read against a bare node:http
// server answering the same bytes in the same round. Rounds are interleaved
// (bare, embedded, MariaDB, empty dispatch, then again), because the machine
// is shared: each figure is the range over the rounds.
// `npm run bench -- access --workers auto` adds the whole machine: the
// service with VEMO_WORKERS=auto on MariaDB beside bare node:http workers and
// beside nginx + php-fpm + mysqli doing the same check on the same table
// (php-peer.ts), all three under the same load, interleaved.
// The metrics' cost: one service process with VEMO_METRICS on beside one
// without, interleaved, each figure read against the other of its round.
import { execFile, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { buildApp } from '../../service/app.ts';
import { serviceLogger } from '../../service/http/logging.ts';
import { loadSettings, PACKAGE_ROOT, type Environment } from '../../service/settings.ts';
import type { Store } from '../../service/store/store.ts';
import { freePort } from '../../tools/free-port.ts';
import { createDatabase, mariadbMissing, startMariadb, stopMariadb } from '../../tools/mariadb.ts';
import { BENCH_PROFILE, openStoreWithProfile } from './bench-profile.ts';
import { preparePhpPeer, startPhpPeer, type PhpPeer } from './php-peer.ts';
import { range } from './figures.ts';
import { driverRows } from './mysql-drivers.ts';
import { stopChild } from './stop-child.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { BASE_PATH, DISPATCHER_PATH } from '../../common/addresses.ts';

export const CONNECTIONS = 64;
export const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const SECRET = 'bench-secret-of-sixteen+';

interface Figures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  /** CPU time of this process (where the servers of one process run) per answered request, in µs. */
  readonly cpuPerRequest?: number;
}

const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/**
 * One load against a server in this process, with the CPU this process spent
 * on each request: a figure that a busy shared machine disturbs much less than
 * requests per second.
 */
async function loadHere(port: number, path: string): Promise<Figures> {
  const before = process.cpuUsage();
  const figures = await load(port, path);
  const used = process.cpuUsage(before);
  return { ...figures, cpuPerRequest: (used.user + used.system) / (figures.perSecond * SECONDS) };
}

/** One load of SECONDS from autocannon's own process; `workers` of its threads for the whole machine. */
function load(port: number, path: string, workers = 1): Promise<Figures> {
  const args = [AUTOCANNON, '-c', String(CONNECTIONS * workers), '-d', String(SECONDS), '-j',
    '-H', `host=localhost:${port}`, ...(workers > 1 ? ['-w', String(workers)] : []), `http://127.0.0.1:${port}${path}`];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      const result = JSON.parse(stdout) as {
        requests: { average: number }; latency: { p50: number; p99: number }; errors: number; non2xx: number; timeouts: number;
      };
      resolve({ perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99,
        errors: result.errors + result.non2xx + result.timeouts });
    });
  });
}

/** A bare node:http server that answers every request with these bytes and headers. */
async function bareServer(body: string, headers: Record<string, string>): Promise<{ port: number; close(): Promise<void> }> {
  const bytes = Buffer.from(body);
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { ...headers, 'content-length': bytes.length });
    response.end(bytes);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface BenchService {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly port: number;
  /** The bench's one profile. */
  readonly id: string;
  /** The signed-in access check of the bench's one profile. */
  readonly accessPath: string;
  close(): Promise<void>;
}

/** The signed-in access check of the bench's one profile. */
function accessPathOf(id: string, credential: string): string {
  const record = new URLSearchParams({
    callback: 'cb', iadk2626: id, uadk2626: BENCH_PROFILE.username, eadk2626: BENCH_PROFILE.email,
    badk2626: BENCH_PROFILE.barcode, sadk2626: BENCH_PROFILE.status, padk2626: credential, action: 'cek_akses',
  });
  return `${DISPATCHER_PATH}?${record}`;
}

/** The service in this process on the store `env` names, with one active profile. */
async function startBenchService(env: Environment): Promise<BenchService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-'));
  const port = await freePort();
  const settings = loadSettings({ ...env, VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_SECRET: SECRET });
  const { store, id, credential } = await openStoreWithProfile(settings);
  // The logger as the service runs it (info, no request lines), writing nowhere.
  const app = await buildApp(settings, { store, logger: { ...serviceLogger(settings, false), stream: new Writable({ write: (_c, _e, done) => done() }) } });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app, store, port, id, accessPath: accessPathOf(id, credential),
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface BenchMariadb {
  /** The bench's database over TCP on 127.0.0.1. */
  readonly env: Environment;
  /** A second database of its own (a bench service adds its profile), reached through the server's Unix socket. */
  readonly socketEnv: Environment;
  readonly socket: string;
  stop(): Promise<void>;
}

/** A throwaway MariaDB with empty databases for the bench. */
async function startBenchMariadb(): Promise<BenchMariadb | string> {
  const missing = mariadbMissing();
  if (missing) return missing;
  const server = await startMariadb();
  await createDatabase(server, 'vemo_bench');
  await createDatabase(server, 'vemo_bench_socket');
  return {
    env: { VEMO_HOST: `${server.host}:${server.port}`, VEMO_USER: 'root', VEMO_DB: 'vemo_bench' },
    socketEnv: { VEMO_HOST: server.socket, VEMO_USER: 'root', VEMO_DB: 'vemo_bench_socket' },
    socket: server.socket,
    stop: () => stopMariadb(server),
  };
}

function describeRuns(runs: readonly Figures[]): string {
  const errors = runs.reduce((sum, run) => sum + run.errors, 0);
  const cpu = runs.every((run) => run.cpuPerRequest !== undefined)
    ? `  CPU ${range(runs.map((run) => run.cpuPerRequest!), 0)} µs/req` : '';
  return `${range(runs.map((r) => r.perSecond / 1000), 1)}k req/s  p50 ${range(runs.map((r) => r.p50), 1)} ms  ` +
    `p99 ${range(runs.map((r) => r.p99), 1)} ms${cpu}${errors > 0 ? `  (${errors} errors)` : ''}`;
}

/** Whether every round, some rounds or none reached a goal. */
function reachedIn(values: readonly number[], meets: (value: number) => boolean): string {
  return values.every(meets) ? 'reached' : values.some(meets) ? 'reached in some rounds' : 'not reached';
}

function describeRatio(runs: readonly Figures[], bare: readonly Figures[], goal: number): string {
  const ratios = runs.map((run, i) => run.perSecond / bare[i]!.perSecond);
  return `${range(ratios, 2)}× (goal ≥ ${goal}: ${reachedIn(ratios, (ratio) => ratio >= goal)})`;
}

const P99_GOAL_MS = 10;

function describeP99(runs: readonly Figures[]): string {
  const p99s = runs.map((run) => run.p99);
  return `${range(p99s, 1)} ms (goal ≤ ${P99_GOAL_MS}: ${reachedIn(p99s, (p99) => p99 <= P99_GOAL_MS)})`;
}

async function singleProcessRows(): Promise<BenchRow[]> {
  const embedded = await startBenchService({});
  const mariadb = await startBenchMariadb();
  const onMariadb = typeof mariadb === 'string' ? undefined : await startBenchService(mariadb.env);
  const onSocket = typeof mariadb === 'string' ? undefined : await startBenchService(mariadb.socketEnv);
  const answer = await embedded.app.inject({ url: embedded.accessPath, headers: { host: `localhost:${embedded.port}` } });
  const bare = await bareServer(answer.body, {
    'content-type': String(answer.headers['content-type']), 'x-content-type-options': 'nosniff', 'cache-control': 'no-store',
  });
  const runs = { bare: [] as Figures[], embedded: [] as Figures[], mariadb: [] as Figures[], socket: [] as Figures[], empty: [] as Figures[] };
  let drivers: BenchRow[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      runs.bare.push(await loadHere(bare.port, '/'));
      runs.embedded.push(await loadHere(embedded.port, embedded.accessPath));
      if (onMariadb) runs.mariadb.push(await loadHere(onMariadb.port, onMariadb.accessPath));
      if (onSocket) runs.socket.push(await loadHere(onSocket.port, onSocket.accessPath));
      runs.empty.push(await loadHere(embedded.port, `${DISPATCHER_PATH}?callback=cb`));
    }
    if (onMariadb && typeof mariadb !== 'string') {
      const [host, port] = mariadb.env['VEMO_HOST']!.split(':');
      drivers = await driverRows({ host: host!, port: Number(port), socket: mariadb.socket, user: mariadb.env['VEMO_USER']!, database: mariadb.env['VEMO_DB']! },
        onMariadb.id, SECONDS, ROUNDS);
    }
  } finally {
    await bare.close();
    await embedded.close();
    await onMariadb?.close();
    await onSocket?.close();
    if (typeof mariadb !== 'string') await mariadb.stop();
  }
  const rows: BenchRow[] = [
    ['bare node:http, the same bytes', describeRuns(runs.bare)],
    ['access check, embedded store', describeRuns(runs.embedded)],
    ['  / bare', describeRatio(runs.embedded, runs.bare, 0.5)],
  ];
  if (onMariadb) {
    rows.push(
      ['access check, MariaDB store (TCP)', describeRuns(runs.mariadb)], ['  / bare', describeRatio(runs.mariadb, runs.bare, 0.30)],
      ['access check, MariaDB store (Unix socket)', describeRuns(runs.socket)], ['  / bare', describeRatio(runs.socket, runs.bare, 0.30)],
    );
  } else {
    rows.push(['access check, MariaDB store', `skipped: ${mariadb as string}`]);
  }
  rows.push(
    ['dispatcher without selector', describeRuns(runs.empty)],
    ['  / bare', describeRatio(runs.empty, runs.bare, 0.75)],
    [`p99 of the access check, ${CONNECTIONS} connections`, `embedded ${describeP99(runs.embedded)}`],
    ...(onMariadb ? [['', `MariaDB (TCP) ${describeP99(runs.mariadb)}`] as BenchRow, ['', `MariaDB (socket) ${describeP99(runs.socket)}`] as BenchRow] : []),
    ...drivers,
  );
  return rows;
}

/** CPU time a process has used so far, in µs (its user and system clock ticks). */
function cpuOfProcess(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  // After the name: state is field 3, utime 14 and stime 15; ticks are 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** One load against a service process, with the CPU it spent on each request. */
async function loadProcess(pid: number, port: number, path: string): Promise<Figures> {
  const before = cpuOfProcess(pid);
  const figures = await load(port, path);
  return { ...figures, cpuPerRequest: (cpuOfProcess(pid) - before) / (figures.perSecond * SECONDS) };
}

/**
 * The access check in one service process with the metrics on (on an
 * address of their own, scraped after each load) and in one without, on the
 * embedded store, interleaved: counting must cost the hot path little.
 */
async function metricsRows(): Promise<BenchRow[]> {
  const services = await Promise.all([false, true].map(async (withMetrics) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-metrics-'));
    const [port, metricsPort] = [await freePort(), await freePort()];
    const env = { VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_SECRET: SECRET, VEMO_WORKERS: '1', VEMO_DEMO_CONTENT: '0' };
    const { store, id, credential } = await openStoreWithProfile(loadSettings(env));
    await store.close();
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: PACKAGE_ROOT, stdio: 'ignore',
      env: { ...process.env, ...env, ...(withMetrics ? { VEMO_METRICS: `127.0.0.1:${metricsPort}` } : {}) },
    });
    const path = accessPathOf(id, credential);
    return { child, dataDir, port, metricsPort, path };
  }));
  const [off, on] = services as [typeof services[0], typeof services[0]];
  const runs = { off: [] as Figures[], on: [] as Figures[] };
  let scraped = '';
  try {
    for (const service of services) await waitUntilAnswering(service.port, service.path);
    for (let round = 0; round < ROUNDS; round++) {
      runs.off.push(await loadProcess(off.child.pid!, off.port, off.path));
      runs.on.push(await loadProcess(on.child.pid!, on.port, on.path));
      scraped = await (await fetch(`http://127.0.0.1:${on.metricsPort}/metrics`)).text();
    }
  } finally {
    for (const service of services) {
      await stopChild(service.child);
      rmSync(service.dataDir, { recursive: true, force: true });
    }
  }
  const counted = /^vemo_dispatcher_answer_seconds_count\{selector="action",value="cek_akses",outcome="answered"\} (\d+)$/m.exec(scraped)?.[1];
  const cpuRatios = runs.on.map((run, i) => run.cpuPerRequest! / runs.off[i]!.cpuPerRequest!);
  return [
    ['access check, one process, metrics off', describeRuns(runs.off)],
    ['access check, one process, VEMO_METRICS on', `${describeRuns(runs.on)}  (${counted ?? 'no'} access checks counted)`],
    ['  on / off, requests a second', describeRatio(runs.on, runs.off, 0.97)],
    ['  on / off, CPU a request', `${range(cpuRatios, 3)}×`],
  ];
}

/** Bare node:http on every core, answering the bytes given on the command line (run as its own process). */
function runBareCluster(port: number, body: string): void {
  if (cluster.isPrimary) {
    for (let i = 0; i < availableParallelism(); i++) cluster.fork();
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  const bytes = Buffer.from(body);
  createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'content-length': bytes.length });
    response.end(bytes);
  }).listen(port, '127.0.0.1');
}

async function waitUntilAnswering(port: number, path: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const ok = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { host: `localhost:${port}` } }).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answers on port ${port}`);
}

/** The PHP peer on the bench's MariaDB, answering as the service on `port` does; why not, when it cannot. */
async function startPhpPeerBeside(env: Environment, port: number, linkSite: string): Promise<PhpPeer | string> {
  const missing = preparePhpPeer();
  if (missing) return missing;
  const [host, dbPort] = env['VEMO_HOST']!.split(':');
  try {
    return await startPhpPeer({
      secret: SECRET, db: { host: host!, port: Number(dbPort), user: env['VEMO_USER']!, pass: env['VEMO_PASS'] ?? '', name: env['VEMO_DB']! },
      serviceBase: `http://localhost:${port}${BASE_PATH}`, linkSite,
    }, `${DISPATCHER_PATH}?callback=cb`);
  } catch (error) {
    return `could not start: ${(error as Error).message}`;
  }
}

/** The body answered on this port, asked with the service's own Host header (which fetch() does not send). */
function answerOf(port: number, path: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

/** Both do the same work only if both answer the same bytes; where they part, otherwise. */
async function differenceOfAnswers(port: number, phpPort: number, path: string): Promise<string | undefined> {
  const host = `localhost:${port}`;
  const [service, php] = [await answerOf(port, path, host), await answerOf(phpPort, path, host)];
  if (service === php) return undefined;
  let at = 0;
  while (service[at] === php[at]) at++;
  return `answers differ from character ${at}: service "${service.slice(at, at + 40)}…", PHP "${php.slice(at, at + 40)}…"`;
}

/**
 * Workers docs/deploy.md advises beside MariaDB on a machine of `cores`: the
 * server spends about one core for every three the workers spend on the access
 * check, so a quarter of the cores is left to it.
 */
export function workersBesideMariadb(cores: number): number {
  return Math.max(1, cores - Math.ceil(cores / 4));
}

async function wholeMachineRows(): Promise<BenchRow[]> {
  const mariadb = await startBenchMariadb();
  if (typeof mariadb === 'string') return [['VEMO_WORKERS=auto on MariaDB', `skipped: ${mariadb}`]];
  // The profile and its credential come from a service in this process, which then makes way for the workers.
  const seeded = await startBenchService(mariadb.env);
  const body = (await seeded.app.inject({ url: seeded.accessPath, headers: { host: `localhost:${seeded.port}` } })).body;
  const path = seeded.accessPath;
  await seeded.close();
  const port = await freePort();
  const barePort = await freePort();
  const linkSite = `http://localhost:${port}/site/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-'));
  const serviceWith = (servicePort: number, env: Environment) => spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: PACKAGE_ROOT, stdio: 'ignore',
    env: { ...process.env, ...mariadb.env, VEMO_PORT: String(servicePort), VEMO_BIND: '127.0.0.1',
      VEMO_DATA: dataDir, VEMO_SECRET: SECRET, VEMO_DOMAIN: `localhost:${servicePort}${BASE_PATH}`, VEMO_LINK_SITE: linkSite, ...env },
  });
  const service = serviceWith(port, { VEMO_WORKERS: 'auto' });
  // What docs/deploy.md advises for MariaDB on the same machine: cores left to it, the socket instead of TCP.
  const advisedPort = await freePort();
  const advisedWorkers = workersBesideMariadb(availableParallelism());
  const advised = serviceWith(advisedPort, { VEMO_WORKERS: String(advisedWorkers), VEMO_HOST: mariadb.socket });
  const bare = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--bare-cluster', String(barePort), body], { stdio: 'ignore' });
  const php = await startPhpPeerBeside(mariadb.env, port, linkSite);
  const loaders = Math.max(2, Math.round(availableParallelism() / 4));
  const runs = { bare: [] as Figures[], service: [] as Figures[], advised: [] as Figures[], php: [] as Figures[] };
  let phpRow: string | undefined = typeof php === 'string' ? `skipped: ${php}` : undefined;
  try {
    await waitUntilAnswering(port, path);
    await waitUntilAnswering(advisedPort, path);
    await waitUntilAnswering(barePort, '/');
    if (typeof php !== 'string') {
      const difference = await differenceOfAnswers(port, php.port, path);
      if (difference) phpRow = `FAILED, not measured: ${difference}`;
    }
    for (let round = 0; round < ROUNDS; round++) {
      runs.bare.push(await load(barePort, '/', loaders));
      runs.service.push(await load(port, path, loaders));
      runs.advised.push(await load(advisedPort, path, loaders));
      if (typeof php !== 'string' && !phpRow) runs.php.push(await load(php.port, path, loaders));
    }
  } finally {
    await stopChild(service);
    await stopChild(advised);
    await stopChild(bare);
    if (typeof php !== 'string') await php.stop();
    await mariadb.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const phpName = typeof php === 'string' ? 'nginx + php-fpm + mysqli' : `nginx + php-fpm (static ${php.children}) + mysqli`;
  return [
    [`bare node:http, ${availableParallelism()} workers`, describeRuns(runs.bare)],
    [`access check, VEMO_WORKERS=auto, MariaDB (TCP)`, describeRuns(runs.service)],
    ['  / bare workers', describeRatio(runs.service, runs.bare, 0.5)],
    [`access check, VEMO_WORKERS=${advisedWorkers}, MariaDB (socket)`, describeRuns(runs.advised)],
    ['  / bare workers', describeRatio(runs.advised, runs.bare, 0.5)],
    ...(phpRow ? [[phpName, phpRow] as BenchRow] : [
      [phpName, describeRuns(runs.php)] as BenchRow,
      ['  service workers / nginx + php-fpm', describeRatio(runs.service, runs.php, 2.5)] as BenchRow,
    ]),
  ];
}

if (process.argv[2] === '--bare-cluster') runBareCluster(Number(process.argv[3]), process.argv[4]!);

const wholeMachine = process.argv.includes('--workers') && process.argv[process.argv.indexOf('--workers') + 1] === 'auto';

export const accessCheckSection: BenchSection = {
  title: `access check: ${CONNECTIONS} connections from autocannon's own process, ${SECONDS} s a load, ${ROUNDS} interleaved rounds (ranges)`,
  async run() {
    const rows = await singleProcessRows();
    rows.push(...(await metricsRows()));
    if (wholeMachine) rows.push(...(await wholeMachineRows()));
    else rows.push(['whole machine', 'run with -- --workers auto']);
    return rows;
  },
};
