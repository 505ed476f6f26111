// A target compiler kept warm between publishes. Chromium's first compile
// builds the tracker library's WebGL programs, which takes several seconds;
// later ones take about a second. So the first publish starts a helper
// process that keeps one compiler open and answers every publish of this
// data folder (the vemo command, the service) over a Unix socket in
// VEMO_DATA/run/ (a folder only this user can enter), one photo at a time. The
// helper ends on SIGTERM, SIGINT or SIGHUP, after COMPILER_IDLE_MS without a
// connection, or when its socket is gone. Where the helper cannot be had, the
// photo is compiled in this process.
//
// Protocol: the client sends one JSON line { photo } and reads JSON lines
// { progress } and then { target: { width, height, base64 } } or { error }.
// Either side takes anything else (a cut line, plain text) as a failed
// compile of that photo and goes on.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { targetFromLibraryData, type CompiledTarget } from '../../../common/target-collection.ts';
import { countCompile, countCompilerHelperStart, watchCompilerHelper } from '../../ops/metrics.ts';
import { openTargetCompiler, targetNameOf, type TargetCompiler } from './target-compiler.ts';

const COMPILER_IDLE_MS = 15 * 60_000;
/** How long a client waits for a helper it started to answer. */
const HELPER_START_MS = 30_000;
/** Unix socket paths are short (108 bytes on Linux). */
const SOCKET_PATH_MOST = 100;
/** A compiled target is a few megabytes as base64; an answer line longer than this is no answer. */
const ANSWER_LINE_MOST = 64 * 1024 * 1024;
/** How long the helper waits for a connection's question before it hangs up. */
const QUESTION_WAIT_MS = 10_000;
/** How long a stopping helper lets Chromium close before it ends anyway (Chromium is then killed with it). */
const CLOSE_WAIT_MS = 3_000;

export function compilerSocketOf(dataDir: string): string {
  return join(dataDir, 'run', 'compiler.sock');
}

type Answer =
  | { readonly progress: number }
  | { readonly target: { readonly width: number; readonly height: number; readonly base64: string } }
  | { readonly error: string };

/** One line of the helper's answer, or undefined when it is none of the answers the protocol knows. */
function readAnswer(line: string): Answer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { progress, target, error } = value as Record<string, unknown>;
  if (typeof progress === 'number') return { progress };
  if (typeof error === 'string') return { error };
  const { width, height, base64 } = (target ?? {}) as Record<string, unknown>;
  if (typeof width === 'number' && typeof height === 'number' && typeof base64 === 'string') return { target: { width, height, base64 } };
  return undefined;
}

/**
 * Asks the helper to compile one photo. A helper that hangs up before
 * answering anything is taken as gone (code ECONNRESET: another is started);
 * one that answers something unreadable, or stops in the middle of its
 * answer, fails this compile.
 */
function askHelper(socketPath: string, photo: string, onProgress: (percent: number) => void): Promise<CompiledTarget> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let settled = false;
    let heard = false;
    let pending = '';
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      outcome();
    };
    const fail = (reason: string) => settle(() => reject(new Error(`the compiler helper ${reason}`)));
    socket.once('error', (error) => (heard ? fail('stopped before it answered') : settle(() => reject(error))));
    socket.once('close', () => {
      if (!heard) settle(() => reject(Object.assign(new Error('the compiler helper hung up'), { code: 'ECONNRESET' })));
      else fail('stopped before it answered');
    });
    socket.once('connect', () => socket.write(`${JSON.stringify({ photo })}\n`));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      heard = true;
      pending += chunk;
      let end;
      while (!settled && (end = pending.indexOf('\n')) >= 0) {
        const answer = readAnswer(pending.slice(0, end));
        pending = pending.slice(end + 1);
        if (answer === undefined) return fail('answered something that is not an answer');
        if ('progress' in answer) onProgress(answer.progress);
        else if ('error' in answer) settle(() => reject(new Error(answer.error)));
        else {
          const { width, height, base64 } = answer.target;
          try {
            const target = targetFromLibraryData(targetNameOf(photo), width, height, new Uint8Array(Buffer.from(base64, 'base64')));
            settle(() => resolve(target));
          } catch (error) {
            fail(`answered a target that cannot be read: ${(error as Error).message}`);
          }
        }
      }
      if (pending.length > ANSWER_LINE_MOST) fail('answered a line too long to be an answer');
    });
  });
}

export interface HelperStart {
  /** Ends the helper after this long without a connection (tests make it short). */
  readonly idleMs?: number;
  /** 'ignore' for a helper left to itself; a test adds 'ipc' to hear when it listens. */
  readonly stdio?: StdioOptions;
}

/** Starts the data folder's compiler helper, a process of its own that this one does not wait for. */
export function startCompilerHelper(dataDir: string, { idleMs = COMPILER_IDLE_MS, stdio = 'ignore' }: HelperStart = {}): ChildProcess {
  countCompilerHelperStart();
  // The helper is this TypeScript file, run through tsx's loader however this process was started.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const helper = spawn(process.execPath, ['--import', loader, fileURLToPath(import.meta.url), dataDir, String(idleMs)], { detached: true, stdio });
  helper.unref();
  return helper;
}
const helperGone = (error: unknown) => ['ENOENT', 'ECONNREFUSED', 'ECONNRESET'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Compiles a photo with the data folder's warm compiler, starting it when it is not running. */
export async function compileWarm(dataDir: string, photo: string, onProgress: (percent: number) => void = () => {}): Promise<CompiledTarget> {
  const socketPath = compilerSocketOf(dataDir);
  watchCompilerHelper(socketPath);
  if (socketPath.length > SOCKET_PATH_MOST) return compileHere(photo, onProgress);
  try {
    return await askHelper(socketPath, photo, onProgress);
  } catch (error) {
    if (!helperGone(error)) throw error;
  }
  startCompilerHelper(dataDir);
  const givingUp = Date.now() + HELPER_START_MS;
  while (Date.now() < givingUp) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      return await askHelper(socketPath, photo, onProgress);
    } catch (error) {
      if (!helperGone(error)) throw error;
    }
  }
  return compileHere(photo, onProgress);
}

async function compileHere(photo: string, onProgress: (percent: number) => void): Promise<CompiledTarget> {
  countCompile('here');
  const compiler = await openTargetCompiler();
  try {
    return await compiler.compile(photo, onProgress);
  } finally {
    await compiler.close();
  }
}

/** What the helper makes of a question line: the photo's path, or undefined. */
function readQuestion(line: string): string | undefined {
  try {
    const { photo } = JSON.parse(line) as { photo?: unknown };
    return typeof photo === 'string' ? photo : undefined;
  } catch {
    return undefined;
  }
}

/** The helper: one compiler, one photo at a time, until idle or told to stop. */
async function runHelper(dataDir: string, idleMs: number): Promise<void> {
  const socketPath = compilerSocketOf(dataDir);
  mkdirSync(join(dataDir, 'run'), { recursive: true, mode: 0o700 });
  // Playwright's signal handlers would close Chromium and leave this process running: the signals are ours.
  const compiler: Promise<TargetCompiler> = openTargetCompiler({ handleSignals: false });
  compiler.catch(() => {});
  let queue: Promise<unknown> = Promise.resolve();
  let idleTimer: NodeJS.Timeout | undefined;
  let connections = 0;
  let stopping = false;
  const server = createServer((socket: Socket) => {
    connections += 1;
    clearTimeout(idleTimer);
    // Idle time counts from the last connection's end, whatever it said or did not say.
    socket.once('close', () => {
      connections -= 1;
      if (connections === 0) idle();
    });
    socket.on('error', () => {});
    socket.setTimeout(QUESTION_WAIT_MS, () => socket.destroy());
    const send = (answer: Answer) => socket.writable && socket.write(`${JSON.stringify(answer)}\n`);
    const lines = createInterface({ input: socket });
    lines.on('error', () => {});
    lines.once('line', (line) => {
      socket.setTimeout(0);
      const photo = readQuestion(line);
      if (photo === undefined) {
        send({ error: 'the compiler helper was asked something that is not a question' });
        socket.end();
        return;
      }
      queue = queue.then(async () => {
        try {
          const target = await (await compiler).compile(photo, (progress) => send({ progress }));
          send({ target: { width: target.width, height: target.height, base64: Buffer.from(target.data).toString('base64') } });
        } catch (error) {
          send({ error: (error as Error).message });
        }
        socket.end();
      });
    });
  });
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    clearTimeout(idleTimer);
    server.close();
    rmSync(socketPath, { force: true });
    const closed = compiler.then((open) => open.close()).catch(() => {});
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
    // Playwright's exit handler kills a Chromium that has not closed by now.
    process.exit(0);
  };
  const idle = () => {
    clearTimeout(idleTimer);
    if (!stopping) idleTimer = setTimeout(() => void stop(), idleMs);
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => void stop());
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') return reject(error);
      // A helper left its socket behind when it died, or another one answers already.
      const probe = connect(socketPath);
      probe.once('connect', () => { probe.destroy(); process.exit(0); });
      probe.once('error', () => {
        rmSync(socketPath, { force: true });
        server.listen(socketPath, resolve);
      });
    });
    server.listen(socketPath, resolve);
  });
  idle();
  process.send?.('listening');
  // The data folder was removed (a test's, say): nobody can ask any more.
  setInterval(() => { if (!existsSync(socketPath)) void stop(); }, 10_000).unref();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const idleMs = Number(process.argv[3]);
  runHelper(process.argv[2]!, Number.isFinite(idleMs) && idleMs > 0 ? idleMs : COMPILER_IDLE_MS).catch(() => process.exit(1));
}
