// The stores every store-facing test runs against: the embedded one and MariaDB.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { inject } from 'vitest';
import { loadSettings, type Environment, type Settings } from '../../service/settings.ts';
import { openStore, type Store } from '../../service/store/store.ts';

export const QUIET_LOG = { warn: () => {} };

export interface StoreKind {
  readonly name: 'embedded' | 'mariadb';
  /** Why this store cannot run here; undefined when it can. */
  readonly missing: string | undefined;
}

export function storeKinds(): StoreKind[] {
  const mariadb = inject('mariadb');
  return [
    { name: 'embedded', missing: undefined },
    { name: 'mariadb', missing: 'missing' in mariadb ? mariadb.missing : undefined },
  ];
}

export interface TestStore {
  readonly settings: Settings;
  readonly store: Store;
  /** The environment that names this store, for starting a real service on it. */
  readonly env: Environment;
  cleanup(): Promise<void>;
}

/** A fresh, empty store of the given kind, with settings that point at it; migrated unless told not to. */
export async function openTestStore(kind: StoreKind, extraEnv: Environment = {}, { migrate = true } = {}): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-test-'));
  const env: Record<string, string | undefined> = {
    VEMO_DATA: dataDir, VEMO_PORT: '8080', VEMO_SECRET: 'test-secret-of-sixteen-or-more', ...extraEnv,
  };
  let dropDatabase = async () => {};
  if (kind.name === 'mariadb') {
    const server = inject('mariadb');
    if ('missing' in server) throw new Error(server.missing);
    const db = `vemo_test_${randomBytes(6).toString('hex')}`;
    const root = await createConnection({ host: server.host, port: server.port, user: 'root' });
    await root.query(`CREATE DATABASE ${db}`);
    await root.end();
    Object.assign(env, { VEMO_HOST: `${server.host}:${server.port}`, VEMO_USER: 'root', VEMO_PASS: '', VEMO_DB: db });
    dropDatabase = async () => {
      const admin = await createConnection({ host: server.host, port: server.port, user: 'root' });
      await admin.query(`DROP DATABASE IF EXISTS ${db}`);
      await admin.end();
    };
  }
  const settings = loadSettings(env);
  const store = openStore(settings, QUIET_LOG);
  if (migrate) await store.ready();
  return {
    settings,
    store,
    env,
    async cleanup() {
      await store.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
