// The stores every store-facing test runs against: the embedded one and MariaDB.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, inject } from 'vitest';
import { loadSettings, type Environment, type Settings } from '../../service/settings.ts';
import { openStore, type Store } from '../../service/store/store.ts';
import { createDatabase } from '../../tools/mariadb.ts';
import { fixtureOfDescribe } from './describe-fixture.ts';

export const QUIET_LOG = { warn: () => {} };

/** The named lock Kysely's migrator takes on MySQL before it looks at what ran: a test holds it to stand for a long migration elsewhere. */
export const MYSQL_MIGRATOR_LOCK = 'ea586330-2c93-47c8-908d-981d9d270f9d';

export type StoreKindName = 'embedded' | 'mariadb';

export interface StoreKind {
  readonly name: StoreKindName;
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

/** One kind of store, for a test that needs only that one. */
export function storeKind(name: StoreKindName): StoreKind {
  return storeKinds().find((kind) => kind.name === name)!;
}

/**
 * A describe for one store kind, titled "<title> on the <kind> store" (or
 * "the <kind> store" without a title) and
 * skipped where that store cannot run here (or `skip` gives another reason):
 * the body of the one loop over them, `for (const kind of storeKinds())`.
 */
export function describeOnStore(kind: StoreKind, title: string, suite: () => void, options: { skip?: string | undefined } = {}): void {
  describe.skipIf(options.skip ?? kind.missing)(title ? `${title} on the ${kind.name} store` : `the ${kind.name} store`, suite);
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
    const database = await createDatabase(server, `vemo_test_${randomBytes(6).toString('hex')}`);
    Object.assign(env, database.env);
    dropDatabase = database.drop;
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

/** Hooks of the describe around it: a fresh store of `kind`, opened before its tests and cleaned up after them. */
export function useTestStore(kind: StoreKind, extraEnv: Environment = {}, options: { migrate?: boolean } = {}): TestStore {
  return fixtureOfDescribe(() => openTestStore(kind, extraEnv, options), (opened) => opened.cleanup());
}
