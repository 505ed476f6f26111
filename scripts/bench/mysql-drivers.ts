// The MySQL driver on its own, no service in between: the access check's
// statement (server-side prepared) asked by 64 callers at once, through mysql2
// as the store runs it and through MariaDB's own connector, in interleaved
// rounds. Each figure is statements a second and this process's CPU per
// statement, the part of a request's cost that the driver decides.
import mariadb from 'mariadb';
import mysql from 'mysql2';
import { BENCH_PROFILE } from './bench-profile.ts';
import { range } from './figures.ts';
import type { BenchRow } from './section.ts';

const CALLERS = 64;
/** One process's pool, as the service sizes it when it runs alone. */
const POOL = 10;

const ACCESS_CHECK_SQL = 'select id_pro, username, password, nama, email, barcode, status, gambar_profile from profile ' +
  "where id_pro = ? and username = ? and email = ? and coalesce(barcode, '') = ?";

export interface DriverServer {
  readonly host: string;
  readonly port: number;
  /** The server's Unix socket on this machine. */
  readonly socket: string;
  readonly user: string;
  readonly database: string;
}

interface DriverFigures {
  readonly perSecond: number;
  readonly cpuPerStatement: number;
}

/** One way of running the statement: `run` answers one statement's first row; `close` ends it. */
interface DriverUnderTest {
  run(values: readonly unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

function mysql2Pool(server: DriverServer, overSocket = false): DriverUnderTest {
  const address = overSocket ? { socketPath: server.socket } : { host: server.host, port: server.port };
  const pool = mysql.createPool({ ...address, user: server.user, database: server.database,
    charset: 'utf8mb4_unicode_ci', connectionLimit: POOL, maxIdle: POOL, supportBigNumbers: true });
  return {
    // The store's path: take a connection, execute, release.
    run: (values) => new Promise((resolve, reject) => {
      pool.getConnection((error, connection) => {
        if (error) return reject(error);
        connection.execute(ACCESS_CHECK_SQL, values as never, (queryError, rows) => {
          connection.release();
          if (queryError) reject(queryError);
          else resolve((rows as unknown[])[0]);
        });
      });
    }),
    close: () => new Promise((resolve) => pool.end(() => resolve())),
  };
}

function mariadbPool(server: DriverServer): DriverUnderTest {
  const pool = mariadb.createPool({ host: server.host, port: server.port, user: server.user, database: server.database,
    charset: 'utf8mb4', collation: 'UTF8MB4_UNICODE_CI', connectionLimit: POOL, pipelining: true, supportBigNumbers: true });
  return {
    run: async (values) => (await pool.execute<unknown[]>(ACCESS_CHECK_SQL, values as unknown[]))[0],
    close: () => pool.end(),
  };
}

/** mysql2 with the callers spread over its connections: each connection queues its statements, one at a time. */
function mysql2Shared(server: DriverServer): DriverUnderTest {
  const connections = Array.from({ length: POOL }, () => mysql.createConnection({
    host: server.host, port: server.port, user: server.user, database: server.database, supportBigNumbers: true,
  }));
  let next = 0;
  return {
    run: (values) => new Promise((resolve, reject) => {
      connections[next++ % POOL]!.execute(ACCESS_CHECK_SQL, values as never, (error, rows) => {
        if (error) reject(error);
        else resolve((rows as unknown[])[0]);
      });
    }),
    close: async () => {
      await Promise.all(connections.map((connection) => new Promise((resolve) => connection.end(() => resolve(undefined)))));
    },
  };
}

/** Pipelining's best case: every caller on the same few connections at once, no pool hand-over. */
async function mariadbShared(server: DriverServer): Promise<DriverUnderTest> {
  const connections = await Promise.all(Array.from({ length: POOL }, () => mariadb.createConnection({
    host: server.host, port: server.port, user: server.user, database: server.database, pipelining: true, supportBigNumbers: true,
  })));
  let next = 0;
  return {
    run: async (values) => (await connections[next++ % POOL]!.execute<unknown[]>(ACCESS_CHECK_SQL, values as unknown[]))[0],
    close: async () => {
      await Promise.all(connections.map((connection) => connection.end()));
    },
  };
}

/** CALLERS loops asking the statement one after another for `seconds`. */
async function loadDriver(driver: DriverUnderTest, values: readonly unknown[], seconds: number): Promise<DriverFigures> {
  // Warm: every connection opened and the statement prepared on it.
  await Promise.all(Array.from({ length: CALLERS }, () => driver.run(values)));
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  const before = process.cpuUsage();
  const started = performance.now();
  await Promise.all(Array.from({ length: CALLERS }, async () => {
    while (Date.now() < deadline) {
      const row = await driver.run(values);
      if (row === undefined) throw new Error('the bench profile was not found');
      done++;
    }
  }));
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(before);
  return { perSecond: done / elapsed, cpuPerStatement: (used.user + used.system) / done };
}

/** mysql2 beside MariaDB's connector on the bench profile's access check statement, `rounds` interleaved rounds. */
export async function driverRows(server: DriverServer, profileId: string, seconds: number, rounds: number): Promise<BenchRow[]> {
  const values = [Number(profileId), BENCH_PROFILE.username, BENCH_PROFILE.email, BENCH_PROFILE.barcode];
  const kinds = [
    ['mysql2 pool, execute', () => mysql2Pool(server)],
    ['mariadb pool, execute, pipelining', () => mariadbPool(server)],
    [`mysql2 ${POOL} connections shared`, () => mysql2Shared(server)],
    [`mariadb ${POOL} connections shared, pipelining`, () => mariadbShared(server)],
    ['mysql2 pool, execute, Unix socket', () => mysql2Pool(server, true)],
  ] as const;
  const runs = kinds.map(() => [] as DriverFigures[]);
  for (let round = 0; round < rounds; round++) {
    for (const [i, [, open]] of kinds.entries()) {
      const driver = await open();
      try {
        runs[i]!.push(await loadDriver(driver, values, seconds));
      } finally {
        await driver.close();
      }
    }
  }
  const rows: BenchRow[] = [];
  for (const [i, [name]] of kinds.entries()) {
    const figures = runs[i]!;
    rows.push([`driver alone: ${name}`, `${range(figures.map((f) => f.perSecond / 1000), 1)}k statements/s  ` +
      `CPU ${range(figures.map((f) => f.cpuPerStatement), 0)} µs/statement`]);
    if (i > 0) {
      rows.push(['  / mysql2', `${range(figures.map((f, round) => f.perSecond / runs[0]![round]!.perSecond), 2)}× statements/s, ` +
        `${range(figures.map((f, round) => f.cpuPerStatement / runs[0]![round]!.cpuPerStatement), 2)}× CPU`]);
    }
  }
  return rows;
}
