// The real service on the embedded store, listening on a free loopback port,
// serving a copy of the app built once for the test run.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp } from '../../service/app.ts';
import { loadSettings, type Environment, type Settings } from '../../service/settings.ts';
import { openStore, type Store } from '../../service/store/store.ts';
import { freePort } from '../../tools/free-port.ts';
import { fixtureOfDescribe } from './describe-fixture.ts';

export interface RunningService {
  readonly settings: Settings;
  readonly app: FastifyInstance;
  /** The service's own store, for a test's fixture rows. */
  readonly store: Store;
  /** "http://localhost:<port>/", where the app's pages are. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Copies the app built for this run into a temp folder and starts the service over it. */
export async function startService(extraEnv: Environment = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-app-data-'));
  const appDir = mkdtempSync(join(tmpdir(), 'vemo-app-www-'));
  const port = await freePort();
  const settings = loadSettings({
    VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DOMAIN: `localhost:${port}/app.vemo`,
    VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_APP_DIR: appDir, ...extraEnv,
  });
  cpSync(inject('builtApp'), appDir, { recursive: true });
  const store = openStore(settings, { warn: () => {} });
  await store.ready();
  const app = await buildApp(settings, { store, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    settings,
    app,
    store,
    origin: `http://localhost:${port}/`,
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

/**
 * Hooks of the describe around it: the service starts before its tests (with
 * `extraEnv`, or what it gives once the earlier hooks have run) and closes after them.
 */
export function useService(extraEnv: Environment | (() => Environment) = {}): RunningService {
  return fixtureOfDescribe(() => startService(typeof extraEnv === 'function' ? extraEnv() : extraEnv), (running) => running.close());
}
