// The service as its own process (`service/main.ts`), the way `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { expect } from 'vitest';
import { PACKAGE_ROOT } from '../service/settings.ts';

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** Everything it wrote so far, standard output and error together. */
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  /** Resolves when it next writes something, or once it has exited. */
  readonly nextOutput: () => Promise<void>;
}

const running = new Set<ServiceProcess>();

export function spawnService(env: Record<string, string | undefined>): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: PACKAGE_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let hasExited = false;
  const waiting: Array<() => void> = [];
  const wake = () => { for (const resolve of waiting.splice(0)) resolve(); };
  const take = (chunk: Buffer) => {
    output += chunk;
    wake();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    hasExited = true;
    resolve(code);
    wake();
  }));
  const nextOutput = () => (hasExited ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)));
  const started = { child, output: () => output, exited, nextOutput };
  running.add(started);
  void exited.then(() => running.delete(started));
  return started;
}

/**
 * Waits until the process has written `text`, or has exited: up to 45 s unless
 * told (a busy machine starts processes slowly; a hook may wait longer than a test).
 */
export async function waitForOutput(started: ServiceProcess, text: string, waitMs = 45_000): Promise<void> {
  const givingUp = AbortSignal.timeout(waitMs);
  const gaveUp = new Promise<void>((resolve) => givingUp.addEventListener('abort', () => resolve(), { once: true }));
  let exited = false;
  void started.exited.then(() => { exited = true; });
  while (!started.output().includes(text) && !exited && !givingUp.aborted) await Promise.race([started.nextOutput(), gaveUp]);
  expect(started.output()).toContain(text);
}

/** Waits until the process has written `text` `times` times (each line of an access log, say), or has exited. */
export async function waitForOutputTimes(started: ServiceProcess, text: string, times: number, waitMs = 45_000): Promise<void> {
  const givingUp = AbortSignal.timeout(waitMs);
  const gaveUp = new Promise<void>((resolve) => givingUp.addEventListener('abort', () => resolve(), { once: true }));
  let exited = false;
  void started.exited.then(() => { exited = true; });
  let found = 0;
  let from = 0;
  const count = () => {
    const output = started.output();
    for (let at = output.indexOf(text, from); at !== -1; at = output.indexOf(text, from)) {
      found++;
      from = at + text.length;
    }
    return found;
  };
  while (count() < times && !exited && !givingUp.aborted) await Promise.race([started.nextOutput(), gaveUp]);
  expect(found, `"${text}" written`).toBeGreaterThanOrEqual(times);
}

/** Kills every service process a test left running. */
export function killServices(): void {
  for (const { child } of running) if (child.exitCode === null) child.kill('SIGKILL');
  running.clear();
}
