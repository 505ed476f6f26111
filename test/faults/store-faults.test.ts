// The MySQL store failing under load: its server stopped for 10 s, frozen
// (SIGSTOP) for 10 s, then refusing new connections. During each fault every
// answer is a right answer or the connection-failure answer, within the bound;
// afterwards the errors are back to zero without a restart of the service.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../../service/settings.ts';
import { openStore, STORE_TIMEOUT_MS } from '../../service/store/store.ts';
import { insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { mariadbMissing, startMariadb, stopMariadb, type MariadbServer } from '../../tools/mariadb.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { killServices } from '../../tools/service-process.ts';
import { QUIET_LOG, storeKind, type TestStore } from '../helpers/stores.ts';
import { recordCase } from './fault-table.ts';
import { CONNECT_FAILURE, describeChange, runLoad, snapshot, startTarget, type LoadResult, type Target } from './harness.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

const FAULT_SECONDS = 10;
const CONNECTIONS = 64;
/** Seconds within which every answer must come, fault or not: a wait for a connection (twice the store's bound), its statement, a second to spare. */
const BOUND = (3 * STORE_TIMEOUT_MS) / 1000 + 1;
const USER = { name: 'vemo', password: 'vemo-store-pass' };

async function asRoot(server: MariadbServer, statements: readonly string[]): Promise<unknown[]> {
  const root = await createConnection({ host: server.host, port: server.port, user: 'root' });
  try {
    const results: unknown[] = [];
    for (const statement of statements) results.push((await root.query(statement))[0]);
    return results;
  } finally {
    await root.end();
  }
}

/** A store on a MariaDB server of its own, reached as an ordinary user (root may take a connection beyond the limit). */
async function openOwnStore(server: MariadbServer): Promise<TestStore> {
  await asRoot(server, [
    'CREATE DATABASE vemo',
    `CREATE USER '${USER.name}'@'127.0.0.1' IDENTIFIED BY '${USER.password}'`,
    `GRANT ALL ON vemo.* TO '${USER.name}'@'127.0.0.1'`,
  ]);
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-store-faults-'));
  const env = {
    VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more',
    VEMO_HOST: `${server.host}:${server.port}`, VEMO_USER: USER.name, VEMO_PASS: USER.password, VEMO_DB: 'vemo',
  };
  const settings = loadSettings(env);
  const store = openStore(settings, QUIET_LOG);
  await store.ready();
  return {
    settings, store, env,
    async cleanup() {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Until every thread of the server has stopped (SIGSTOP takes a moment on a busy machine). */
async function frozen(server: MariadbServer): Promise<void> {
  const tasks = `/proc/${server.process.pid}/task`;
  await vi.waitFor(() => {
    const states = readdirSync(tasks).map((task) => readFileSync(`${tasks}/${task}/stat`, 'utf8').replace(/^.*\) /s, '')[0]);
    if (!states.every((state) => state === 'T' || state === 't')) throw new Error('the server did not stop');
  }, { timeout: 10_000, interval: 10 });
}

const mariadb = storeKind('mariadb');

describe.skipIf(mariadb.missing ?? mariadbMissing())('the MySQL store failing under load', () => {
  let server: MariadbServer;
  let target: Target;
  let ani: SignedIn;
  const isRight = (body: string) => body.startsWith(`cb({'status' : 'true', 'id_pro' : '${ani.id}'`);
  const isRightOrFailure = (body: string) => isRight(body) || body === `cb${CONNECT_FAILURE}`;

  beforeAll(async () => {
    server = await startMariadb();
    const store = await openOwnStore(server);
    target = await startTarget(mariadb, { store });
    ani = await insertSignedIn(store, 'ani', '1000000001');
  });
  afterAll(async () => {
    killServices();
    await target?.t.cleanup().catch(() => {});
    if (server) await stopMariadb(server);
  });

  /** Waits until the service answers right again, then measures a few seconds that must hold no error. */
  async function expectRecovery(name: string): Promise<LoadResult> {
    await expect.poll(() => fetch(target.origin + ani.accessCheck).then((r) => r.text(), () => '').then(isRight),
      { timeout: 15_000, interval: 200, message: `${name}: no right answer 15 s after the fault` }).toBe(true);
    const after = await runLoad({ origin: target.origin, path: ani.accessCheck, connections: CONNECTIONS, seconds: 3, verify: isRight, timeout: BOUND });
    expect(after.errors, `${name}: errors after the fault`).toBe(0);
    return after;
  }

  /** Load during the fault: right answers or failure answers only, none later than the bound. */
  async function loadDuringFault(name: string, during: Promise<void> = Promise.resolve()): Promise<LoadResult> {
    const [result] = await Promise.all([
      runLoad({ origin: target.origin, path: ani.accessCheck, connections: CONNECTIONS, seconds: FAULT_SECONDS, verify: isRightOrFailure, timeout: BOUND }),
      during,
    ]);
    expect(result.timeouts, `${name}: answers later than ${BOUND} s`).toBe(0);
    expect(result.errors, `${name}: answers other than right or the failure`).toBe(0);
    expect(result.p99).toBeLessThan(BOUND * 1000);
    return result;
  }

  /** Runs the fault with load on it, then the recovery; one row for each, rows compared from before the fault to after. */
  async function throughFault(name: string, fault: () => Promise<LoadResult>): Promise<void> {
    const before = await snapshot(target.t);
    const during = await fault();
    const after = await expectRecovery(name);
    recordCase({ case: `store: ${name}, ${CONNECTIONS} connections`, ...during, changed: describeChange(before, await snapshot(target.t)) });
    recordCase({ case: `store: 3 s after it, no restart`, ...after, changed: '-' });
  }

  it('stopped for 10 s', async () => {
    await throughFault('server stopped 10 s', async () => {
      await stopMariadb(server, true);
      const result = await loadDuringFault('stopped');
      server = await startMariadb({ reuse: server });
      return result;
    });
  });

  it('frozen for 10 s; registrations refused meanwhile are never completed later', async () => {
    let registrations: string[] = [];
    const register = (n: number) => fetch(`${target.origin}${DISPATCHER_PATH}?callback=cb&action=register&name=F&username=frozen${n}` +
      `&email=frozen${n}%40example.com&password1=pw&password2=pw`).then((r) => r.text()).then((body) => runAnswer(body)[0]?.['status_registrasi'] ?? body);
    await throughFault('server frozen (SIGSTOP) 10 s', async () => {
      server.process.kill('SIGSTOP');
      try {
        return await loadDuringFault('frozen', (async () => {
          // Sent once every thread of the server has stopped.
          await frozen(server);
          registrations = await Promise.all([1, 2, 3, 4, 5].map(register));
        })());
      } finally {
        server.process.kill('SIGCONT');
      }
    });
    // A write still queued somewhere would land once the server has run what it was sent: no statement or transaction is left open.
    const admin = await createConnection({ host: server.host, port: server.port, user: 'root' });
    try {
      await expect.poll(async () => [
        ...(await admin.query("SELECT ID FROM information_schema.PROCESSLIST WHERE ID <> CONNECTION_ID() AND COMMAND NOT IN ('Sleep', 'Daemon') AND USER <> 'system user'"))[0] as unknown[],
        ...(await admin.query('SELECT trx_id FROM information_schema.INNODB_TRX'))[0] as unknown[],
      ], { timeout: 10_000 }).toEqual([]);
    } finally {
      await admin.end();
    }
    const kept = await target.t.store.db.selectFrom('profile').select('username').where('username', 'like', 'frozen%').execute();
    recordCase({ case: 'store: registrations while frozen', requests: registrations.length, errors: kept.length, changed: `${kept.length} profile` });
    expect(registrations.every((word) => word !== 'true')).toBe(true);
    expect(kept).toEqual([]);
  });

  it('refusing new connections (max connections reached)', async () => {
    await throughFault('server refusing new connections 10 s', async () => {
      // Only the connection doing it remains, and the service's own are dropped.
      const root = await createConnection({ host: server.host, port: server.port, user: 'root' });
      try {
        await root.query('SET GLOBAL max_connections = 1');
        const [ids] = await root.query(`SELECT ID FROM information_schema.PROCESSLIST WHERE USER = '${USER.name}'`);
        for (const { ID } of ids as Array<{ ID: number }>) await root.query(`KILL ${Number(ID)}`).catch(() => {});
        return await loadDuringFault('full');
      } finally {
        await root.query('SET GLOBAL max_connections = 500');
        await root.end();
      }
    });
  });
});
