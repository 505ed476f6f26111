// Once per test run: a throwaway MariaDB server shared by every test file
// (each file makes databases of its own on it).
import type { TestProject } from 'vitest/node';
import { mariadbMissing, startMariadb, stopMariadb } from './mariadb.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: { host: string; port: number } | { missing: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = mariadbMissing();
  if (missing) {
    if (process.env['CI'] === 'true') throw new Error(missing);
    console.warn(`skipping the MariaDB store tests: ${missing}`);
    project.provide('mariadb', { missing });
    return async () => {};
  }
  const server = await startMariadb();
  project.provide('mariadb', { host: server.host, port: server.port });
  return () => stopMariadb(server);
}
