// Starts the service: settings, then one or more workers listening on one port.
// A start that cannot succeed ends with one line saying why and a non-zero
// exit; a stop ends within a bounded time, whatever the clients do.
import cluster, { type Worker } from 'node:cluster';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { readinessOf } from './ops/health.ts';
import { PRIMARY_STOP_MS, SHUTDOWN_LIMIT_MS } from './ops/stop-times.ts';
import { enableMetrics } from './ops/metrics.ts';
import { gatherForWorkers, serveMetrics } from './ops/metrics-server.ts';
import { lanAddresses } from './http/lan-addresses.ts';
import { loadSettings, serviceBase, SettingsError, type Settings } from './settings.ts';
import { isDemoContentDue } from './admin/demo-marker.ts';
import { holdServicePresence } from './ops/service-presence.ts';
import { openStore } from './store/store.ts';
import { answerWorkersWith, RECOGNITION_IN_PRIMARY_ENV } from './scan/recognition/recognition-through-primary.ts';
import { RecognitionThreads } from './scan/recognition/recognition-threads.ts';
import { SERVICE_EXIT_CANNOT_START, SERVICE_EXIT_SETTINGS } from './errors.ts';

/**
 * After a stop signal the process still takes connections this long, answering
 * each with "Connection: close": requests sent just before the signal may still
 * wait to be accepted, and closing the listener would have them reset.
 */
const ACCEPT_DRAIN_MS = 1_000;
/** In-flight requests get this long once the listener is closed; connections still open then are closed. */
const SHUTDOWN_GRACE_MS = 5_000;
/** A replaced worker waits 1 s, then twice as long after each further early death, up to 30 s. */
const RESPAWN_DELAY_MS = 1_000;
const RESPAWN_DELAY_MAX_MS = 30_000;
/** A worker that lived this long resets the back-off. */
const STABLE_WORKER_MS = 60_000;

/** Why the service cannot start, in one line an operator can act on; undefined for a fault of ours. */
function reasonNotToStart(error: unknown, settings: Settings | undefined): string | undefined {
  const { code, path, syscall } = error as NodeJS.ErrnoException & { code?: string };
  const port = settings?.port;
  if (syscall === 'listen' || code === 'EADDRINUSE') {
    if (code === 'EADDRINUSE') return `port ${port} is in use by another program: stop it or set VEMO_PORT to a free port`;
    if (code === 'EACCES') return `this user may not listen on port ${port}: set VEMO_PORT to a port above 1023`;
    if (code === 'EADDRNOTAVAIL') return `this machine has no address ${settings?.bind}: set VEMO_BIND to one of its addresses`;
  }
  const dataDir = settings?.dataDir ?? '(VEMO_DATA)';
  // A read-only file system answers a recursive mkdir with ENOENT.
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || ((code === 'ENOENT' || code === 'ENOTDIR') && syscall === 'mkdir')) {
    return `the data folder ${dataDir} cannot be written (${code}${path ? ` at ${path}` : ''}): set VEMO_DATA to a writable folder`;
  }
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') {
    return `the embedded store in ${dataDir} cannot be written (${code}): set VEMO_DATA to a writable folder`;
  }
  if (code === 'ENOSPC') return `the disk of the data folder ${dataDir} is full`;
  return undefined;
}

/**
 * Ends a start that cannot succeed with one line, or throws the error itself
 * when it is a fault of ours. A worker leaves the telling to the primary, so
 * several workers give one line; it exits once the primary has the message.
 */
function failStart(error: unknown, settings: Settings | undefined): void {
  const reason = reasonNotToStart(error, settings);
  if (reason === undefined) throw error;
  const line = `Vemo cannot start: ${reason}`;
  if (cluster.isWorker && process.send) {
    process.send({ cannotStart: line }, () => process.exit(SERVICE_EXIT_CANNOT_START));
    return;
  }
  console.error(line);
  process.exit(SERVICE_EXIT_CANNOT_START);
}

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(SERVICE_EXIT_SETTINGS);
    }
    const reason = reasonNotToStart(error, undefined);
    if (reason === undefined) throw error;
    console.error(`Vemo cannot start: ${reason}`);
    process.exit(SERVICE_EXIT_CANNOT_START);
  }
}

async function listen(app: FastifyInstance, settings: Settings): Promise<string> {
  if (settings.bind !== undefined) return app.listen({ port: settings.port, host: settings.bind });
  try {
    return await app.listen({ port: settings.port, host: '::' });
  } catch (error) {
    // A machine without IPv6 still has every IPv4 interface.
    if ((error as NodeJS.ErrnoException).code !== 'EAFNOSUPPORT' && (error as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL') throw error;
    return app.listen({ port: settings.port, host: '0.0.0.0' });
  }
}

/** Whether an address answers with a page now (over https, whatever certificate it shows). */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const get = address.startsWith('https:') ? httpsGet : httpGet;
    const request = get(address, { timeout: 2_000, rejectUnauthorized: false }, (response) => {
      response.resume();
      resolve((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.on('close', () => resolve(false));
  });
}

/** The banner names only addresses that answered just now. */
async function banner(settings: Settings, how: string): Promise<string> {
  const store = settings.mysql ? `MySQL store ${settings.mysql.servers.map(({ host, port }) => (port ? `${host}:${port}` : host)).join(',')}/${settings.mysql.db}` : `embedded store in ${settings.dataDir}`;
  const host = settings.bind === undefined || settings.bind === '::' || settings.bind === '0.0.0.0'
    ? 'localhost' : settings.bind.includes(':') ? `[${settings.bind}]` : settings.bind;
  const local = `${settings.tls ? 'https' : 'http'}://${host}:${settings.port}/`;
  const publicApp = `${serviceBase(settings).replace(/\/app\.vemo$/, '')}/`;
  // The network addresses are listed, never asked from here.
  const network = lanLines(settings);
  const candidates = network ? [local] : [...new Set([local, publicApp])];
  const answering: string[] = [];
  const checks = candidates.map(async (address) => {
    if (await answers(address)) answering.push(address);
  });
  // A busy machine does not hold the banner back: what answered by then is named.
  await Promise.race([Promise.all(checks), new Promise((resolve) => setTimeout(resolve, 3_000).unref())]);
  answering.sort((a, b) => candidates.indexOf(a) - candidates.indexOf(b));
  const lines = [`Vemo is running (${how}) on the ${store}.`];
  for (const address of answering) lines.push(`  App: ${address}`);
  if (answering.length === 0) lines.push(`  Listening on port ${settings.port}, but ${local} does not answer from here.`);
  return lines.join('\n') + network;
}

/** With a self-signed certificate, where a phone on the same network opens the app (the camera needs https). */
function lanLines(settings: Settings): string {
  if (settings.tls?.kind !== 'self-signed') return '';
  if (settings.bind !== undefined && !['0.0.0.0', '::'].includes(settings.bind)) return '';
  const addresses = lanAddresses().map((address) => `    https://${address}:${settings.port}/`);
  if (addresses.length === 0) return '';
  return `\n  On your network (the certificate is self-signed: accept the browser's warning once):\n${addresses.join('\n')}`;
}

/**
 * Opens the metrics' own address, in the process that answers it (the one
 * process, or the primary). One that cannot be had ends the start with its reason.
 */
async function openMetricsAddress(settings: Settings): Promise<void> {
  if (settings.metrics?.kind !== 'address') return;
  const { host, port } = settings.metrics;
  try {
    await serveMetrics(host, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    console.error(`Vemo cannot start: the metrics address ${host}:${port} cannot be listened on (${code}): set VEMO_METRICS to a free address of this machine`);
    process.exit(SERVICE_EXIT_CANNOT_START);
  }
}

/** Closes the app: in-flight requests finish, connections still open after the grace are closed. */
async function closeWithin(app: FastifyInstance, signal: string): Promise<void> {
  app.log.info({ signal }, 'closing: in-flight requests finish, then the store closes');
  // Proxies asking /readyz stop sending here while the requests they sent are answered.
  readinessOf(app).markClosing();
  const limit = setTimeout(() => {
    app.log.error('closing took too long; stopping now');
    process.exit(1);
  }, SHUTDOWN_LIMIT_MS);
  limit.unref();
  app.server.prependListener('request', (_request, response) => response.setHeader('connection', 'close'));
  await new Promise((resolve) => setTimeout(resolve, ACCEPT_DRAIN_MS));
  const grace = setTimeout(() => {
    app.log.warn('closing the connections still open after the grace period');
    app.server.closeAllConnections();
  }, SHUTDOWN_GRACE_MS);
  grace.unref();
  await app.close();
  clearTimeout(grace);
}

async function runServer(settings: Settings, announce: boolean): Promise<void> {
  if (settings.metrics) enableMetrics();
  if (cluster.isPrimary) await openMetricsAddress(settings);
  // Signals are taken before the app exists, so a stop during start-up still closes cleanly.
  const built = buildApp(settings);
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    const app = await built.catch(() => process.exit(0));
    await closeWithin(app, signal);
    process.exit(0);
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));
  let app: FastifyInstance;
  try {
    app = await built;
    if (closing) return;
    await listen(app, settings);
  } catch (error) {
    failStart(error, settings);
    return;
  }
  if (announce) console.log(await banner(settings, 'one process'));
}

/**
 * Brings the store's tables up to date once, before any worker opens it: the
 * embedded store has no lock that would keep two workers from migrating at once.
 * A MySQL server that is down now is left to the workers, which migrate under
 * the server's own lock once it answers.
 */
async function migrateBeforeWorkers(settings: Settings): Promise<void> {
  const store = openStore(settings, { warn() {} });
  try {
    await store.ready();
  } catch (error) {
    if (!settings.mysql) throw error;
  } finally {
    await store.close();
  }
}

/** The primary writes its few lines (the recognition threads') as the workers' log does: one JSON object a line. */
const primaryLogLine = (level: number, details: object, msg: string) => JSON.stringify({ level, time: Date.now(), pid: process.pid, ...details, msg },
  (_key, value: unknown) => (value instanceof Error ? { type: value.name, message: value.message, stack: value.stack } : value));
const primaryLog = {
  warn: (details: object, msg: string) => console.error(primaryLogLine(40, details, msg)),
  info: (details: object, msg: string) => console.log(primaryLogLine(30, details, msg)),
};

async function runPrimary(settings: Settings): Promise<void> {
  try {
    await migrateBeforeWorkers(settings);
  } catch (error) {
    failStart(error, settings);
    return;
  }
  await openMetricsAddress(settings);
  if (settings.metrics?.kind === 'public') gatherForWorkers();
  const listeningWorkers = new Set<Worker>();
  const bornAt = new Map<Worker, number>();
  let stopping = false;
  let earlyDeaths = 0;
  let announced = false;

  // One recognition index for the machine, here; the workers ask over their channel, which carries bytes as bytes.
  cluster.setupPrimary({ serialization: 'advanced' });
  const recognition = new RecognitionThreads(settings, primaryLog);
  recognition.start();
  answerWorkersWith(recognition);

  const fork = () => bornAt.set(cluster.fork({ [RECOGNITION_IN_PRIMARY_ENV]: '1' }), Date.now());

  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    // Workers bound their own stop; one that hangs anyway is not waited for.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(exitCode);
    }, PRIMARY_STOP_MS).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
    });
  };

  cluster.on('message', (_worker, message: { cannotStart?: string }) => {
    if (typeof message?.cannotStart !== 'string' || stopping) return;
    console.error(message.cannotStart);
    stop(1);
  });
  cluster.on('listening', (worker) => {
    listeningWorkers.add(worker);
    if (!announced && listeningWorkers.size === settings.workers) {
      announced = true;
      void banner(settings, `${settings.workers} workers`).then((text) => console.log(text));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const listened = listeningWorkers.delete(worker);
    const lived = Date.now() - (bornAt.get(worker) ?? Date.now());
    bornAt.delete(worker);
    if (stopping) return;
    if (!listened) {
      // It never served: starting it again would only fail again.
      if (code !== SERVICE_EXIT_CANNOT_START) console.error(`Vemo cannot start: a worker stopped before it could listen (${signal ?? `code ${code}`})`);
      stop(1);
      return;
    }
    earlyDeaths = lived >= STABLE_WORKER_MS ? 0 : earlyDeaths + 1;
    const delay = Math.min(RESPAWN_DELAY_MAX_MS, RESPAWN_DELAY_MS * 2 ** Math.max(0, earlyDeaths - 1));
    console.error(`worker ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another in ${delay / 1000} s`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  for (let i = 0; i < settings.workers; i++) fork();
}

/** A fresh embedded store gets the demo content once; a failure to add it does not keep the service from starting. */
async function offerDemoContent(settings: Settings): Promise<void> {
  if (!isDemoContentDue(settings)) return;
  const store = openStore(settings, { warn() {} });
  try {
    const { offerDemoContentOnFirstStart } = await import('./admin/demo-content.ts');
    const line = await offerDemoContentOnFirstStart(settings, store);
    if (line) console.log(line);
  } catch (error) {
    if (reasonNotToStart(error, settings) !== undefined) {
      failStart(error, settings);
      return;
    }
    console.error(`The demo content could not be added: ${(error as Error).message}`);
  } finally {
    await store.close().catch(() => {});
  }
}

const settings = readSettings();
if (cluster.isPrimary) {
  // Held for the life of the process: a restore refuses to run beside it.
  holdServicePresence(settings, `the Vemo service with process id ${process.pid} (port ${settings.port}, started ${new Date().toISOString()})`,
    (message) => console.error(`warning: ${message}`));
  await offerDemoContent(settings);
}
if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
else await runServer(settings, cluster.isPrimary);
