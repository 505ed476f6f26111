// /readyz over both stores: not ready, with the reason, while the store is
// away, frozen or not yet migrated and while the recognition index loads;
// ready again once they are back, without a restart. /healthz answers all along.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { READY_STORE_MS, readinessOf } from '../../service/ops/health.ts';
import { enableMetrics, METRICS } from '../../service/ops/metrics.ts';
import { loadSettings } from '../../service/settings.ts';
import { embeddedStoreFile, type Store } from '../../service/store/store.ts';
import { freePort } from '../../tools/free-port.ts';
import { createDatabase, type MariadbServer, startMariadb, stopMariadb } from '../../tools/mariadb.ts';
import { captureLog } from '../helpers/log-capture.ts';
import { askUntil, growth, parseMetrics, send } from '../helpers/metrics-text.ts';
import { openTestStore, storeKind } from '../helpers/stores.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

enableMetrics();

const HOST = { host: 'localhost:8080' };
const CHECK = `${DISPATCHER_PATH}?callback=cb&action=cek_akses`;

async function readyz(app: FastifyInstance): Promise<{ status: number; body: string }> {
  const answer = await app.inject({ url: '/readyz', headers: HOST });
  return { status: answer.statusCode, body: answer.body };
}
const untilReady = (app: FastifyInstance) => askUntil(() => readyz(app), ({ status }) => status === 200, 30_000);
const alive = async (app: FastifyInstance) => (await app.inject({ url: '/healthz', headers: HOST })).body;

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('readiness, embedded store', () => {
  it('waits for the tables while another program holds the store\'s write lock, and is ready once it lets go', async () => {
    const t = await openTestStore(storeKind('embedded'), {}, { migrate: false });
    cleanups.push(() => t.cleanup());
    const other = new Database(embeddedStoreFile(t.settings.dataDir));
    other.exec('BEGIN IMMEDIATE');
    cleanups.push(() => other.open && other.close());
    const app = await buildApp(t.settings, { store: t.store, logger: false });
    cleanups.push(() => app.close());

    const waiting = await readyz(app);
    expect(waiting).toEqual({ status: 503, body: 'not ready: the store cannot be reached or its tables are not up to date yet; the recognition index is loading\n' });
    expect(await alive(app)).toBe('alive\n');
    other.exec('COMMIT');
    other.close();
    expect(await untilReady(app)).toEqual({ status: 200, body: 'ready\n' });
  });

  it('is not ready while the recognition index loads', async () => {
    const t = await openTestStore(storeKind('embedded'));
    cleanups.push(() => t.cleanup());
    // The index's first question to the store is held until the test lets it go.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const read = t.store.read.bind(t.store);
    t.store.read = (async (what: string, query: Parameters<Store['read']>[1]) => {
      if (what === 'AR products summary') await held;
      return read(what, query);
    }) as Store['read'];
    const app = await buildApp(t.settings, { store: t.store, logger: false });
    cleanups.push(() => app.close());

    expect(await readyz(app)).toEqual({ status: 503, body: 'not ready: the recognition index is loading\n' });
    letGo();
    expect(await untilReady(app)).toEqual({ status: 200, body: 'ready\n' });
  });

  it('says it is closing once the app closes', async () => {
    const t = await openTestStore(storeKind('embedded'));
    cleanups.push(() => t.cleanup());
    const app = await buildApp(t.settings, { store: t.store, logger: false });
    await untilReady(app);
    await app.close();
    expect(await readinessOf(app).reasons()).toEqual(['closing']);
  });
});

describe('the health addresses', () => {
  it('are never logged per request, even with a line for every other request', async () => {
    const t = await openTestStore(storeKind('embedded'), { VEMO_ACCESS_LOG: '1' });
    cleanups.push(() => t.cleanup());
    const log = captureLog();
    const app = await buildApp(t.settings, { store: t.store, logger: log.logger });
    cleanups.push(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    await untilReady(app);
    for (const path of ['/healthz', '/readyz', '/readyz?probe=1']) {
      expect((await send(port, path)).status).toBe(200);
      expect((await send(port, path, { method: 'HEAD' })).status).toBe(200);
    }
    await send(port, CHECK);
    const lines = log.lines();
    expect(lines.filter((line) => line.includes('json_backend_ar.php')).length).toBeGreaterThan(0);
    expect(lines.filter((line) => /healthz|readyz/.test(line))).toEqual([]);
  });
});

const server = inject('mariadb');

describe.skipIf('missing' in server)('readiness, MariaDB store', () => {
  it('follows the server: away, there, frozen, going on, stopped, started again', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-ready-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_PORT: '8080', VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_HOST: `127.0.0.1:${port}`, VEMO_USER: 'root', VEMO_DB: 'vemo',
    });
    const app = await buildApp(settings, { logger: false });
    cleanups.push(() => app.close());

    // Away from the start: nothing migrated, nothing loaded.
    expect(await readyz(app)).toEqual({ status: 503, body: 'not ready: the store cannot be reached or its tables are not up to date yet; the recognition index is loading\n' });
    let db: MariadbServer = await startMariadb({ port });
    cleanups.push(() => stopMariadb(db));
    await createDatabase(db, 'vemo');
    expect(await untilReady(app)).toEqual({ status: 200, body: 'ready\n' });

    // Frozen: connections stay open but nothing answers.
    db.process.kill('SIGSTOP');
    cleanups.push(() => db.process.kill('SIGCONT'));
    // A probe already on its way when the server stopped may still say ready: the next one does not.
    expect(await askUntil(() => readyz(app), ({ status }) => status === 503, 30_000)).toEqual({ status: 503, body: `not ready: the store did not answer within ${READY_STORE_MS} ms\n` });
    db.process.kill('SIGCONT');
    await untilReady(app);

    await stopMariadb(db, true);
    const before = parseMetrics(await METRICS.metrics());
    expect(await readyz(app)).toEqual({ status: 503, body: 'not ready: the store cannot be reached\n' });
    expect((await app.inject({ url: CHECK, headers: HOST })).body).toBe("cb({'status' : 'Could login not connect to mysql'})");
    const after = parseMetrics(await METRICS.metrics());
    expect(growth(before, after, 'vemo_dispatcher_answer_seconds_count{selector="action",value="cek_akses",outcome="store-unavailable"}')).toBe(1);
    expect(growth(before, after, 'vemo_store_failures_total{failure="connect"}')).toBeGreaterThanOrEqual(2);
    expect(await alive(app)).toBe('alive\n');

    db = await startMariadb({ reuse: db });
    expect(await untilReady(app)).toEqual({ status: 200, body: 'ready\n' });
  });
});
