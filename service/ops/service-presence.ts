// Whether a service runs on a data folder or a MySQL store, for what must
// not run beside one (a restore). While it runs, a service holds
// - a Unix socket in the data folder's run/, named after its process, that
//   answers with one line saying which service it is: a service that died
//   leaves the socket's file, but nothing answers on it, so a crash leaves no
//   false alarm (and the file is removed by the next look);
// - on MySQL, one of a few named locks, on a connection of its own: the
//   server frees it when that connection ends, whatever ended it.
// Named locks are the server's own: a cluster's nodes do not share them, so a
// service on another node of a cluster is not seen.
import { mkdirSync, unlinkSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { createConnection as connectSocket, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import mysql from 'mysql2';
import type { Settings } from '../settings.ts';

const RUN_FOLDER = 'run';
const SOCKET_NAME = /^service-\d+\.sock$/;
/** Longest path a Unix socket may have on Linux, less room to spare. */
const SOCKET_PATH_LIMIT = 100;
/** Lock names a MySQL store's services take turns at: more services than these on one store are not all seen. */
const LOCK_SLOTS = 16;
/** A service that lost its lock's connection (a server restart) takes a lock again this often. */
const LOCK_RETRY_MS = 5_000;
/** The lock's connection is used this often, so that no server closes it as idle. */
const LOCK_PING_MS = 10 * 60_000;
/** How long a look waits for a socket's line. */
const ANSWER_WAIT_MS = 2_000;

type MysqlSettings = NonNullable<Settings['mysql']>;

/** MySQL's lock names are at most 64 characters. */
function lockName(db: string, slot: number): string {
  return `vemo-service:${db.slice(0, 40)}:${slot}`;
}

function connect(settings: MysqlSettings, server: MysqlSettings['servers'][number]): mysql.Connection {
  return mysql.createConnection({
    host: server.host, port: server.port ?? 3306, socketPath: server.socketPath, user: settings.user, password: settings.pass,
    database: settings.db, connectTimeout: 5_000, enableKeepAlive: true,
  });
}

function ask<Row>(connection: mysql.Connection, text: string, values: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => connection.query(text, values, (error, rows) => (error ? reject(error) : resolve(rows as Row[]))));
}

export interface ServicePresence {
  close(): Promise<void>;
}

/** Shows that a service runs, until it ends or `close` is called; `who` is the line a look is answered with. */
export function holdServicePresence(settings: Pick<Settings, 'dataDir' | 'mysql'>, who: string, warn: (message: string) => void): ServicePresence {
  let server: Server | undefined;
  const folder = join(settings.dataDir, RUN_FOLDER);
  const path = join(folder, `service-${process.pid}.sock`);
  const removeSocket = () => {
    try {
      unlinkSync(path);
    } catch { /* gone already */ }
  };
  if (path.length > SOCKET_PATH_LIMIT) {
    warn(`the data folder's path is too long for the socket that tells a restore this service runs (${path})`);
  } else {
    const cannot = (error: Error) => warn(`the socket that tells a restore this service runs cannot be made (${error.message})`);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      removeSocket();
      server = createServer((socket) => socket.end(`${who}\n`));
      server.on('error', cannot);
      server.listen(path);
      server.unref();
      process.once('exit', removeSocket);
    } catch (error) {
      cannot(error as Error);
    }
  }

  let closed = false;
  let connection: mysql.Connection | undefined;
  let retry: NodeJS.Timeout | undefined;
  const takeLock = async () => {
    if (closed || !settings.mysql) return;
    for (const node of settings.mysql.servers) {
      const attempt = connect(settings.mysql, node);
      attempt.on('error', () => {});
      try {
        for (let slot = 0; slot < LOCK_SLOTS; slot++) {
          const [row] = await ask<{ got: number | null }>(attempt, 'select get_lock(?, 0) as got', [lockName(settings.mysql.db, slot)]);
          if (row?.got === 1) {
            connection = attempt;
            // Lost with its connection: taken again once the server answers.
            attempt.once('end', () => schedule());
            attempt.once('error', () => schedule());
            if (closed) attempt.destroy();
            return;
          }
        }
        attempt.destroy();
        warn(`every one of the ${LOCK_SLOTS} locks that tell a restore a service runs on the MySQL store is held: this service is not seen`);
        return;
      } catch {
        attempt.destroy();
      }
    }
    schedule();
  };
  const schedule = () => {
    connection = undefined;
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void takeLock();
    }, LOCK_RETRY_MS);
    retry.unref();
  };
  void takeLock();
  const ping = settings.mysql ? setInterval(() => connection?.ping(() => {}), LOCK_PING_MS) : undefined;
  ping?.unref();

  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(ping);
      connection?.destroy();
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
      removeSocket();
    },
  };
}

/** The line a service's socket answers with; undefined when nothing listens on it. */
function askSocket(path: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connectSocket(path);
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), ANSWER_WAIT_MS);
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('end', () => resolve(answer.trim() || 'a Vemo service'));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.trim() || 'a Vemo service that does not say which');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(undefined);
      else reject(error);
    });
  });
}

/** The services that run on the data folder or the MySQL store the settings name, each in words. */
export async function findRunningServices(settings: Pick<Settings, 'dataDir' | 'mysql'>): Promise<string[]> {
  const found: string[] = [];
  const folder = join(settings.dataDir, RUN_FOLDER);
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.filter((entry) => SOCKET_NAME.test(entry))) {
    const answer = await askSocket(join(folder, name));
    // Left by a service that ended without removing it.
    if (answer === undefined) await unlink(join(folder, name)).catch(() => {});
    else found.push(`${answer}, on the data folder ${settings.dataDir}`);
  }
  if (settings.mysql) {
    const { db, servers } = settings.mysql;
    const connection = connect(settings.mysql, servers[0]!);
    connection.on('error', () => {});
    try {
      for (let slot = 0; slot < LOCK_SLOTS; slot++) {
        const [row] = await ask<{ holder: number | string | null }>(connection, 'select is_used_lock(?) as holder', [lockName(db, slot)]);
        if (row?.holder === null || row?.holder === undefined) continue;
        // The host is told to those allowed to see the server's connections.
        const [from] = await ask<{ host: string }>(connection, 'select host from information_schema.processlist where id = ?', [row.holder]).catch(() => []);
        found.push(`a Vemo service on the MySQL store ${db} (its connection ${row.holder}${from ? ` from ${from.host}` : ''})`);
      }
    } catch {
      // A store that cannot be reached is told by what comes next.
    } finally {
      connection.destroy();
    }
  }
  return found;
}
