// The peer of the whole-machine access check: nginx + php-fpm running
// access-check.php (mysqli, persistent connections) on the bench's own
// MariaDB, the way the old deployment answered it.
//
// Both run as throwaway processes of the bench: their config, pid, log and
// socket files live in a temporary folder, nginx listens on a free loopback
// port, and the system's own nginx and php-fpm (configs and services) are never
// touched. Debian's `nginx`, `php-fpm` and `php-mysql` are installed with
// apt-get when missing and the bench runs as root.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { freePort } from '../../tools/free-port.ts';
import { stopChild } from './stop-child.ts';
import { DISPATCHER_PATH } from '../../common/addresses.ts';

const NGINX = '/usr/sbin/nginx';
const SCRIPT = join(PACKAGE_ROOT, 'scripts', 'bench', 'access-check.php');
const PACKAGES = ['nginx', 'php-fpm', 'php-mysql'];

export interface PhpPeerSettings {
  readonly secret: string;
  readonly db: { readonly host: string; readonly port: number; readonly user: string; readonly pass: string; readonly name: string };
  /** The service's base address, "http://host:port/app.vemo", for picture addresses. */
  readonly serviceBase: string;
  readonly linkSite: string;
}

export interface PhpPeer {
  readonly port: number;
  /** php-fpm children of the static pool. */
  readonly children: number;
  stop(): Promise<void>;
}

/** Debian's php-fpm binary (php-fpm8.2 on bookworm), if there is one. */
function findPhpFpm(): string | undefined {
  const name = existsSync('/usr/sbin') ? readdirSync('/usr/sbin').find((file) => /^php-fpm\d+\.\d+$/.test(file)) : undefined;
  return name === undefined ? undefined : join('/usr/sbin', name);
}

function hasMysqli(phpFpm: string): boolean {
  try {
    return execFileSync(phpFpm, ['-m'], { encoding: 'utf8' }).split('\n').includes('mysqli');
  } catch {
    return false;
  }
}

const isReady = () => {
  const phpFpm = findPhpFpm();
  return existsSync(NGINX) && phpFpm !== undefined && hasMysqli(phpFpm);
};

/** Installs the peer's packages when missing and allowed; why the peer cannot run, otherwise. */
export function preparePhpPeer(): string | undefined {
  if (isReady()) return undefined;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    return `needs Debian's ${PACKAGES.join(', ')}: apt-get install -y ${PACKAGES.join(' ')}`;
  }
  console.log(`  (installing Debian's ${PACKAGES.join(', ')} for the comparison)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...PACKAGES], { stdio: 'ignore', env });
  } catch {
    return `apt-get could not install ${PACKAGES.join(', ')}`;
  }
  return isReady() ? undefined : `apt-get installed ${PACKAGES.join(', ')}, but nginx, php-fpm or mysqli is still missing`;
}

/** A value for php-fpm's ini-style config, in double quotes (which it cannot hold itself). */
function quoted(value: string | number): string {
  const text = String(value);
  if (/["\n]/.test(text)) throw new Error(`php-fpm cannot take this value: ${JSON.stringify(text)}`);
  return `"${text}"`;
}

function phpFpmConfig(dir: string, children: number, settings: PhpPeerSettings, asRoot: boolean): string {
  const env: Record<string, string | number> = {
    VEMO_SECRET: settings.secret, VEMO_DB_HOST: settings.db.host, VEMO_DB_PORT: settings.db.port,
    VEMO_DB_USER: settings.db.user, VEMO_DB_PASS: settings.db.pass, VEMO_DB_NAME: settings.db.name,
    VEMO_SERVICE_BASE: settings.serviceBase, VEMO_LINK_SITE: settings.linkSite,
  };
  return [
    '[global]',
    `pid = ${join(dir, 'php-fpm.pid')}`,
    `error_log = ${join(dir, 'php-fpm.log')}`,
    'daemonize = no',
    '',
    '[bench]',
    ...(asRoot ? ['user = root', 'group = root'] : []),
    `listen = ${join(dir, 'php-fpm.sock')}`,
    'listen.mode = 0600',
    'listen.backlog = 4096',
    // A fixed set of children, about one a core, each keeping its own MariaDB connection.
    'pm = static',
    `pm.max_children = ${children}`,
    'clear_env = yes',
    // An empty value is left out: the script reads an absent one as empty.
    ...Object.entries(env).filter(([, value]) => value !== '').map(([name, value]) => `env[${name}] = ${quoted(value)}`),
    '',
  ].join('\n');
}

function nginxConfig(dir: string, port: number, asRoot: boolean): string {
  const socket = join(dir, 'php-fpm.sock');
  const temp = (name: string) => join(dir, name);
  return `daemon off;
master_process on;
worker_processes auto;
${asRoot ? 'user root;\n' : ''}pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  default_type application/octet-stream;
  client_body_temp_path ${temp('client-body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  # As many requests on one connection as the service takes: the load keeps its connections.
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    location = ${DISPATCHER_PATH} {
      fastcgi_pass unix:${socket};
      fastcgi_param SCRIPT_FILENAME ${SCRIPT};
      fastcgi_param SCRIPT_NAME $uri;
      fastcgi_param QUERY_STRING $query_string;
      fastcgi_param REQUEST_METHOD $request_method;
      fastcgi_param REQUEST_URI $request_uri;
      fastcgi_param CONTENT_TYPE $content_type;
      fastcgi_param CONTENT_LENGTH $content_length;
      fastcgi_param SERVER_PROTOCOL $server_protocol;
      fastcgi_param GATEWAY_INTERFACE CGI/1.1;
      fastcgi_param REMOTE_ADDR $remote_addr;
      fastcgi_param SERVER_NAME $server_name;
      fastcgi_param SERVER_PORT $server_port;
    }
  }
}
`;
}

const tail = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').slice(-3).join(' | ') : '');

/** Starts php-fpm and nginx and waits until nginx answers `probePath` with 200; both stop again if not. */
export async function startPhpPeer(settings: PhpPeerSettings, probePath: string): Promise<PhpPeer> {
  const phpFpm = findPhpFpm();
  if (!phpFpm) throw new Error('php-fpm is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-php-'));
  const asRoot = process.getuid?.() === 0;
  const children = availableParallelism();
  const port = await freePort();
  writeFileSync(join(dir, 'php-fpm.conf'), phpFpmConfig(dir, children, settings, asRoot), { mode: 0o600 });
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, asRoot), { mode: 0o600 });

  // -R: as root the pool runs as root too, so that it may read the bench's files.
  const fpm = spawn(phpFpm, ['--nodaemonize', '--fpm-config', join(dir, 'php-fpm.conf'), ...(asRoot ? ['-R'] : [])], { stdio: 'ignore' });
  // -e: nginx writes its first log lines before it reads the config; they go to our folder too.
  const nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'nginx-error.log')], { stdio: 'ignore' });
  // Were the bench to die, the peer goes with it.
  const killOnExit = () => {
    fpm.kill('SIGKILL');
    nginx.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    await Promise.all([stopChild(nginx), stopChild(fpm)]);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (let attempt = 0; ; attempt++) {
      for (const [name, child, log] of [['php-fpm', fpm, 'php-fpm.log'], ['nginx', nginx, 'nginx-error.log']] as const) {
        if (child.exitCode !== null) throw new Error(`${name} stopped (${child.exitCode}): ${tail(join(dir, log))}`);
      }
      const status = await fetch(`http://127.0.0.1:${port}${probePath}`).then((r) => r.status, () => 0);
      if (status === 200) break;
      if (attempt >= 100) throw new Error(`nginx + php-fpm answer ${status}: ${tail(join(dir, 'nginx-error.log'))}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, children, stop };
}
