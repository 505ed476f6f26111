// What the fault cases share: a service process on a test store, load through
// autocannon, and a before/after picture of every row and file it keeps.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import autocannon from 'autocannon';
import type { Database } from '../../service/store/schema.ts';
import { freePort } from '../../tools/free-port.ts';
import { spawnService, waitForOutput, type ServiceProcess } from '../../tools/service-process.ts';
import { openTestStore, type StoreKind, type TestStore } from '../helpers/stores.ts';

export const CONNECT_FAILURE = "({'status' : 'Could login not connect to mysql'})";
export const SELECT_DB_FAILURE = "({'status' : 'Could not select database'})";

export interface Target {
  readonly t: TestStore;
  readonly port: number;
  readonly origin: string;
  service: ServiceProcess;
  /** Starts the service again on the same store and port (after a stop or a kill). */
  restart(): Promise<void>;
}

export interface TargetOptions {
  readonly workers?: number;
  readonly env?: Record<string, string>;
  /** A store prepared by the case (a MariaDB server of its own); otherwise a fresh one of `kind`. */
  readonly store?: TestStore;
}

export async function startTarget(kind: StoreKind, options: TargetOptions = {}): Promise<Target> {
  const port = await freePort();
  const workers = options.workers ?? 1;
  const env = { VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_WORKERS: String(workers), ...options.env };
  const t = options.store ?? (await openTestStore(kind, env));
  const processEnv = { ...t.env, ...env, VEMO_APP_DIR: join(t.settings.dataDir, 'no-app') } as Record<string, string>;
  const banner = workers > 1 ? `Vemo is running (${workers} workers)` : 'Vemo is running (one process)';
  const start = async () => {
    const service = spawnService(processEnv);
    await waitForOutput(service, banner);
    return service;
  };
  const target: Target = {
    t, port, origin: `http://127.0.0.1:${port}`,
    service: await start(),
    async restart() {
      target.service = await start();
    },
  };
  return target;
}

export interface LoadResult {
  readonly requests: number;
  /** Connection errors, timeouts, non-2xx answers and answers `verify` refused. */
  readonly errors: number;
  readonly timeouts: number;
  readonly p99: number;
}

export interface LoadOptions {
  readonly origin: string;
  readonly path: string;
  readonly connections: number;
  readonly seconds: number;
  /** True for an answer that counts as right. */
  readonly verify: (body: string) => boolean;
  /** Seconds before a request counts as timed out. */
  readonly timeout?: number;
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: options.origin + options.path,
    connections: options.connections,
    duration: options.seconds,
    timeout: options.timeout ?? 10,
    verifyBody: (body) => options.verify(String(body ?? '')),
  });
  return {
    requests: result.requests.total,
    errors: result.errors + result.non2xx + result.mismatches,
    timeouts: result.timeouts,
    p99: result.latency.p99,
  };
}

/** Every row of every table, and every file the service keeps beside its store. */
export interface Snapshot {
  readonly rows: ReadonlyMap<string, ReadonlySet<string>>;
  readonly files: ReadonlyMap<string, number>;
}

const TABLES: ReadonlyArray<keyof Database> = ['profile', 'promo', 'deskripsi_promo', 'gallery', 'slide_promo', 'claim'];
const STORE_FILES = /^(?:vemo\.sqlite(?:-wal|-shm)?|secret\.key)$/;

function listFiles(root: string, folder = root, found = new Map<string, number>()): Map<string, number> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) listFiles(root, path, found);
    else if (!STORE_FILES.test(entry.name)) found.set(relative(root, path), statSync(path).size);
  }
  return found;
}

export async function snapshot(t: TestStore): Promise<Snapshot> {
  const rows = new Map<string, Set<string>>();
  for (const table of TABLES) {
    const all = await t.store.db.selectFrom(table).selectAll().execute();
    rows.set(table, new Set(all.map((row) => JSON.stringify(row))));
  }
  return { rows, files: listFiles(t.settings.dataDir) };
}

/** What changed between two snapshots, in words: "2 profile, 1 file" or "none". */
export function describeChange(before: Snapshot, after: Snapshot): string {
  const parts: string[] = [];
  for (const [table, rows] of after.rows) {
    const earlier = before.rows.get(table)!;
    const changed = [...rows].filter((row) => !earlier.has(row)).length + [...earlier].filter((row) => !rows.has(row)).length;
    if (changed > 0) parts.push(`${changed} ${table}`);
  }
  const files = [...after.files].filter(([path, size]) => before.files.get(path) !== size).length +
    [...before.files.keys()].filter((path) => !after.files.has(path)).length;
  if (files > 0) parts.push(`${files} file${files === 1 ? '' : 's'}`);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/** A stack frame, a file path of this machine, or a secret from the given list, if the text shows one. */
export function findLeak(text: string, secrets: readonly string[], paths: readonly string[]): string | undefined {
  const frame = /\n\s+at \S|\bat (?:async )?\S+ \((?:file:\/\/|\/)/.exec(text);
  if (frame) return `stack frame: ${frame[0]}`;
  for (const path of paths) if (text.includes(path)) return `path: ${path}`;
  for (const secret of secrets) if (secret !== '' && text.includes(secret)) return `secret: ${secret}`;
  return undefined;
}
