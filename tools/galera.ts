// A throwaway MariaDB Galera cluster on loopback for the tests: every node has
// its own data folder, socket and ports (client, group, IST, SST). Nodes run
// as the `mysql` user, because the rsync state transfer refuses to run as root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { freePort } from './free-port.ts';
import { nextTry, timeLimit } from './waits.ts';
import { findProgram, mariadbMissing } from './mariadb.ts';

const FOLDER_PREFIX = 'vemo-galera-';
const OWNER_FILE = 'owner.pid';

export interface GaleraNode {
  readonly index: number;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly errorLog: string;
  process: ChildProcess | undefined;
}

export interface GaleraCluster {
  readonly nodes: readonly GaleraNode[];
  /** `host:port,host:port,…` of every node, as VEMO_HOST takes it. */
  readonly hosts: string;
  /** Ends a node at once (SIGKILL) or as told. */
  kill(index: number, signal?: NodeJS.Signals): Promise<void>;
  /** Starts a stopped node again; it rejoins and catches up before this resolves. */
  rejoin(index: number): Promise<void>;
  /** A status variable of one node, e.g. `wsrep_cluster_size`. */
  status(index: number, name: string): Promise<string | undefined>;
  stop(): Promise<void>;
}

/** The provider library: the package installs it twice, so the first path it lists is taken. */
function providerLibrary(): string | undefined {
  const listed = spawnSync('dpkg', ['-L', 'galera-4'], { encoding: 'utf8' });
  return listed.stdout?.split('\n').find((line) => line.endsWith('/libgalera_smm.so'));
}

export function galeraMissing(): string | undefined {
  const mariadb = mariadbMissing();
  if (mariadb) return mariadb;
  if (!providerLibrary()) return 'Galera is not installed: `apt-get install galera-4 rsync` (they come with mariadb-server)';
  if (!findProgram('rsync')) return 'rsync is not installed: `apt-get install rsync` for the Galera state transfer';
  if (spawnSync('id', ['-u', 'mysql']).status !== 0) return 'there is no `mysql` user to run Galera nodes as (it comes with mariadb-server)';
  return undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Clusters left by test runs that died: their nodes are stopped by their pid files. */
function stopLeftovers(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const base = join(tmpdir(), name);
    const owner = Number(readText(join(base, OWNER_FILE)));
    if (owner > 0 && isAlive(owner)) continue;
    for (const entry of existsSync(base) ? readdirSync(base) : []) {
      const pid = Number(readText(join(base, entry, 'mysqld.pid')));
      if (pid > 0 && isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
    rmSync(base, { recursive: true, force: true });
  }
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

interface NodePorts {
  readonly client: number;
  readonly group: number;
  readonly ist: number;
  readonly sst: number;
}

async function freePorts(): Promise<NodePorts> {
  return { client: await freePort(), group: await freePort(), ist: await freePort(), sst: await freePort() };
}

async function query(port: number, sql: string): Promise<Array<Record<string, unknown>>> {
  const connection = await createConnection({ host: '127.0.0.1', port, user: 'root', connectTimeout: 2_000 });
  try {
    const [rows] = await connection.query(sql);
    return rows as Array<Record<string, unknown>>;
  } finally {
    await connection.end();
  }
}

async function statusOf(port: number, name: string): Promise<string | undefined> {
  try {
    const rows = await query(port, `SHOW STATUS LIKE '${name.replace(/[^a-z_]/gi, '')}'`);
    return rows[0] === undefined ? undefined : String(rows[0]['Value']);
  } catch {
    return undefined;
  }
}

async function waitUntil(what: string, node: GaleraNode, test: () => Promise<boolean>, seconds = 90): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (!(await test())) {
    if (node.process?.exitCode !== null && node.process?.exitCode !== undefined) {
      throw new Error(`Galera node ${node.index} exited (${node.process.exitCode}) waiting for ${what}; see ${node.errorLog}`);
    }
    if (Date.now() > deadline) throw new Error(`Galera node ${node.index}: no ${what} after ${seconds} s; see ${node.errorLog}`);
    await nextTry(200);
  }
}

/** Starts `size` nodes: the first bootstraps the cluster, the others join it. */
export async function startGaleraCluster(size = 3): Promise<GaleraCluster> {
  const missing = galeraMissing();
  if (missing) throw new Error(missing);
  const provider = providerLibrary()!;
  stopLeftovers();
  const base = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
  chmodSync(base, 0o755);
  writeFileSync(join(base, OWNER_FILE), String(process.pid));
  const { uid, gid } = mysqlUser();
  const ports: NodePorts[] = [];
  for (let i = 0; i < size; i++) ports.push(await freePorts());
  const clusterAddress = `gcomm://${ports.map((p) => `127.0.0.1:${p.group}`).join(',')}`;
  const clusterName = `vemo-test-${process.pid}-${Date.now()}`;

  const nodes: GaleraNode[] = ports.map((p, index) => {
    const dir = join(base, `node${index}`);
    mkdirSync(dir);
    chownSync(dir, uid, gid);
    return { index, host: '127.0.0.1', port: p.client, dataDir: join(dir, 'data'), errorLog: join(dir, 'error.log'), process: undefined };
  });

  const launch = (node: GaleraNode, bootstrap: boolean) => {
    const p = ports[node.index]!;
    const dir = join(base, `node${node.index}`);
    node.process = spawn(findProgram('mariadbd')!, [
      '--no-defaults', `--datadir=${node.dataDir}`, `--socket=${join(dir, 'mysqld.sock')}`, `--port=${p.client}`,
      '--bind-address=127.0.0.1', '--user=mysql', `--pid-file=${join(dir, 'mysqld.pid')}`, `--log-error=${node.errorLog}`,
      `--tmpdir=${dir}`, '--skip-log-bin', '--innodb-buffer-pool-size=64M', '--max-connections=300',
      '--binlog-format=ROW', '--innodb-autoinc-lock-mode=2', '--default-storage-engine=InnoDB',
      '--wsrep-on=ON', `--wsrep-provider=${provider}`, `--wsrep-cluster-name=${clusterName}`,
      `--wsrep-cluster-address=${bootstrap ? 'gcomm://' : clusterAddress}`, `--wsrep-node-address=127.0.0.1:${p.group}`,
      `--wsrep-provider-options=gmcast.listen_addr=tcp://127.0.0.1:${p.group};ist.recv_addr=127.0.0.1:${p.ist};gcache.size=64M`,
      `--wsrep-sst-receive-address=127.0.0.1:${p.sst}`, '--wsrep-sst-method=rsync',
    ], { stdio: 'ignore' });
  };

  const ready = (node: GaleraNode) =>
    waitUntil('wsrep_ready', node, async () => (await statusOf(node.port, 'wsrep_ready')) === 'ON');

  for (const node of nodes) {
    const install = spawnSync(findProgram('mariadb-install-db')!, [
      '--no-defaults', `--datadir=${node.dataDir}`, '--user=mysql', '--auth-root-authentication-method=normal', '--skip-test-db',
    ], { encoding: 'utf8' });
    if (install.status !== 0) throw new Error(`mariadb-install-db failed: ${install.stderr || install.stdout}`);
  }
  const [first, ...joiners] = nodes;
  launch(first!, true);
  await ready(first!);
  for (const node of joiners) launch(node, false);
  for (const node of joiners) await ready(node);
  await waitUntil('a cluster of all nodes', first!, async () => (await statusOf(first!.port, 'wsrep_cluster_size')) === String(size));

  const kill = async (index: number, signal: NodeJS.Signals = 'SIGKILL') => {
    const child = nodes[index]!.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await Promise.race([exited, timeLimit(30_000)]);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };

  return {
    nodes,
    hosts: nodes.map((node) => `${node.host}:${node.port}`).join(','),
    kill,
    async rejoin(index) {
      const node = nodes[index]!;
      launch(node, false);
      await ready(node);
      await waitUntil('synced state', node, async () => (await statusOf(node.port, 'wsrep_local_state_comment')) === 'Synced');
    },
    status: (index, name) => statusOf(nodes[index]!.port, name),
    async stop() {
      // The joiners leave first, so the last node does not wait for a quorum that is gone.
      for (const node of [...nodes].reverse()) await kill(node.index, 'SIGTERM');
      rmSync(base, { recursive: true, force: true });
    },
  };
}

function mysqlUser(): { uid: number; gid: number } {
  const uid = Number(spawnSync('id', ['-u', 'mysql'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'mysql'], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}
