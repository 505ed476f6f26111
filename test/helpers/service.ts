// The real service on the embedded store, listening on a free loopback port,
// serving an app built for this test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { loadSettings, type Environment, type Settings } from '../../service/settings.ts';
import { openStore, type Store } from '../../service/store/store.ts';
import { buildWww } from '../../scripts/build-www.ts';
import { freePort } from './free-port.ts';

export interface RunningService {
  readonly settings: Settings;
  readonly app: FastifyInstance;
  /** The service's own store, for a test's fixture rows. */
  readonly store: Store;
  /** "http://localhost:<port>/", where the app's pages are. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Builds the app into a temp folder and starts the service over it. */
export async function startService(extraEnv: Environment = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-app-data-'));
  const appDir = mkdtempSync(join(tmpdir(), 'vemo-app-www-'));
  const port = await freePort();
  const settings = loadSettings({
    VEMO_DATA: dataDir, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DOMAIN: `localhost:${port}/app.vemo`,
    VEMO_SECRET: 'test-secret-of-sixteen-or-more', VEMO_APP_DIR: appDir, ...extraEnv,
  });
  await buildWww({ outDir: appDir, settings: clientSettingsOf(settings), minify: false });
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
