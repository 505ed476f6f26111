// A throwaway MariaDB server for the tests: its own data folder, socket and
// port, started from Debian's mariadbd and removed afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { freePort } from './free-port.ts';
import { nextTry, timeLimit } from './waits.ts';

export interface MariadbServer {
  readonly host: string;
  readonly port: number;
  readonly socket: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
}

export function findProgram(name: string): string | undefined {
  for (const dir of [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin', '/usr/bin']) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function mariadbMissing(): string | undefined {
  if (!findProgram('mariadbd') || !findProgram('mariadb-install-db')) {
    return 'MariaDB is not installed: `apt-get install mariadb-server` to run the MySQL store tests';
  }
  return undefined;
}

async function waitUntilReady(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mariadbd exited early (${child.exitCode}); see ${errorLog}`);
    try {
      const connection = await createConnection({ host: '127.0.0.1', port, user: 'root' });
      // The port was free a moment ago; another test's server may have taken it since. Only ours counts.
      const [rows] = await connection.query('SELECT @@pid_file AS pidFile');
      await connection.end();
      const pidFile = (rows as Array<{ pidFile: string }>)[0]?.pidFile;
      if (pidFile !== join(dirname(errorLog), 'mysqld.pid')) throw new Error(`another server answers on port ${port}`);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await nextTry(100);
    }
  }
}

/** Starts a fresh server; `reuse` starts a stopped one again on its own data and port. */
export async function startMariadb(options: { port?: number; reuse?: MariadbServer } = {}): Promise<MariadbServer> {
  const base = options.reuse?.dataDir ?? mkdtempSync(join(tmpdir(), 'vemo-mariadb-'));
  const dataDir = join(base, 'data');
  if (!options.reuse) installDataDir(dataDir);
  const port = options.reuse?.port ?? options.port ?? (await freePort());
  return launch(base, dataDir, port);
}

function installDataDir(dataDir: string): void {
  const install = spawnSync(findProgram('mariadb-install-db')!, [
    '--no-defaults', `--datadir=${dataDir}`, '--user=root', '--auth-root-authentication-method=normal', '--skip-test-db',
    // Its own temporary folder: installs running at the same time on this machine must not share one.
    `--tmpdir=${dirname(dataDir)}`,
  ], { encoding: 'utf8', env: { ...process.env, TMPDIR: dirname(dataDir) } });
  if (install.status !== 0) throw new Error(`mariadb-install-db failed: ${install.stderr || install.stdout}`);
}

async function launch(base: string, dataDir: string, port: number): Promise<MariadbServer> {
  const socket = join(base, 'mysqld.sock');
  const errorLog = join(base, 'error.log');
  const child = spawn(findProgram('mariadbd')!, [
    '--no-defaults', `--datadir=${dataDir}`, `--socket=${socket}`, `--port=${port}`, '--bind-address=127.0.0.1',
    '--user=root', `--pid-file=${join(base, 'mysqld.pid')}`, `--log-error=${errorLog}`, '--skip-log-bin',
    '--innodb-buffer-pool-size=64M', '--max-connections=500', `--tmpdir=${base}`,
  ], { stdio: 'ignore' });
  await waitUntilReady(port, child, errorLog);
  return { host: '127.0.0.1', port, socket, dataDir: base, process: child };
}

/** Where a store finds a database on a server, as the service's settings name it. */
export interface DatabaseEnv {
  readonly VEMO_HOST: string;
  readonly VEMO_USER: string;
  readonly VEMO_PASS: string;
  readonly VEMO_DB: string;
}

export interface MariadbDatabase {
  readonly name: string;
  readonly env: DatabaseEnv;
  drop(): Promise<void>;
}

type ServerAddress = Pick<MariadbServer, 'host' | 'port'>;

async function asRoot(server: ServerAddress, statement: string): Promise<void> {
  const root = await createConnection({ host: server.host, port: server.port, user: 'root' });
  try {
    await root.query(statement);
  } finally {
    await root.end();
  }
}

/** An empty database on the server (root over loopback): `name` is the caller's own word, never outside input. */
export async function createDatabase(server: ServerAddress, name: string): Promise<MariadbDatabase> {
  if (!/^\w+$/.test(name)) throw new Error(`not a database name: ${name}`);
  await asRoot(server, `CREATE DATABASE ${name}`);
  return {
    name,
    env: { VEMO_HOST: `${server.host}:${server.port}`, VEMO_USER: 'root', VEMO_PASS: '', VEMO_DB: name },
    drop: () => asRoot(server, `DROP DATABASE IF EXISTS ${name}`),
  };
}

/** A fresh server (on `port`, if given) with one empty database, `vemo` unless named. */
export async function startMariadbWithDatabase(options: { port?: number; database?: string } = {}): Promise<{ server: MariadbServer; database: MariadbDatabase }> {
  const server = await startMariadb({ port: options.port });
  try {
    return { server, database: await createDatabase(server, options.database ?? 'vemo') };
  } catch (error) {
    await stopMariadb(server);
    throw error;
  }
}

/** Stops the server and removes its data, unless `keepData` (to start it again with `reuse`). */
export async function stopMariadb(server: MariadbServer, keepData = false): Promise<void> {
  if (server.process.exitCode === null) {
    const exited = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGTERM');
    await Promise.race([exited, timeLimit(10_000)]);
    if (server.process.exitCode === null) server.process.kill('SIGKILL');
  }
  if (!keepData) rmSync(server.dataDir, { recursive: true, force: true });
}
