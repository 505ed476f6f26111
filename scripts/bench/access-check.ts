// Access checks per second through the dispatcher, on the embedded store and
// on a throwaway MariaDB: 64 keep-alive connections from another process on
// loopback, with p50/p99 latency.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildApp } from '../../service/app.ts';
import { accessCredential, hashPassword } from '../../service/credentials.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { loadSettings } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { freePort } from '../../test/helpers/free-port.ts';
import { mariadbMissing, startMariadb, stopMariadb } from '../../test/helpers/mariadb.ts';
import { createConnection } from 'mysql2/promise';

export const CONNECTIONS = 64;
export const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);

function get(agent: Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: '127.0.0.1', port, path, headers: { host: `localhost:${port}` } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function load(port: number, path: string): Promise<{ perSecond: number; p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < until) {
      const start = performance.now();
      await get(agent, port, path);
      latencies.push(performance.now() - start);
    }
  }));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99) };
}

/** The load runs in a process of its own, so it does not share the server's event loop. */
function loadFromAnotherProcess(port: number, path: string): Promise<{ perSecond: number; p50: number; p99: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', String(port), path],
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))));
  });
}

type Figures = { perSecond: number; p50: number; p99: number };
const show = (f: Figures) => `${f.perSecond.toFixed(0)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms`;

/** One signed-in access check after another, on the store that `env` names. */
async function benchAccessCheck(env: Record<string, string>, withEmptyDispatch: boolean): Promise<Array<[string, Figures]>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-'));
  try {
    const port = await freePort();
    const settings = loadSettings({ ...env, VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_SECRET: 'bench-secret-of-sixteen+' });
    const store = openStore(settings, { warn: () => {} });
    await store.ready();
    const hash = await hashPassword(Buffer.from('rahasia'));
    const inserted = await store.db.insertInto('profile').values({
      username: 'ani', password: hash, nama: 'Ani', email: 'ani@example.com', barcode: '1234567890', status: '111', gambar_profile: '',
    }).executeTakeFirstOrThrow();
    const id = String(inserted.insertId);
    const app = await buildApp(settings, { store, logger: false });
    await app.listen({ port, host: '127.0.0.1' });
    const record = new URLSearchParams({
      callback: 'cb', iadk2626: id, uadk2626: 'ani', eadk2626: 'ani@example.com', badk2626: '1234567890', sadk2626: '111',
      padk2626: accessCredential(settings.secret, id, hash), action: 'cek_akses',
    });
    const figures: Array<[string, Figures]> = [
      ['access check', await loadFromAnotherProcess(port, `/app.vemo/json_backend_ar.php?${record}`)],
    ];
    if (withEmptyDispatch) {
      figures.push(['dispatcher without selector', await loadFromAnotherProcess(port, '/app.vemo/json_backend_ar.php?callback=cb')]);
    }
    await app.close();
    await store.close();
    return figures;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--load') {
  process.stdout.write(JSON.stringify(await load(Number(process.argv[3]), process.argv[4]!)));
}

export const accessCheckSection: BenchSection = {
  title: `access check: one service process, ${CONNECTIONS} connections from another, ${SECONDS} s per load`,
  async run() {
    const rows: BenchRow[] = [];
    for (const [name, figures] of await benchAccessCheck({}, true)) rows.push([`${name}, embedded store`, show(figures)]);
    const missing = mariadbMissing();
    if (missing) {
      rows.push(['access check, MariaDB store', `skipped: ${missing}`]);
      return rows;
    }
    const server = await startMariadb();
    try {
      const root = await createConnection({ host: server.host, port: server.port, user: 'root' });
      await root.query('CREATE DATABASE vemo_bench');
      await root.end();
      const env = { VEMO_HOST: `${server.host}:${server.port}`, VEMO_USER: 'root', VEMO_DB: 'vemo_bench' };
      for (const [name, figures] of await benchAccessCheck(env, false)) rows.push([`${name}, MariaDB store`, show(figures)]);
    } finally {
      await stopMariadb(server);
    }
    return rows;
  },
};
