// Once per test run: a throwaway MariaDB server shared by every test file
// (each file makes databases of its own on it), and one build of the app that
// every test service copies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWww } from '../../scripts/build-www.ts';
import { clientSettingsOf } from '../../service/pages/app-pages.ts';
import { loadSettings } from '../../service/settings.ts';
import { mariadbMissing, startMariadb, stopMariadb } from '../../tools/mariadb.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: { host: string; port: number; socket: string } | { missing: string };
    /** The app built once for this run (its settings.js is replaced by each service). */
    builtApp: string;
  }
}

async function buildAppOnce(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vemo-built-app-'));
  const settings = loadSettings({ VEMO_DATA: join(outDir, 'unused-data'), VEMO_SECRET: 'build-time-key-never-used' });
  await buildWww({ outDir, settings: clientSettingsOf(settings), minify: false });
  rmSync(join(outDir, 'unused-data'), { recursive: true, force: true });
  project.provide('builtApp', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const removeBuild = await buildAppOnce(project);
  const missing = mariadbMissing();
  if (missing) {
    if (process.env['CI'] === 'true') throw new Error(missing);
    console.warn(`skipping the MariaDB store tests: ${missing}`);
    project.provide('mariadb', { missing });
    return async () => removeBuild();
  }
  const server = await startMariadb();
  project.provide('mariadb', { host: server.host, port: server.port, socket: server.socket });
  return async () => {
    await stopMariadb(server);
    removeBuild();
  };
}
