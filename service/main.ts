// Starts the service: settings, then one or more workers listening on one port.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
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

function banner(settings: Settings, how: string): string {
  const store = settings.mysql ? `MySQL store ${settings.mysql.host}/${settings.mysql.db}` : `embedded store in ${settings.dataDir}`;
  return `Vemo is running (${how}) on the ${store}.\n` +
    `  App:     http://${settings.domain.replace(/\/app\.vemo$/, '')}/\n  Service: http://${settings.domain}/`;
}

async function runServer(settings: Settings, announce: boolean): Promise<void> {
  // Signals are taken before the app exists, so a stop during start-up still closes cleanly.
  const built = buildApp(settings);
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    const app = await built;
    app.log.info({ signal }, 'closing: in-flight requests finish, then the store closes');
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));
  const app = await built;
  if (closing) return;
  await listen(app, settings);
  if (announce) console.log(banner(settings, 'one process'));
}

function runPrimary(settings: Settings): void {
  const live = new Set<number>();
  const fork = () => live.add(cluster.fork().id);
  for (let i = 0; i < settings.workers; i++) fork();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === settings.workers) console.log(banner(settings, `${settings.workers} workers`));
  });
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    live.delete(worker.id);
    if (stopping) {
      if (live.size === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (code ${code}); starting another`);
    fork();
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

const settings = readSettings();
if (settings.workers > 1 && cluster.isPrimary) runPrimary(settings);
else await runServer(settings, cluster.isPrimary);
