import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app.ts';
import { loadSettings } from '../../service/settings.ts';
import { openStore, StoreUnavailableError } from '../../service/store/store.ts';
import { freePort } from '../../tools/free-port.ts';
import { createDatabase, type MariadbServer, startMariadb, startMariadbWithDatabase, stopMariadb } from '../../tools/mariadb.ts';
import { askDispatcher, DISPATCHER_PATH } from '../helpers/dispatch.ts';
import { MYSQL_MIGRATOR_LOCK } from '../helpers/stores.ts';

const server = inject('mariadb');

/** Stops the server and waits until every one of its threads has stopped: on a busy machine that takes a moment. */
async function freeze(db: MariadbServer): Promise<void> {
  db.process.kill('SIGSTOP');
  const tasks = `/proc/${db.process.pid}/task`;
  await vi.waitFor(() => {
    const states = readdirSync(tasks).map((task) => readFileSync(`${tasks}/${task}/stat`, 'utf8').replace(/^.*\) /s, '')[0]);
    if (!states.every((state) => state === 'T' || state === 't')) throw new Error('the server did not stop');
  }, { timeout: 10_000, interval: 10 });
}
const CHECK = `${DISPATCHER_PATH}?callback=cb&action=cek_akses`;
const CONNECT_FAILURE = "cb({'status' : 'Could login not connect to mysql'})";

describe.skipIf('missing' in server)('the MySQL store when its server is away', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice empties the list while handing it over, so nothing is cleaned up a second time after
    // the next case.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Lets a case find the data folder of an app again without keeping the app alive.
  const dataDirs = new WeakMap<FastifyInstance, string>();
  async function appOn(host: string, extra: Record<string, string> = {}): Promise<FastifyInstance> {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-down-'));
    const settings = loadSettings({
      VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_HOST: host, VEMO_USER: 'root', VEMO_DB: 'vemo', ...extra,
    });
    const app = await buildApp(settings, { logger: false });
    // Run in reverse, this closes the app first and then deletes its folder.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => app.close());
    dataDirs.set(app, dataDir);
    return app;
  }
  const check = async (app: FastifyInstance) => (await app.inject({ url: CHECK, headers: { host: 'localhost:8080' } })).body;

  it('starts without its server, migrates once it can connect, and lives through a restart', async () => {
    const port = await freePort();
    const app = await appOn(`127.0.0.1:${port}`);
    expect(await check(app)).toBe(CONNECT_FAILURE);

    let db: MariadbServer = await startMariadb({ port });
    cleanups.push(() => stopMariadb(db));
    await createDatabase(db, 'vemo');
    expect(await check(app)).toMatch(/^cb\(\{'status' : 'false'/);
    const admin = await createConnection({ host: '127.0.0.1', port, user: 'root', database: 'vemo' });
    const [tables] = await admin.query('SHOW TABLES');
    await admin.end();
    expect((tables as Record<string, string>[]).map((row) => Object.values(row)[0]))
      .toEqual(expect.arrayContaining(['profile', 'promo', 'deskripsi_promo', 'gallery', 'slide_promo']));

    await stopMariadb(db, true);
    expect(await check(app)).toBe(CONNECT_FAILURE);
    db = await startMariadb({ reuse: db });
    // The pool's connections died with the old server; at most one request may still see that.
    const after = [await check(app), await check(app)];
    expect(after[1]).toMatch(/^cb\(\{'status' : 'false'/);
  });

  it('gives the failure answer and ends the request even where a handler would refuse before reading', async () => {
    const app = await appOn(`127.0.0.1:${await freePort()}`);
    // An empty registration is refused by its own checks; the login after it never runs.
    const reply = await app.inject({
      url: `${DISPATCHER_PATH}?callback=cb&action=register&name=&action2=login&username=a&password=b`,
      headers: { host: 'localhost:8080' },
    });
    expect(reply.body).toBe(CONNECT_FAILURE);
  });

  it('answers within its bound while the server is frozen, completes no write the client saw fail, and recovers', async () => {
    const port = await freePort();
    const { server: db } = await startMariadbWithDatabase({ port });
    cleanups.push(() => stopMariadb(db));
    const app = await appOn(`127.0.0.1:${port}`);
    const outbox = join(dataDirs.get(app)!, 'outbox');
    const get = async (query: string) =>
      (await askDispatcher(app, query)).body;
    expect(await check(app)).toMatch(/^cb\(\{'status' : 'false'/);
    const store = openStore(loadSettings({
      VEMO_DATA: dataDirs.get(app)!, VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_HOST: `127.0.0.1:${port}`, VEMO_USER: 'root', VEMO_DB: 'vemo',
    }), { warn() {} });
    await store.ready();
    cleanups.push(() => store.close());

    await freeze(db);
    let resumed = false;
    cleanups.push(() => { if (!resumed) db.process.kill('SIGCONT'); });
    const started = Date.now();
    const answers = await Promise.all([
      check(app),
      get('username=ani&password=x&action2=login'),
      get('name=Beku&username=beku&email=beku@example.com&password1=x&password2=x&action=register'),
      // A change sent to the frozen server gives up, and must not happen once the server wakes.
      store.write((q) => q.insertInto('profile').values({
        username: 'beku2', password: 'x', nama: 'B', email: 'beku2@example.com', barcode: null, status: '100', gambar_profile: '',
      }).execute()).then(() => 'written', (error: unknown) => (error instanceof StoreUnavailableError ? CONNECT_FAILURE : String(error))),
    ]);
    expect(answers).toEqual([CONNECT_FAILURE, CONNECT_FAILURE, CONNECT_FAILURE, CONNECT_FAILURE]);
    expect(Date.now() - started).toBeLessThan(8_000);

    db.process.kill('SIGCONT');
    resumed = true;
    // Once the server has ended every connection opened before it woke, it has done whatever it was sent while frozen.
    const admin = await createConnection({ host: '127.0.0.1', port, user: 'root', database: 'vemo' });
    cleanups.push(() => admin.end());
    await expect.poll(async () => (await admin.query(
      "SELECT ID, COMMAND FROM information_schema.PROCESSLIST WHERE ID < CONNECTION_ID() AND COMMAND <> 'Daemon' AND USER <> 'system user'"))[0],
    { timeout: 10_000 }).toEqual([]);
    const [rows] = await admin.query("SELECT username FROM profile WHERE username IN ('beku', 'beku2')");
    expect(rows).toEqual([]);
    expect(existsSync(outbox) ? readdirSync(outbox) : []).toEqual([]);
    expect(await check(app)).toMatch(/^cb\(\{'status' : 'false'/);
  }, 30_000);

  it('closes within its bound while the server is frozen', async () => {
    const port = await freePort();
    const { server: db } = await startMariadbWithDatabase({ port });
    cleanups.push(() => stopMariadb(db));
    const app = await appOn(`127.0.0.1:${port}`);
    expect(await check(app)).toMatch(/^cb\(\{'status' : 'false'/);
    await freeze(db);
    cleanups.push(() => { db.process.kill('SIGCONT'); });
    const started = Date.now();
    await app.close();
    expect(Date.now() - started).toBeLessThan(5_000);
  }, 30_000);

  it.skipIf('missing' in server)('migrates after a long wait for the tables, while requests meanwhile fail in time', async () => {
    if ('missing' in server) return;
    const admin = await createConnection({ host: server.host, port: server.port, user: 'root' });
    cleanups.push(() => admin.end());
    await admin.query('CREATE DATABASE vemo_slow_migration');
    cleanups.push(async () => { await admin.query('DROP DATABASE vemo_slow_migration'); });
    // Another process holding the migrator's lock (the query builder's own name for it): the
    // migration waits past any request's bound, as behind a long table change.
    await admin.query('SELECT GET_LOCK(?, 10)', [MYSQL_MIGRATOR_LOCK]);
    const app = await appOn(`${server.host}:${server.port}`, { VEMO_DB: 'vemo_slow_migration' });
    await app.ready();
    const waited = Date.now();
    expect(await check(app)).toBe(CONNECT_FAILURE);
    expect(Date.now() - waited).toBeLessThan(5_000);
    // Still waiting after a second request's bound.
    expect(await check(app)).toBe(CONNECT_FAILURE);
    await admin.query('SELECT RELEASE_LOCK(?)', [MYSQL_MIGRATOR_LOCK]);
    await expect.poll(() => check(app), { timeout: 10_000 }).toMatch(/^cb\(\{'status' : 'false'/);
  }, 30_000);

  it.skipIf('missing' in server)('tells a missing database apart from an unreachable server', async () => {
    if ('missing' in server) return;
    const noDatabase = await appOn(`${server.host}:${server.port}`, { VEMO_DB: 'vemo_does_not_exist' });
    // Here the server accepts the login and only the database is unknown, which has its own
    // answer; a wrong password counts as a failure to connect.
    expect(await check(noDatabase)).toBe("cb({'status' : 'Could not select database'})");
    const wrongPassword = await appOn(`${server.host}:${server.port}`, { VEMO_PASS: 'not-the-password' });
    expect(await check(wrongPassword)).toBe(CONNECT_FAILURE);
  });
});
