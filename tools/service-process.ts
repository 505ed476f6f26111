// The service as its own process (`service/main.ts`), the way `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { expect } from 'vitest';
import { PACKAGE_ROOT } from '../service/settings.ts';

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** Everything it wrote so far, standard output and error together. */
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

const running = new Set<ServiceProcess>();

export function spawnService(env: Record<string, string | undefined>): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: PACKAGE_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = { child, output: () => output, exited };
  running.add(started);
  void exited.then(() => running.delete(started));
  return started;
}

/**
 * Waits until the process has written `text`, or has exited: up to 45 s unless
 * told (a busy machine starts processes slowly; a hook may wait longer than a test).
 */
export async function waitForOutput(started: ServiceProcess, text: string, waitMs = 45_000): Promise<void> {
  for (let i = 0; i < waitMs / 50 && !started.output().includes(text); i++) {
    if (started.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(started.output()).toContain(text);
}

/** Kills every service process a test left running. */
export function killServices(): void {
  for (const { child } of running) if (child.exitCode === null) child.kill('SIGKILL');
  running.clear();
}
