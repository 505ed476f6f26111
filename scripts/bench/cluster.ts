// Past one machine: access checks and share-code uses per second with 1, 2 and
// 3 service instances over a three-node Galera cluster on loopback, every
// instance reading from every node. Load comes from a process of its own per
// instance (autocannon), 64 connections in all; 2 and 3 instances are also
// shown against one.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { hashPassword } from '../../service/accounts/credentials.ts';
import { loadSettings } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { insertCampaign, insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { galeraMissing, startGaleraCluster } from '../../tools/galera.ts';
import { createDatabase } from '../../tools/mariadb.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { DISPATCHER_PATH } from '../../common/addresses.ts';

const CONNECTIONS = 64;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const SECRET = 'bench-secret-of-sixteen+';
/** Profiles for the share-code uses: every use is a pair not used before, so every one is a write. */
const PROFILES = 450;

interface Load {
  readonly perSecond: number;
  readonly p99: number;
  readonly errors: number;
}

/** In the load process: the paths of the file in turn, each once, then stop. */
async function loadPaths(origin: string, pathsFile: string, connections: number): Promise<Load> {
  const paths = JSON.parse(readFileSync(pathsFile, 'utf8')) as string[];
  let next = 0;
  const result = await autocannon({
    url: origin,
    connections,
    duration: SECONDS,
    requests: [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length]! }) }],
  });
  return { perSecond: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

function loadFromAnotherProcess(origin: string, paths: readonly string[], connections: number): Promise<Load> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-paths-'));
  const file = join(folder, 'paths.json');
  writeFileSync(file, JSON.stringify(paths));
  return new Promise<Load>((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', origin, file, String(connections)],
      { maxBuffer: 1 << 20 }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))));
  }).finally(() => rmSync(folder, { recursive: true, force: true }));
}

/** Every instance gets its share of the connections and its own slice of the paths, all at once. */
async function loadInstances(origins: readonly string[], pathsOf: (instance: number) => string[]): Promise<Load> {
  const loads = await Promise.all(origins.map((origin, i) =>
    loadFromAnotherProcess(origin, pathsOf(i), Math.max(1, Math.round(CONNECTIONS / origins.length)))));
  return {
    perSecond: loads.reduce((sum, load) => sum + load.perSecond, 0),
    p99: Math.max(...loads.map((load) => load.p99)),
    errors: loads.reduce((sum, load) => sum + load.errors, 0),
  };
}

const show = (load: Load) => `${load.perSecond.toFixed(0)} req/s  p99 ${load.p99.toFixed(1)} ms${load.errors ? `  ${load.errors} errors` : ''}`;

if (process.argv[2] === '--load') {
  process.stdout.write(JSON.stringify(await loadPaths(process.argv[3]!, process.argv[4]!, Number(process.argv[5]))));
}

export const clusterSection: BenchSection = {
  title: `cluster: 1, 2 and 3 instances over three Galera nodes, ${CONNECTIONS} connections, ${SECONDS} s per load`,
  async run() {
    const missing = galeraMissing();
    if (missing) return [['cluster', `skipped: ${missing}`]];
    const cluster = await startGaleraCluster(3);
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-cluster-'));
    const rows: BenchRow[] = [];
    try {
      await createDatabase({ host: '127.0.0.1', port: cluster.nodes[0]!.port }, 'vemo_bench');
      const env = { VEMO_USER: 'root', VEMO_DB: 'vemo_bench', VEMO_DATA: dataDir, VEMO_SECRET: SECRET, VEMO_HOST: cluster.hosts };
      const settings = loadSettings(env);
      const store = openStore(settings, { warn: () => {} });
      await store.ready();
      // One stored hash for all: hashing 450 passwords would only slow the seeding.
      const password = await hashPassword(Buffer.from('rahasia'));
      const people: SignedIn[] = [];
      for (let i = 0; i < PROFILES; i++) people.push(await insertSignedIn({ store, settings }, `b${i}`, String(5000000000 + i), { nama: 'B', password }));
      await insertCampaign(store, {
        judul_dp: 'B', judul_dp_en: 'B', ket_dp: '', ket_dp_en: '', jml_point: 100, invalid_tgl: '31-12-2099', status: 'active', point_pro: 1, point_share: 1,
      });
      await store.close();

      const accessCheck = people[0]!.accessCheck;
      // Pairs (i, j) with i < j: each is entered once, by the lower one, so no use is refused by an earlier one.
      const uses: string[] = [];
      for (let i = 0; i < PROFILES; i++) {
        for (let j = i + 1; j < PROFILES; j++) {
          const by = people[i]!;
          uses.push(`${DISPATCHER_PATH}?${new URLSearchParams({
            callback: 'cb', code_promo: people[j]!.barcode, id_profile: String(by.id), padk2626: by.credential, action2: 'hal_promo',
          })}`);
        }
      }

      const origins: string[] = [];
      const hosts = cluster.nodes.map((node) => `${node.host}:${node.port}`);
      let usesTaken = 0;
      const accessLoads: Load[] = [];
      const useLoads: Load[] = [];
      for (let count = 1; count <= 3; count++) {
        while (origins.length < count) {
          const i = origins.length;
          const port = await freePort();
          const service = spawnService({
            ...env, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_HOST: [...hosts.slice(i), ...hosts.slice(0, i)].join(','),
          });
          // An instance that never starts would leave the others to carry its load: the figures would lie.
          await waitForOutput(service, 'Vemo is running');
          origins.push(`http://localhost:${port}`);
        }
        accessLoads.push(await loadInstances(origins, () => [accessCheck]));
        rows.push([`access check, ${count} instance${count > 1 ? 's' : ''}`, show(accessLoads.at(-1)!)]);
        // Each run takes fresh pairs, split between the instances.
        const slice = uses.slice(usesTaken, usesTaken + 15_000 * count);
        usesTaken += slice.length;
        const share = Math.ceil(slice.length / count);
        useLoads.push(await loadInstances(origins, (i) => slice.slice(i * share, (i + 1) * share)));
        rows.push([`share-code use, ${count} instance${count > 1 ? 's' : ''}`, show(useLoads.at(-1)!)]);
      }
      for (const [name, loads] of [['access check', accessLoads], ['share-code use', useLoads]] as const) {
        for (const count of [2, 3]) rows.push([`${name}, ${count} instances / 1`, `${(loads[count - 1]!.perSecond / loads[0]!.perSecond).toFixed(2)}×`]);
      }
    } finally {
      killServices();
      await cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    return rows;
  },
};
